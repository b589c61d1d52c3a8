// Times searches on a large library: npx tsx server/search/bench.ts [--books 50000] [--library DIR]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { makeBenchLibrary } from './bench-library'
import { LibrarySearch, type SearchRequest, type TextIndexing } from './library-search'

/** One measured figure. */
export interface BenchRow { name: string; value: string }

const RUNS = 40

/**
 * The search terms come from the word lists of the made-up library, so they can find books there;
 * a library given by the caller may match none of them. The last case has no search text and so
 * times the default ordering alone.
 */
const CASES: [string, SearchRequest][] = [
  ['plain word "harbour"', { q: 'harbour' }],
  ['plain word "river"', { q: 'river' }],
  ['accented word "cafe" (matches café)', { q: 'cafe' }],
  ['prefix "author:lindqvist"', { q: 'author:lindqvist' }],
  ['prefix and facet "tag:poetry lang:heb", sort title', { q: 'tag:poetry lang:heb', sort: 'title' }],
  ['OR "lantern OR atlas -tag:sea"', { q: 'lantern OR atlas -tag:sea' }],
  ['phrase \'"small rooms"\' sorted by author', { q: '"small rooms"', sort: 'author' }],
  ['no search, default order', {}],
]

/**
 * Calls fn once untimed, so that first-call costs stay out, then times 40 calls. Of the sorted
 * times, the median is index 20 and p95 is index 37, the 38th smallest. fn must be synchronous,
 * since a returned promise would not be awaited.
 */
function time(fn: () => void): { median: number; p95: number } {
  fn()
  const t: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now()
    fn()
    t.push(performance.now() - t0)
  }
  // Without the comparator, sort would compare the numbers as text and put 10 before 9.
  t.sort((a, b) => a - b)
  return { median: t[Math.floor(t.length / 2)], p95: t[Math.ceil(t.length * 0.95) - 1] }
}

const ms = (x: number) => `${x.toFixed(2)} ms`

/**
 * Measures the search on a library of `books` made-up records (or on `library`, a folder
 * holding a metadata.db): building the index, each kind of query (count and first 60 ids),
 * and the category index.
 */
export function benchSearch({ books = 50000, library }: { books?: number; library?: string } = {}): BenchRow[] {
  const rows: BenchRow[] = []
  const dir = library ?? mkdtempSync(join(tmpdir(), 'ondrel-search-'))
  try {
    if (!library) {
      const t0 = performance.now()
      makeBenchLibrary(dir, books)
      rows.push({ name: `making ${books} records`, value: ms(performance.now() - t0) })
    }
    // A fresh connection each time: the first search and the first category index after a
    // change are what a user waits for.
    const builds: number[] = [], texts: number[] = [], firstCats: number[] = []
    for (let i = 0; i < 5; i++) {
      const s = new LibrarySearch(join(dir, 'metadata.db'), { textIndex: 'off' })
      let t = performance.now()
      // The refresh comes before categories() so that building the index is not counted in the
      // category figure.
      s.refresh()
      builds.push(performance.now() - t)
      t = performance.now()
      s.categories()
      firstCats.push(performance.now() - t)
      s.close()
      const withText = new LibrarySearch(join(dir, 'metadata.db'), { textIndex: 'now' })
      t = performance.now()
      withText.refresh()
      // This refresh also includes the plain build, so the same round's build time is taken off:
      // 900 ms less 600 ms leaves 300 ms for the text. It relies on builds[i] having been pushed
      // earlier in this round.
      texts.push(performance.now() - t - builds[i])
      withText.close()
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    rows.push({ name: 'building the search index (median of 5)', value: ms(median(builds)) })
    rows.push({ name: 'filling its text index after that (median of 5)', value: ms(median(texts)) })
    rows.push({ name: 'category index, first call after a change (median of 5)', value: ms(median(firstCats)) })

    // Each search twice, in the same run: reading every row, and with the text index.
    const searches = (['off', 'now'] as TextIndexing[]).map(textIndex => new LibrarySearch(join(dir, 'metadata.db'), { textIndex }))
    // Both indexes are built before any query is timed.
    for (const s of searches) s.refresh()
    // The order follows the ['off', 'now'] list above; swapping one without the other would
    // mislabel the results.
    const [rowsOnly, search] = searches
    for (const [name, req] of CASES) {
      const { total } = search.query(req)
      // limit comes after the spread, so it wins over any limit in the case itself.
      const [before, after] = searches.map(s => time(() => s.query({ ...req, limit: 60 })))
      rows.push({ name: `${name} → ${total} books (median / p95)`, value: `${ms(before.median)} / ${ms(before.p95)} reading rows, ${ms(after.median)} / ${ms(after.p95)} with the text index` })
    }
    rowsOnly.close()
    // The untimed first call inside time() has already built the categories, so this shows
    // repeated calls, unlike firstCats.
    const cached = time(() => search.categories())
    rows.push({ name: 'category index, unchanged library (median / p95)', value: `${ms(cached.median)} / ${ms(cached.p95)}` })
    // The limit caps the list at 100,000 ids; the default made-up library yields roughly 15,000.
    const ids = search.query({ q: 'lang:eng', limit: 100000 }).ids
    const scoped = time(() => search.categories(ids))
    rows.push({ name: `category index of ${ids.length} given books (median / p95)`, value: `${ms(scoped.median)} / ${ms(scoped.p95)}` })
    search.close()
  } finally {
    // Only the temporary folder made here is deleted, even after an error; a library passed in
    // belongs to the caller and stays.
    if (!library) rmSync(dir, { recursive: true, force: true })
  }
  return rows
}

// Runs the benchmark only when this module is the program started, so importing benchSearch has no
// such effect.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({ options: { books: { type: 'string' }, library: { type: 'string' } } })
  // A missing --books passes undefined, which lets the default of 50,000 apply; with --library the
  // number is not used.
  for (const r of benchSearch({ books: values.books ? Number(values.books) : undefined, library: values.library })) {
    console.log(`${r.name.padEnd(70)} ${r.value}`)
  }
}
