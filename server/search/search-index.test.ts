/*
 * Holds searches that use the text index to the answers of searches that read the rows, over
 * generated libraries in temporary directories. The same library is opened twice, with the index
 * and with it off, and whole results are compared, so ids, order and totals must agree. Further
 * cases cover which part of a search goes to the index, paging, changes made while the index fills
 * in the background, and closing before it is full.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerCalibreFunctions } from '../calibre/functions'
import { makeBenchLibrary } from './bench-library'
import { compileQuery } from './compile'
import { LibrarySearch, type SearchRequest } from './library-search'
import { parseQuery } from './parse'

const dirs: string[] = []
/**
 * Each call makes a library of its own, so a test may write to it without disturbing another.
 */
function benchLibrary(books: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'ondrel-text-'))
  dirs.push(dir)
  makeBenchLibrary(dir, books)
  return join(dir, 'metadata.db')
}
afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }) })

// Every form of the grammar, with terms the text index holds and terms too short for it.
const QUERIES = [
  'harbour', 'HARBOUR moon', 'cafe', 'crème', 'naive', 'smorgasbord', 'krakow', 'angstrom', 'lukasz', 'zoe', 'ossi',
  'author:lindqvist', 'author:"tove lindqvist"', 'author:"lindqvist tove"', 'tag:poetry', 'tag:=poetry', 'tag:=poe',
  'series:"moon sand"', 'publisher:press', 'title:the', '"small rooms"', '"s r"', 'e r', 'ha', 'x', '-harbour',
  'harbour -moon', 'harbour -tag:sea -author:reed', '-harbour -moon', 'lantern OR atlas -tag:sea', 'harbour OR ha',
  'harbour OR lang:heb', 'harbour format:epub', '(moon OR sand) -(tag:sea OR distance) year:>2000', 'moon -(sand stone)',
  'rating:>=4 garden', '-(-moon)', 'zzzz', 'silence OR zzzz',
]

describe('the text index', () => {
  let rows: LibrarySearch, text: LibrarySearch
  beforeAll(() => {
    const path = benchLibrary(1500)
    rows = new LibrarySearch(path, { textIndex: 'off' })
    text = new LibrarySearch(path)
    text.refresh()
  })
  afterAll(() => { rows.close(); text.close() })

  it.each(QUERIES)('finds for %j what reading the rows finds, in the same order', q => {
    // Without this the comparison could pass with both sides reading the rows.
    expect(text.textIndexed).toBe(true)
    for (const req of [{ q }, { q, sort: 'title', offset: 30 }, { q, sort: 'series', facets: { languages: 'eng' } }, { q, ids: [5, 9, 700, 1400, 3] }, { q, ids: [1400, 3, 700], sort: 'list' }] as SearchRequest[]) {
      // The limit is above the 1500 books, so this compares every match; the request as it stands
      // then compares one page.
      const all = { ...req, limit: 2000 }
      expect(text.query(all), JSON.stringify(req)).toEqual(rows.query(all))
      expect(text.query(req), JSON.stringify(req)).toEqual(rows.query(req))
    }
  })

  it.each([
    ['harbour', '"harbour"', '1'],
    ['tag:=poetry', 't_tags : "\u001fpoetry\u001f"', '1'],
    ['lantern OR atlas -tag:sea', '("lantern" OR ("atlas" NOT (t_tags : "sea")))', '1'],
    ['harbour -ha format:epub', '"harbour"', /^NOT .*instr.* AND instr\(b\.formats/],
    ['harbour OR ha', undefined, /^\(b\.id IN \(SELECT rowid FROM temp\.search_text .* OR instr/],
    ['ha', undefined, /^instr/],
  ])('asks the index for what it can answer of %j', (q, match, sql) => {
    // `match` is the part handed to the index and `sql` what is left to test on the rows. The
    // index holds runs of three characters, so "ha" is too short for it: beside "harbour" it stays
    // behind as an instr() test, but in an OR it keeps the whole search from being a `match`, and
    // the index is asked in a subquery instead. A whole tag is found by the U+001F on both sides
    // of it.
    const c = compileQuery(parseQuery(q), new Map(), { text: true })
    expect(c.match).toEqual(match)
    expect(c.sql).toMatch(sql)
  })
})

describe('a page', () => {
  it.each(['now', 'off'] as const)('is the same part of the whole sorted list, also when the matches come last in the order (text index %s)', textIndex => {
    const path = benchLibrary(1500)
    const db = new Database(path)
    registerCalibreFunctions(db)
    // The newest books, and the last by title.
    db.transaction(() => {
      for (let i = 0; i < 300; i++) {
        db.prepare("INSERT INTO books (title, sort, author_sort, path, timestamp) VALUES (?, ?, 'Nobody', 'x', '2031-01-01 00:00:00+00:00')").run(`Zz Quayside ${i}`, `Zz Quayside ${i}`)
      }
    })()
    db.close()
    const search = new LibrarySearch(path, { textIndex })
    for (const sort of ['title', 'added', 'author']) {
      for (const q of ['quayside', 'harbour']) {
        const all = search.query({ q, sort, limit: 5000 }).ids
        // Pages are 60 long by default. The 300 added books make the last "quayside" page a short
        // one: from 250 only 50 are left.
        for (const offset of [0, 60, 250]) expect(search.query({ q, sort, offset }).ids, `${q} by ${sort} from ${offset}`).toEqual(all.slice(offset, offset + 60))
      }
    }
    search.close()
  })
})

describe('filling the text index in the background', () => {
  it('answers from the rows meanwhile, and keeps up with changes made while it fills', async () => {
    const path = benchLibrary(2500)
    const search = new LibrarySearch(path, { textIndex: 'background' })
    const before = new LibrarySearch(path, { textIndex: 'off' })
    // Asked before the event loop has turned, so no background slice has completed the index yet.
    expect(search.query({ q: 'harbour', limit: 3000 })).toEqual(before.query({ q: 'harbour', limit: 3000 }))
    expect(search.textIndexed).toBe(false)
    before.close()

    // After the first slice: books on both sides of it change, one goes and one comes.
    await new Promise(r => setImmediate(r))
    const db = new Database(path)
    registerCalibreFunctions(db)
    // The tag rename changes the text of books without naming them in the statement, while the
    // other changes touch book rows directly.
    db.exec(`UPDATE books SET title = 'Quayside ' || title, last_modified = '2030-01-01 00:00:00+00:00' WHERE id IN (10, 2400);
      UPDATE tags SET name = 'Seafaring' WHERE name = 'Sea';
      DELETE FROM books WHERE id IN (20, 2450);
      INSERT INTO books (title, author_sort, path, timestamp) VALUES ('Quayside Lanterns', 'Nobody', 'x', '2031-01-01 00:00:00+00:00')`)
    db.close()
    // Books 10 and 2400, now retitled, and the one inserted.
    expect(search.query({ q: 'quayside' }).total).toBe(3)

    // Each turn of the event loop gives a waiting slice its chance to run. The bound of 100 makes
    // a fill that never finishes fail at the next check instead of hanging the test.
    for (let i = 0; i < 100 && !search.textIndexed; i++) await new Promise(r => setImmediate(r))
    expect(search.textIndexed).toBe(true)
    // Opened after the changes, so it reads them from the start, where the other search had to
    // pick them up on the way. The empty search compares all 2499 remaining books.
    const fresh = new LibrarySearch(path, { textIndex: 'off' })
    for (const q of ['quayside', 'seafaring', 'tag:=sea', 'harbour', 'lantern OR atlas -tag:sea', '']) {
      expect(search.query({ q, limit: 3000 }), q).toEqual(fresh.query({ q, limit: 3000 }))
    }
    search.close()
    fresh.close()
  })

  it('stops when the search is closed', async () => {
    const search = new LibrarySearch(benchLibrary(1500), { textIndex: 'background' })
    search.refresh()
    search.close()
    // A slice left waiting would now fail on the closed connection and say so.
    const errors: unknown[] = []
    const log = console.error
    console.error = (...a: unknown[]) => { errors.push(a) }
    try {
      // Callbacks still queued by the closed search would run during these turns.
      for (let i = 0; i < 5; i++) await new Promise(r => setImmediate(r))
    } finally {
      // Restored even when the wait throws, since console.error is shared with the tests that
      // follow.
      console.error = log
    }
    expect(errors).toEqual([])
  })
})
