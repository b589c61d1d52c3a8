/*
 * Runs the library search against throwaway copies of a seven-book calibre library and checks
 * which book ids, totals and category counts come back. Changes are written through a second,
 * writable connection, since the search's own is read-only and must notice commits made elsewhere.
 * Expected answers are either written out by hand or taken from a second instance that reaches
 * them by another route: reading rows without the text index, or building its index afresh. The
 * temporary directories are shared through one list and removed after the suites have closed their
 * connections.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerCalibreFunctions } from '../calibre/functions'
import { SORTS } from './compile'
import { LibrarySearch } from './library-search'

const FIXTURE = new URL('../../test/fixtures/calibre-library/metadata.db', import.meta.url).pathname
const ALL = [1, 2, 3, 4, 5, 6, 7]

/**
 * Directories made so far, kept so that the last hook can remove them.
 */
const dirs: string[] = []
/**
 * Each call gives a separate copy in its own directory, so a suite that writes cannot change the
 * fixture or the ids another suite expects.
 */
function copyLibrary(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ondrel-search-'))
  dirs.push(dir)
  copyFileSync(FIXTURE, join(dir, 'metadata.db'))
  return join(dir, 'metadata.db')
}

// Adds books to a copy of the library the way calibre's own connection would.
function addBooks(path: string, books: { title: string; author: string; tag?: string }[]): void {
  const db = new Database(path)
  // Triggers in calibre's schema call SQL functions that plain SQLite lacks, so they are
  // registered before the first insert.
  registerCalibreFunctions(db)
  // One transaction makes one commit, so a search on another connection sees all of the books or
  // none.
  db.transaction(() => {
    for (const b of books) {
      // Every added book gets the same timestamp, so among them the newest-first order is settled
      // by id alone. The row id may come back as a bigint, hence the conversion.
      const id = Number(db.prepare("INSERT INTO books (title, author_sort, path, timestamp) VALUES (?, ?, 'x', '2027-01-01 00:00:00+00:00')")
        .run(b.title, b.author).lastInsertRowid)
      // An author who is already there is left alone, and an ignored insert yields no usable row
      // id. The link therefore looks the author up by name, which works for both new and repeated
      // authors ("Ann Other" is used three times below).
      db.prepare('INSERT OR IGNORE INTO authors (name, sort) VALUES (?, ?)').run(b.author, b.author)
      db.prepare('INSERT INTO books_authors_link (book, author) SELECT ?, id FROM authors WHERE name = ?').run(id, b.author)
      if (b.tag) {
        db.prepare('INSERT OR IGNORE INTO tags (name) VALUES (?)').run(b.tag)
        // Found by name for the same reason: a tag such as "Sea" may already exist in the fixture.
        db.prepare('INSERT INTO books_tags_link (book, tag) SELECT ?, id FROM tags WHERE name = ?').run(id, b.tag)
      }
    }
  })()
  db.close()
}

/**
 * Compares as numbers, because the default sort compares as text and would put 10 before 9. The
 * spread leaves the caller's array in its order.
 */
const sorted = (ids: number[]) => [...ids].sort((a, b) => a - b)

afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }) })

describe('on the fixture library', () => {
  let search: LibrarySearch
  // One instance serves the whole suite; nothing here writes to its library, so the cases do not
  // depend on each other's results.
  beforeAll(() => { search = new LibrarySearch(copyLibrary()) })
  afterAll(() => search.close())
  // Sorting the ids makes the tables below check which books match, not their order. The limit of
  // 100 is well above the seven books, so no match is lost to paging.
  const find = (q: string) => sorted(search.query({ q, limit: 100 }).ids)

  // Plain terms match parts of words, "=" asks for the whole value, and a quoted phrase keeps its
  // word order. Language values can be codes or names: "en" becomes "eng" through the aliases,
  // "hebrew" becomes "heb" by name. The control character in the last row is dropped by folding,
  // which leaves "lantern".
  it.each([
    ['lantern', [1]],
    ['LANTERN keeper', [1]],
    ['lindqvist', [4]],
    ['notes', [2, 5]], // a title word, and book 5's tag
    ['author:marrow', [1]],
    ['author:"ilse marrow"', [1]],
    ['author:"marrow ilse"', []],
    ['Author:REED', [2]],
    ['tag:fiction', [1, 2, 3, 6]], // "Nonfiction" holds it too
    ['tag:=fiction', [1, 3, 6]],
    ['series:harbour', [1, 4]],
    ['publisher:quarto', [2]],
    ['title:notes', [2, 5]],
    ['lang:heb', [3]],
    ['lang:hebrew', [3]],
    ['lang:Portuguese', [6]],
    ['lang:en', [1, 2, 4, 5]],
    ['format:cbz', [4]],
    ['format:EPUB', [1, 2, 3]],
    ['year:2019', [1]],
    ['year:2015-2021', [1, 2, 3]],
    ['year:>2020', [2, 4]],
    ['year:<=1987', [6]],
    ['rating:5', [1, 2, 4]],
    ['rating:4', [6]],
    ['rating:>=4', [1, 2, 4, 6]],
    ['rating:0', [3, 5, 7]],
    ['"small rooms"', [2]],
    ['“small rooms”', [2]],
    ['"rooms small"', []],
    ['-lantern', [2, 3, 4, 5, 6, 7]],
    ['-tag:fiction', [4, 5, 7]],
    ['-year:2019', [2, 3, 4, 5, 6, 7]], // undated books are not from 2019 either
    ['lantern OR atlas', [1, 2]],
    // AND binds tighter: (lantern AND sand) OR distance
    ['lantern sand OR distance', [6]],
    ['(lantern OR atlas) tag:=fiction', [1]],
    ['-(lantern OR atlas) tag:fiction', [3, 6]],
    ['lantern AND keeper', [1]],
    ['העץ', [3]],
    ['author:ברק', [3]],
    ['Field Notes (Z-Library)', [5]],
    ['', ALL],
    ['   ', ALL],
    // Malformed: read as plain words.
    ['"the lantern', [1]],
    ['author:"ilse', [1]],
    ['(z-library', [5]],
    ['-', [5]],
    ['year:soon', []],
    ['lan\u0000tern', [1]],
  ])('%j finds %j', (q, ids) => {
    expect(find(q)).toEqual(ids)
  })

  it('answers searches of any length and depth', () => {
    expect(find('lantern '.repeat(5000))).toEqual([1])
    // Fifteen negations are an odd number, so they amount to one: every book except book 1.
    expect(find(`${'-('.repeat(15)}lantern${')'.repeat(15)}`)).toEqual([2, 3, 4, 5, 6, 7])
    // At 500 levels the expected answer is no books, as opposed to an error.
    expect(find(`${'('.repeat(500)}lantern${')'.repeat(500)}`)).toEqual([])
  })

  // The unknown order in the last row gives the same list as "added", the fallback in `sortOf`.
  it.each([
    ['added', [7, 6, 5, 4, 3, 2, 1]],
    ['title', [2, 7, 5, 1, 4, 6, 3]],
    ['author', [7, 2, 4, 1, 6, 5, 3]],
    ['published', [4, 2, 1, 3, 6, 7, 5]], // undated last
    ['rating', [4, 2, 1, 6, 7, 5, 3]], // unrated last, ties newest first
    ['series', [2, 3, 5, 6, 7, 1, 4]], // as calibredb lists them: books outside a series first, in the order added
    ['modified', [6, 4, 3, 2, 1, 7, 5]],
    ['no such order', [7, 6, 5, 4, 3, 2, 1]],
  ])('sort %s', (sort, ids) => {
    // Without a search the page is read straight from the sort index. "-nothing" matches all seven
    // books too, but is a real condition, so its matches are collected and then picked by their
    // place in the order. Both routes must agree.
    expect(search.query({ sort }).ids).toEqual(ids)
    // With a search that few books match, the matches are sorted rather than read in index order.
    expect(search.query({ sort, q: '-nothing' }).ids).toEqual(ids)
  })

  it.each(SORTS)('pages of one in order %s read the same list as one page', sort => {
    // Offsets 0 to 6 with a limit of 1 read the list one book at a time. If ties were broken
    // differently between calls, a book would appear twice or go missing.
    const pages = ALL.flatMap((_, offset) => search.query({ sort, q: '-nothing', offset, limit: 1 }).ids)
    expect(pages).toEqual(search.query({ sort }).ids)
  })

  it('counts all matches and returns one page', () => {
    // The matches are 1, 2, 3 and 6, which in title order are 2, 1, 6, 3. Skipping one and taking
    // two gives 1 and 6, while the total still counts all four.
    expect(search.query({ q: 'tag:fiction', sort: 'title', offset: 1, limit: 2 })).toEqual({ total: 4, ids: [1, 6] })
    expect(search.query({ limit: 0 })).toEqual({ total: 7, ids: [] })
  })

  // A facet compares the whole value, ignoring case, so "Jonas" finds nothing where "Jonas Reed"
  // does. A value that is no year matches no book, but an empty value or an unknown key is ignored
  // and leaves the whole library.
  it.each([
    [{ tags: 'Fiction' }, [1, 3, 6]],
    [{ tags: 'fiction' }, [1, 3, 6]],
    [{ authors: 'Jonas Reed' }, [2]],
    [{ authors: 'Jonas' }, []],
    [{ series: 'Harbour Tales' }, [1]],
    [{ publishers: 'Quarto Hill' }, [2]],
    [{ languages: 'heb' }, [3]],
    [{ years: '2019' }, [1]],
    [{ years: 'abc' }, []],
    [{ formats: 'epub' }, [1, 2, 3]],
    [{ ratings: '5' }, [1, 2, 4]],
    [{ ratings: '4', languages: 'por' }, [6]],
    [{ tags: '', shelf: 'x' }, ALL],
  ])('facets %j', (facets, ids) => {
    expect(sorted(search.query({ facets }).ids)).toEqual(ids)
  })

  // A single facet can be counted from its links, and its page found by walking the order or by
  // sorting the matches. With "Fiction" (3 of 7 books) the walk is tried below an expected 2 × 3 =
  // 6 rows: offset 0 expects 7 / 3, about 2.3, and walks, while offset 2 expects 3 × 7 / 3 = 7 and
  // sorts.
  it.each([{ tags: 'Fiction' }, { formats: 'EPUB' }, { authors: 'Jonas Reed' }, { tags: 'Fiction', languages: 'eng' }])('facets %j read a page at a time give the whole list and its count, in every order', facets => {
    for (const sort of SORTS) {
      const all = search.query({ facets, sort, limit: 100 })
      const pages = all.ids.flatMap((_, offset) => search.query({ facets, sort, offset, limit: 1 }))
      expect(pages.flatMap(p => p.ids)).toEqual(all.ids)
      // The set collapses equal totals, so one page with a different count is enough to fail. It
      // also means each facet must match at least one book.
      expect(new Set(pages.map(p => p.total))).toEqual(new Set([all.ids.length]))
    }
  })

  it('combines a search, facets and a set of books', () => {
    expect(search.query({ q: 'tag:fiction', facets: { languages: 'eng' }, sort: 'title' }).ids).toEqual([2, 1])
    // Books 1 and 3 are both in the set and tagged; with no sort given, the newest comes first.
    expect(search.query({ q: 'tag:fiction', ids: [1, 3, 4] }).ids).toEqual([3, 1])
    // A repeated id counts once and keeps its first position, so the second 1 disappears and the
    // total is 3.
    expect(search.query({ ids: [3, 1, 2, 1], sort: 'list' })).toEqual({ total: 3, ids: [3, 1, 2] })
    // An empty set means no books, unlike an absent one, which means the whole library.
    expect(search.query({ ids: [] }).total).toBe(0)
  })

  it('builds the category index', () => {
    // Builds entries without a label; languages are written out because they carry one.
    const n = (...items: [string, number][]) => items.map(([name, count]) => ({ name, count }))
    // Equal counts are ordered by name. The years add up to five, not seven, because undated books
    // have no entry, and unrated books are likewise left out of the ratings.
    expect(search.categories()).toEqual({
      tags: n(['Fiction', 3], ['Architecture', 1], ['Comics', 1], ['Desert', 1], ['Empty', 1], ['Hebrew', 1],
        ['Lighthouses', 1], ['Nonfiction', 1], ['Notes', 1], ['Sea', 1]),
      authors: n(['Anonymous', 1], ['Ilse Marrow', 1], ['Jonas Reed', 1], ['Mara Quillon', 1], ['Petra Holloway', 1],
        ['Tove Lindqvist', 1], ['Unknown', 1], ['נעמה ברק', 1]),
      series: n(['Harbour Tales', 1], ['Moon Harbour', 1]),
      publishers: n(['Dune Road Books', 1], ['Quarto Hill', 1], ['Tidewater Press', 1]),
      languages: [{ name: 'eng', label: 'English', count: 4 }, { name: 'heb', label: 'Hebrew', count: 1 }, { name: 'por', label: 'Portuguese', count: 1 }],
      years: n(['2023', 1], ['2021', 1], ['2019', 1], ['2015', 1], ['1987', 1]),
      formats: n(['EPUB', 3], ['TXT', 2], ['AZW3', 1], ['CBZ', 1], ['FB2', 1], ['KFX', 1], ['MOBI', 1], ['PDF', 1]),
      ratings: n(['5', 3], ['4', 1]),
    })
  })

  it('restricts the category index to given books', () => {
    // The whole library's categories may already be kept from an earlier case, so this also checks
    // that a restricted call does not return them.
    const cats = search.categories([1, 6])
    expect(cats.tags).toEqual([{ name: 'Fiction', count: 2 }, { name: 'Desert', count: 1 }, { name: 'Lighthouses', count: 1 }, { name: 'Sea', count: 1 }])
    expect(cats.ratings).toEqual([{ name: '5', count: 1 }, { name: '4', count: 1 }])
    expect(cats.years).toEqual([{ name: '2019', count: 1 }, { name: '1987', count: 1 }])
    expect(cats.formats.map(f => f.name)).toEqual(['AZW3', 'EPUB', 'FB2', 'KFX', 'MOBI', 'TXT'])
    // The restricted answer is not kept for the whole library's.
    expect(search.categories().tags).toHaveLength(10)
  })
})

// Covers accents and stroked letters, and characters with a meaning in SQL, in LIKE patterns or in
// full-text queries, which must be matched as ordinary text.
describe('text that means something elsewhere', () => {
  // This runs while the tests are being collected, before `beforeAll`, so the books are in place
  // when the search opens. They follow the fixture's seven and get ids 8 to 12 in the order
  // listed.
  const path = copyLibrary()
  addBooks(path, [
    { title: 'Café Crème', author: 'Zoë Brontë', tag: 'Cuisine Française' }, // 8
    { title: '50% Off_Sale', author: 'Ann Other' }, // 9
    { title: "It's '; DROP TABLE books; --", author: 'Ann Other' }, // 10
    { title: 'C:\\Temp "Quoted" /* note */', author: 'Ann Other' }, // 11
    { title: 'Straße nach Łódź', author: 'Søren Ærø' }, // 12
  ])
  let search: LibrarySearch
  beforeAll(() => { search = new LibrarySearch(path) })
  afterAll(() => search.close())

  // "strasse lodz" finds book 12 because ß is spelt "ss", ł becomes "l", and ó and ź lose their
  // marks. As LIKE wildcards "%" and "_" would match every book, so finding book 9 alone shows
  // they are taken literally.
  it.each([
    ['cafe', [8]],
    ['CAFÉ creme', [8]],
    ['author:bronte', [8]],
    ['author:"zoe bronte"', [8]],
    ['tag:francaise', [8]],
    ['strasse lodz', [12]],
    ['author:soren', [12]],
    ['%', [9]],
    ['_', [9]],
    ['off_sale', [9]],
    ['0%', [9]],
    ["'", [10]],
    ['"\'; DROP TABLE books; --"', [10]],
    ['\\', [11]],
    ['c:\\temp', [11]],
    ['/*', [11]],
    ['quoted', [11]],
  ])('%j finds %j', (q, ids) => {
    expect(sorted(search.query({ q }).ids)).toEqual(ids)
  })

  it('leaves the library as it was', () => {
    // The answers to these three are not looked at; what matters is the row count read afterwards.
    search.query({ q: "'; DROP TABLE books; --" })
    search.query({ q: 'x", "y"); DELETE FROM books; --' })
    search.query({ q: 'x', facets: { tags: "x' OR 1=1 --", years: '1 OR 1=1' } })
    // A new connection reads what is in the file, apart from anything the search holds in memory.
    // Twelve is the fixture's seven plus the five added.
    const db = new Database(path, { readonly: true })
    expect(db.prepare('SELECT count(*) FROM books').pluck().get()).toBe(12)
    db.close()
  })
})

describe('when the library changes', () => {
  it('sees books another connection adds, and counts them', () => {
    const path = copyLibrary()
    const search = new LibrarySearch(path)
    // These calls build the index and fill the category cache before the change, so a stale answer
    // would show below. `refresh` then returns false because nothing has been committed since.
    expect(search.query({ q: 'cafe' }).total).toBe(0)
    expect(search.categories().tags).toHaveLength(10)
    expect(search.refresh()).toBe(false)
    addBooks(path, [{ title: 'Café Society', author: 'New Writer', tag: 'Essays' }])
    // No explicit refresh is needed: the query compares the data version itself, takes in book 8
    // and drops the kept categories, which the next line relies on.
    expect(search.query({ q: 'cafe' })).toEqual({ total: 1, ids: [8] })
    expect(search.categories().tags).toContainEqual({ name: 'Essays', count: 1 })
    search.close()
  })
})

describe('before the index is built', () => {
  it('gives the whole library newest first as the index does, ties by id', () => {
    const path = copyLibrary()
    // The three share a timestamp, so their order rests on the id tie-break, which both routes
    // must apply the same way.
    addBooks(path, [{ title: 'One', author: 'A' }, { title: 'Two', author: 'B' }, { title: 'Three', author: 'C' }])
    const built = new LibrarySearch(path)
    // Builds the index up front, so this instance answers from it while the fresh ones answer from
    // the books table.
    built.refresh()
    // Each request still means the whole library, newest first: blank text and an empty facet add
    // no condition, and an unknown sort falls back to "added". Offset 20 lies past the ten books,
    // so only the total is returned.
    for (const req of [{}, { limit: 4 }, { offset: 3, limit: 4 }, { offset: 20 }, { limit: 0 }, { sort: 'added', q: ' ', facets: { tags: '' } }, { sort: 'nonsense' }]) {
      const fresh = new LibrarySearch(path)
      expect(fresh.query(req)).toEqual(built.query(req))
      fresh.close()
    }
    built.close()
  })
})

describe('a plain search on a larger library', () => {
  // Most books hold "common", a few "rare": the first finds its page among the first rows in
  // order, the second among its matches. Reading every row, without the text index, is the check.
  it('gives the same pages and counts as reading every row, in every order', () => {
    const path = copyLibrary()
    // Of the 300 added books 240 are "Common" and 14 "rare" (i = 0, 23, … 299). As 37 and 300
    // share no factor, the title numbers are all different and run in another order than the ids,
    // so title order and id order do not coincide.
    addBooks(path, Array.from({ length: 300 }, (_, i) => ({
      title: `${i % 5 ? 'Common' : 'Other'} ${(i * 37) % 300} ${i % 23 ? '' : 'rare'}`, author: `Writer ${(i * 11) % 17}`,
    })))
    const indexed = new LibrarySearch(path)
    const rows = new LibrarySearch(path, { textIndex: 'off' })
    // Before the first refresh there is no filled text index. This builds it if needed and insists
    // that it is in use; otherwise both instances might read rows and the comparison would prove
    // nothing.
    expect(indexed.textIndexed || (indexed.refresh(), indexed.textIndexed)).toBe(true)
    for (const q of ['common', 'rare', 'common rare', 'writer 3', 'nothing']) {
      for (const sort of SORTS) {
        // The pages are the first, one in the middle, one deep in the list (230 + 10 reaches the
        // 240 added "common" books), everything at once, and the total alone.
        for (const [offset, limit] of [[0, 10], [25, 10], [230, 10], [0, 400], [0, 0]]) {
          const req = { q, sort, offset, limit }
          expect(indexed.query(req), JSON.stringify(req)).toEqual(rows.query(req))
        }
      }
    }
    indexed.close()
    rows.close()
  })
})

describe('kept up to date by what changed', () => {
  // Each change as another program makes it, some without moving the book's last_modified.
  const CHANGES: [string, string][] = [
    ['a rating, as a star click writes it', "DELETE FROM books_ratings_link WHERE book = 1; INSERT INTO books_ratings_link (book, rating) SELECT 1, id FROM ratings WHERE rating = 4; UPDATE books SET last_modified = '2030-01-01 00:00:00+00:00' WHERE id = 1"],
    ['a tag linked without a new last_modified', "INSERT INTO books_tags_link (book, tag) SELECT 5, id FROM tags WHERE name = 'Sea'"],
    ['a tag renamed', "UPDATE tags SET name = 'Ocean' WHERE name = 'Sea'"],
    ['a tag renamed only in case', "UPDATE tags SET name = 'fiction' WHERE name = 'Fiction'"],
    ['a series renamed, sorting elsewhere', "UPDATE series SET name = 'The Zed Tales', sort = 'Zed Tales, The' WHERE name = 'Harbour Tales'"],
    ['an author renamed', "UPDATE authors SET name = 'Abel Marrow', sort = 'Marrow, Abel' WHERE name = 'Ilse Marrow'"],
    ['a title and its sort', "UPDATE books SET title = 'Aardvark Days', sort = 'Aardvark Days', last_modified = '2030-01-02 00:00:00+00:00' WHERE id = 6"],
    ['a format added', "INSERT INTO data (book, format, uncompressed_size, name) VALUES (7, 'EPUB', 10, 'x')"],
    ['a book removed', 'DELETE FROM books WHERE id = 3'],
  ]
  // Several of these aim at what a change introduces: "ocean", "abel", "zed" and "aardvark" at new
  // names, and "rating:2" at the stored rating of 4, since two stored points make a star.
  const QUERIES = ['', 'sea', 'ocean', 'tag:=fiction', 'author:abel', 'format:epub', 'zed', 'rating:2', 'aardvark']

  it.each(CHANGES)('answers as a fresh index after %s', (_what, sql) => {
    const path = copyLibrary()
    const search = new LibrarySearch(path)
    // Prepares every sort order, and the next line the categories, before the change, so that
    // anything kept from the old state and not renewed would differ from the fresh index.
    for (const sort of SORTS) search.query({ sort })
    search.categories()
    const db = new Database(path)
    registerCalibreFunctions(db)
    db.exec(sql)
    db.close()
    // A second commit before the search looks again, so one refresh has to take in both. Where
    // "Sea" was renamed to "Ocean", this creates a new "Sea" tag beside it.
    addBooks(path, [{ title: 'Zebra Crossing', author: 'Ann Other', tag: 'Sea' }])
    // Opened after both commits, so it builds from the final state and serves as the reference.
    const fresh = new LibrarySearch(path)
    for (const q of QUERIES) {
      for (const sort of SORTS) expect(search.query({ q, sort, limit: 100 }), `${q} by ${sort}`).toEqual(fresh.query({ q, sort, limit: 100 }))
    }
    expect(search.categories()).toEqual(fresh.categories())
    search.close()
    fresh.close()
  })
})
