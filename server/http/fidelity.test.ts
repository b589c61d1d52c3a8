// The server against Calibre itself: what calibredb says of every book and of the whole library
// is what the server answers, field by field.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BookDetail, Categories, CustomField } from '../../contract/books'
import { findProgram } from '../calibre/detect'
import { tempDir, testServer, type TestServer } from '../testing'
import { runCalibredb } from './calibredb.testkit'

/**
 * Found at module level because describe.skipIf below needs the answer while tests are still being
 * collected, before any hook runs.
 */
const CALIBREDB = await findProgram('calibredb')

/**
 * The `!` holds because the calls sit in hooks and tests of the suite that is skipped when no
 * calibredb was found.
 */
const calibredb = (library: string, command: string, ...args: string[]) => runCalibredb(CALIBREDB!, library, command, ...args)

type Listed = Record<string, unknown>
/**
 * Asks for every field as JSON. Further arguments go after these, which is how the sorting test
 * adds its order.
 */
const listAll = async (library: string, ...more: string[]) =>
  JSON.parse(await calibredb(library, 'list', '--fields', 'all', '--for-machine', ...more)) as Listed[]

/**
 * Brings the server's time to calibredb's form: "2020-01-02 03:04:05.678+00:00" becomes
 * "2020-01-02T03:04:05+00:00". The fraction is dropped because calibredb prints whole seconds.
 */
const second = (time: unknown) => String(time).replace(' ', 'T').replace(/\.\d+/, '')
const yearOf = (date: unknown) => {
  // Calibre stores an unknown date as one in the year 101, so that year and anything before it
  // count as no year. Text that is no number gives NaN, which fails the comparison and ends as
  // null too.
  const y = Number(String(date).slice(0, 4))
  return y > 101 ? y : null
}

/** What the full record should say, in its own terms, from calibredb's listing of the book. */
function expected(b: Listed): Partial<BookDetail> {
  // A key calibredb leaves out reads as undefined, so each optional field falls back to the
  // server's own empty value: null here, 0 for the rating, '' for the comments. The index is null
  // without a series, whatever number the listing holds.
  const series = (b.series as string | undefined) ?? null
  return {
    id: b.id as number,
    title: b.title as string,
    // calibredb joins the names with " & "; a name's own comma is kept.
    authors: String(b.authors).split(' & '),
    formats: ((b.formats as string[] | undefined) ?? []).map(f => /\.([^./]+)$/.exec(f)![1].toUpperCase()) as never,
    has_cover: b.cover != null,
    uuid: b.uuid as string,
    series,
    series_index: series == null ? null : (b.series_index as number),
    rating: (b.rating as number | undefined) ?? 0,
    publisher: (b.publisher as string | undefined) ?? null,
    languages: b.languages as string[],
    identifiers: b.identifiers as Record<string, string>,
    comments: (b.comments as string | undefined) ?? '',
    tags: b.tags as string[],
    year: yearOf(b.pubdate),
  }
}

/** The custom columns' values as calibredb gives them ("*label"), without the computed ones. */
function expectedCustom(b: Listed, computed: Set<string>): Record<string, unknown> {
  // Keys lose their leading "*", so they match the labels the server uses.
  const out: Record<string, unknown> = {}
  for (const [key, v] of Object.entries(b)) {
    // Ordinary fields have no "*" and are checked by expected(); composite columns are left out by
    // label.
    if (!key.startsWith('*') || computed.has(key.slice(1))) continue
    // calibredb prints the word None for some unset values, where the server answers null.
    out[key.slice(1)] = v === 'None' ? null : v
  }
  return out
}

/**
 * Drops only the empty fields that the listing does not mention. A server value of [] for an
 * unlisted "mytags" goes, but ['a'] stays and makes the comparison fail, so an invented value is
 * still noticed.
 */
function actualCustom(fields: CustomField[], listed: Record<string, unknown>): Record<string, unknown> {
  // calibredb leaves out a value a book does not have, except where it prints "None" or [].
  return Object.fromEntries(fields.filter(f => f.label in listed || (f.value != null && !(Array.isArray(f.value) && f.value.length === 0)))
    .map(f => [f.label, f.value]))
}

/** The category index worked out from calibredb's listing. */
function expectedCategories(books: Listed[]): Record<keyof Categories, [string, number][]> {
  // Facet name to a map of item name to number of books. A facet no book has stays undefined until
  // the return line fills it with an empty list.
  const counts: Record<string, Map<string, number>> = {}
  const add = (facet: string, name: string) => {
    const m = (counts[facet] ??= new Map())
    m.set(name, (m.get(name) ?? 0) + 1)
  }
  // Each book goes through expected() first, so the counts rest on the same reading of the listing
  // as the record checks.
  for (const b of books) {
    const e = expected(b)
    e.tags!.forEach(t => add('tags', t))
    e.authors!.forEach(a => add('authors', a))
    if (e.series) add('series', e.series)
    if (e.publisher) add('publishers', e.publisher)
    e.languages!.forEach(l => add('languages', l))
    if (e.year != null) add('years', String(e.year))
    // The Set makes a book count once for a format, even if the listing names two files of it.
    new Set(e.formats as unknown as string[]).forEach(f => add('formats', f))
    // Ratings are halved and rounded up to whole stars: a listed 7 gives ceil(3.5) = 4, the same
    // as an 8. An unrated book has 0 and is not counted.
    if (e.rating) add('ratings', String(Math.ceil(e.rating / 2)))
  }
  const facets = ['tags', 'authors', 'series', 'publishers', 'languages', 'years', 'formats', 'ratings'] as const
  // The default sort compares each pair as text. compareWithCalibre sorts the server's pairs the
  // same way, so the order the server lists its items in is not tested here.
  return Object.fromEntries(facets.map(f => [f, [...(counts[f] ?? new Map<string, number>())].sort()])) as never
}

/** Checks every book's record and the categories of the library `s` serves against calibredb. */
async function compareWithCalibre(s: TestServer, library: string): Promise<void> {
  const listed = await listAll(library)
  const columns = parseColumns(await calibredb(library, 'custom_columns', '--details'))
  // Composite columns are worked out from a template, so they are taken out of the expected
  // values.
  const computed = new Set(Object.keys(columns).filter(label => columns[label] === 'composite'))
  // With an empty listing the loop would check nothing and the test would pass without meaning.
  expect(listed.length).toBeGreaterThan(0)
  for (const b of listed) {
    const res = await s.app.inject({ url: `/api/books/${b.id as number}` })
    expect(res.statusCode).toBe(200)
    const got = res.json<BookDetail>()
    const want = expected(b)
    // Only the fields expected() names are compared. The server's formats are objects, so they are
    // cut down to their `fmt` to line up with the list of names.
    const picked = Object.fromEntries(Object.keys(want).map(k => [k, k === 'formats' ? got.formats.map(f => f.fmt) : got[k as keyof BookDetail]]))
    expect(picked, `book ${b.id as number}`).toEqual(want)
    expect(second(got.modified)).toBe(b.last_modified)
    const custom = expectedCustom(b, computed)
    // The expected values are passed in as well, because actualCustom needs them to tell which
    // empty fields calibredb left out.
    expect(actualCustom(got.custom, custom), `custom columns of book ${b.id as number}`).toEqual(custom)
  }
  const cats = (await s.app.inject({ url: '/api/categories' })).json<Categories>()
  const got = Object.fromEntries(Object.entries(cats).map(([f, items]) => [f, items.map(i => [i.name, i.count]).sort()]))
  expect(got).toEqual(expectedCategories(listed))
}

/** label → datatype, from `calibredb custom_columns --details`. */
function parseColumns(out: string): Record<string, string> {
  const cols: Record<string, string> = {}
  // Relies on 'datatype' being printed before 'label' within a column. The lazy middle part runs
  // over line breaks and stops at the nearest label, so a type is paired with its own column.
  for (const m of out.matchAll(/'datatype': '(\w+)',[\s\S]*?'label': '(\w+)'/g)) cols[m[2]] = m[1]
  return cols
}

describe.skipIf(!CALIBREDB)('the server and calibredb agree', () => {
  it('on every book and the categories of the fixture library', async () => {
    const s = await testServer()
    try {
      await compareWithCalibre(s, s.library!)
    } finally {
      await s.cleanup()
    }
  }, 60_000)

  describe('on a library Calibre made with odd names, custom columns of every kind and fractional series', () => {
    // Both are set in beforeAll and shared by the tests below, which only read the library.
    let s: TestServer
    let library: string
    const tmp = tempDir('ondrel-fidelity-')

    beforeAll(async () => {
      library = join(tmp, 'library')
      // Start from Calibre's own empty library: the fixture emptied would carry its custom tables.
      mkdirSync(library)
      const files = join(tmp, 'files')
      mkdirSync(files)
      // Books are added one at a time in this order, so ids run from 1 (The Zebra) to 9 (2 Days).
      // The set() calls and the expected ids further down depend on that; put new books at the
      // end.
      const books: [string, string][] = [
        ['The Zebra', 'Martin Luther King, Jr. & Ann Other'],
        ['éclair', 'Émile Zola'],
        ['Eclair', 'Ursula K. Le Guin'],
        ['a-b', 'Zoë Ōtake'],
        ['ab', 'Ann Other'],
        ['Äpfel', 'Sun, Yat-sen'],
        ['An Apple', 'Émile Zola & Sun, Yat-sen'],
        ['10 Days', 'Björk'],
        ['2 Days', 'Ólafur Arnalds'],
      ]
      // calibredb adds a book from a file, so every title gets a small text file of its own.
      books.forEach(([title], i) => writeFileSync(join(files, `book${i}.txt`), `${title}\n`))
      for (const [i, [title, authors]] of books.entries()) {
        await calibredb(library, 'add', '-t', title, '-a', authors, join(files, `book${i}.txt`))
      }
      // The columns must exist before set() can name them as "#label". The enumeration also needs
      // its allowed values, or Green could not be set.
      const columns: [string, string, string[]][] = [
        ['mytext', 'text', []], ['mytags', 'text', ['--is-multiple']], ['myint', 'int', []], ['myfloat', 'float', []],
        ['mydate', 'datetime', []], ['mybool', 'bool', []], ['myrating', 'rating', []], ['myseries', 'series', []],
        ['mycomments', 'comments', []], ['myenum', 'enumeration', ['--display', '{"enum_values": ["Red", "Green", "Blue"]}']],
        ['mycomp', 'composite', ['--display', '{"composite_template": "{title}"}']],
      ]
      for (const [label, kind, extra] of columns) await calibredb(library, 'add_custom_column', ...extra, label, label.toUpperCase(), kind)
      // Every field gets its own -f: set(3, 'tags:y') runs `set_metadata 3 -f tags:y`.
      const set = (id: number, ...fields: string[]) => calibredb(library, 'set_metadata', String(id), ...fields.flatMap(f => ['-f', f]))
      // Book 1 has a value in each column that can be set. The commas in the publisher and in
      // #mytext must stay part of one value, while those in tags and #mytags separate items.
      await set(1, 'series:The Saga', 'series_index:1.25', 'tags:x, y', 'publisher:Tidewater, Press', 'rating:4', 'languages:eng, fra',
        'identifiers:isbn:9780000000017,goodreads:123', 'pubdate:1999-05-02', 'comments:<p>A <b>zebra</b>.</p>',
        '#mytext:Hello, there', '#mytags:b, a, c', '#myint:42', '#myfloat:3.5', '#mydate:2020-02-03', '#mybool:true',
        '#myrating:3', '#myseries:Side Saga [2.5]', '#mycomments:<p>Nice <b>book</b><script>x()</script></p>', '#myenum:Green')
      // A negative number and a false are real values, and must not be mistaken for missing ones.
      await set(2, 'series:The Saga', 'series_index:2', '#myint:-7', '#mybool:false', '#mytags:a')
      await set(3, 'series:Another', 'series_index:0.5', 'tags:y')
      // Started only after the last calibredb write, so the server opens the finished library.
      s = await testServer({ fixture: false, library })
    }, 180_000)
    // `s` is still undefined if beforeAll failed on the way, hence the `?.`.
    afterAll(async () => { await s?.cleanup() })

    it('on every book, its custom columns and the categories', async () => {
      await compareWithCalibre(s, library)
    }, 60_000)

    it.each([['title', 'title'], ['authors', 'author'], ['series', 'series']])('in the order of sorting by %s', async (field, sort) => {
      // Ids stay in the order each side gives, since that order is what is tested. Six books have
      // no series, so the way ties are broken has to agree too.
      const theirs = (await listAll(library, '--sort-by', field, '--ascending')).map(b => b.id)
      const ours = (await s.app.inject({ url: `/api/books?sort=${sort}&limit=100` })).json<{ books: { id: number }[] }>().books.map(b => b.id)
      expect(ours.slice(0, theirs.length)).toEqual(theirs)
    }, 60_000)

    // What calibredb search answers for each, checked by hand against Calibre 6.13: asking it here
    // would hold Calibre's single-instance lock, which every calibredb of the other tests waits for.
    it('finds books by their custom columns as Calibre does', async () => {
      // Each query goes with the ids it must find. `#mytags:=a` matches a whole tag, so books 1
      // and 2; `#mytags:false` finds the seven books without such tags. `#mybool:no` finds only
      // book 2, because an unset value is not a no. An unknown column finds nothing.
      const cases: [string, number[]][] = [
        ['#mytext:hello', [1]], ['#mytext:="hello, there"', [1]], ['#myint:42', [1]], ['#myint:<0', [2]], ['#myfloat:>3', [1]],
        ['#mydate:2020', [1]], ['#mybool:yes', [1]], ['#mybool:no', [2]], ['#myrating:3', [1]], ['#myseries:side', [1]],
        ['#mytags:=a', [1, 2]], ['#mytags:false', [3, 4, 5, 6, 7, 8, 9]], ['#myenum:green', [1]], ['#mycomments:nice', [1]],
        ['#nosuch:x', []],
      ]
      for (const [q, ids] of cases) {
        // Encoding is needed because a bare "#" would start the URL's fragment and cut the query
        // off.
        const ours = (await s.app.inject({ url: `/api/books?q=${encodeURIComponent(q)}&limit=100` })).json<{ books: { id: number }[] }>()
        expect(ours.books.map(b => b.id).sort((a, b) => a - b), q).toEqual(ids)
      }
    })

    it('narrows to an author whose name holds a comma', async () => {
      // The name has to reach the filter whole; split at its comma it would be two other names.
      // Book 7 also shows that the authors keep their order.
      const res = (await s.app.inject({ url: `/api/books?authors=${encodeURIComponent('Sun, Yat-sen')}` })).json<{ books: { id: number; authors: string[] }[] }>()
      expect(res.books.map(b => b.id).sort()).toEqual([6, 7])
      expect(res.books.find(b => b.id === 7)!.authors).toEqual(['Émile Zola', 'Sun, Yat-sen'])
    })
  })
})
