import Database from 'better-sqlite3'
import type { Categories } from '../../contract/books'
import { changesSince } from '../calibre/changes'
import { customColumns, type CustomColumn } from '../calibre/custom'
import { READ_LOCK_WAIT_MS } from '../calibre/library'
import { shownAuthorSql } from '../calibre/names'
import { compileFacets, compileQuery, orderBy, SORTS, type Sort, type Sql } from './compile'
import { languageName } from './languages'
import { parseQuery } from './parse'
import { SearchIndex, collator, ensureSortIndex } from './search-index'

/** What `LibrarySearch.query` is asked. */
export interface SearchRequest {
  /** The search box's text (see `parseQuery`); empty or absent matches every book. */
  q?: string
  /** Facet key → an item's `name` from the category index; other keys and empty values are ignored. */
  facets?: Readonly<Record<string, string | undefined>>
  /** One of `SORTS`, or "list" to keep the order of `ids`; anything else is the default (newest added first). */
  sort?: string
  /** Books to skip (default 0). */
  offset?: number
  /** Books to return (default 60); 0 asks for the total only. */
  limit?: number
  /** Only these books (a reading list, a status, a share); absent means the whole library. */
  ids?: readonly number[]
}

/** The answer of `LibrarySearch.query`: the number of matching books and this page's ids, in order. */
export interface SearchResult { total: number; ids: number[] }


/** How `LibrarySearch` fills its text index after a build: at once, a slice at a time between other work, or not at all (every search reads the rows). */
export type TextIndexing = 'now' | 'background' | 'off'

const STATEMENTS_KEPT = 200
// Books put into the text index at a time when it is filled in the background: a few
// milliseconds each, so that requests are not held up meanwhile.
const TEXT_SLICE = 1000
// Reading rows in index order is tried first while the rows it is expected to read are fewer
// than this many times the matches, and stops after this many times the rows expected.
const WALK_FIRST = 2
const WALK_ROWS = 3

/**
 * Searching one Calibre library. It opens metadata.db read-only and keeps, in the temp schema
 * of that connection (in memory), one row per book with the folded text of each searchable
 * field and the sort keys, and a full-text index of that text by runs of three characters, so
 * that a word is found without reading every row (`textIndex` says when that index is filled).
 * The index is built on first use; whenever another connection (calibre, or this server's own
 * writer) has committed a change, which `PRAGMA data_version` tells at almost no cost, the
 * rows of the books that changed are rewritten (see `changesSince`).
 *
 * ```ts
 * const search = new LibrarySearch(join(libraryDir, 'metadata.db'))
 * const { total, ids } = search.query({ q, facets: request.query, sort, offset, limit: 60 })
 * const cats = search.categories()
 * ```
 */
export class LibrarySearch {
  #db: Database.Database
  #version: number | null = null
  #statements = new Map<string, Database.Statement>()
  #sortIndexes = new Set<Sort>()
  #categories: Categories | null = null
  #columns = new Map<string, CustomColumn>()
  #index: SearchIndex

  #textIndexing: TextIndexing
  #filling: NodeJS.Immediate | null = null
  #bookCount: number | null = null
  #orders = new Map<Sort, { order: Int32Array; place: Int32Array }>()

  constructor(metadataDbPath: string, { textIndex = 'now' }: { textIndex?: TextIndexing } = {}) {
    this.#textIndexing = textIndex
    this.#db = new Database(metadataDbPath, { readonly: true, fileMustExist: true, timeout: READ_LOCK_WAIT_MS })
    // The temp schema is the only one a read-only connection may write.
    this.#db.pragma('temp_store = MEMORY')
    // The build reads the whole library once; the page cache this build of SQLite gives each
    // connection (16 MiB) would keep it. Searches read the temp schema, not these pages.
    this.#db.pragma('main.cache_size = -2000')
    // The books a category index is restricted to.
    this.#db.exec('CREATE TEMP TABLE scope (id INTEGER PRIMARY KEY)')
    this.#index = new SearchIndex(this.#db)
  }

  /** Matching book ids for a search, facets and order, with the total before paging. */
  query(req: SearchRequest = {}): SearchResult {
    const parsed = parseQuery(req.q ?? '')
    // The first screens after a start show the whole library newest first, which the books table
    // answers alone: they need not wait for the index to be built.
    if (this.#version === null && parsed === null && !req.ids && compileFacets(req.facets ?? {}).sql === '1' && sortOf(req.sort) === 'added') {
      return this.#newest(wholeNumber(req.limit, 60), wholeNumber(req.offset, 0))
    }
    this.refresh()
    const text = this.#index.textReady
    // The same condition in two forms: asking the text index finds a few matches among many
    // books quickly; reading a row tells quickly whether that one matches.
    const indexed = compileQuery(parsed, this.#columns, { text })
    const read = text ? compileQuery(parsed, this.#columns) : indexed
    const facets = compileFacets(req.facets ?? {})
    const rest: Sql[] = [facets]
    // Asked of the rows read in order when only a page is wanted.
    const restRow: Sql[] = [compileFacets(req.facets ?? {}, { perRow: true })]
    const ids = req.ids && JSON.stringify([...new Set(req.ids.filter(Number.isSafeInteger))])
    const inList = req.sort === 'list' && ids !== undefined
    if (ids !== undefined && !inList) for (const r of [rest, restRow]) r.push({ sql: 'b.id IN (SELECT value FROM json_each(?))', params: [ids] })
    const where = (q: Sql & { match?: string }, also = rest) => {
      const all = [...(q.match === undefined ? [] : [{ sql: 'search_text MATCH ?', params: [q.match] }]), q, ...also]
      return { cond: all.map(w => w.sql).filter(s => s !== '1').join(' AND ') || '1', params: [...(inList ? [ids] : []), ...all.flatMap(w => w.params)] }
    }
    const fast = where(indexed), slow = where(read), slowRow = where(read, restRow)
    // One facet value and nothing else: its links count the books, none of them read.
    const byLinks = facets.count && read.sql === '1' && indexed.match === undefined && ids === undefined ? facets.count : null
    const from = inList ? 'json_each(?) j JOIN temp.search b ON b.id = j.value' : 'temp.search b'
    // The books the text index finds, each joined to its row; a search it answers whole is
    // counted without reading a row.
    const found = 'temp.search_text JOIN temp.search b ON b.id = search_text.rowid'
    const alone = indexed.match !== undefined && indexed.sql === '1' && !inList && rest.every(w => w.sql === '1')

    const limit = wholeNumber(req.limit, 60)
    const offset = wholeNumber(req.offset, 0)
    const sort = sortOf(req.sort)
    // The matches are kept as they are counted, for picking the page from them, unless a facet's
    // links count them.
    let matched: number[] | null = null
    let total: number
    if (slow.cond === '1') total = this.#prepare(`SELECT count(*) FROM ${from}`).pluck().get(...slow.params) as number
    else if (byLinks) total = this.#prepare(byLinks.sql).pluck().get(...byLinks.params) as number
    else if (alone) {
      const match = indexed.match!
      if (limit === 0) return { total: this.#prepare('SELECT count(*) FROM temp.search_text WHERE search_text MATCH ?').pluck().get(match) as number, ids: [] }
      // The text index gives every match at a cost of their number, reading no rows.
      matched = JSON.parse(this.#prepare('SELECT json_group_array(rowid) FROM temp.search_text WHERE search_text MATCH ?').pluck().get(match) as string) as number[]
      total = matched.length
    } else {
      // A list's books are few: their rows are read.
      const [src, w] = text && !inList ? [indexed.match === undefined ? from : found, fast] : [from, slow]
      total = (matched = this.#prepare(`SELECT b.id FROM ${src} WHERE ${w.cond}`).pluck().all(...w.params) as number[]).length
    }
    if (limit === 0 || offset >= total) return { total, ids: [] }
    if (inList) {
      return { total, ids: this.#prepare(`SELECT b.id FROM ${from} WHERE ${slow.cond} ORDER BY j.key LIMIT ? OFFSET ?`).pluck().all(...slow.params, limit, offset) as number[] }
    }
    if (matched) return { total, ids: this.#pick(matched, sort, offset, limit) }
    if (byLinks) {
      // Reading the rows in index order finds the page after about (offset + limit) × books /
      // matches rows, when the matches are spread evenly; sorting the matches costs about as much
      // as reading their number of rows. The first is tried when it is expected to cost less, and
      // given up after a few times the rows expected, as matches can bunch together late in the
      // order (a title word in the order of titles).
      const expected = ((offset + limit) * this.#books()) / total
      if (expected < WALK_FIRST * total) {
        const page = this.#walk(sort, slowRow, Math.ceil(WALK_ROWS * expected), offset, limit)
        if (page.length === limit || offset + page.length === total) return { total, ids: page }
      }
      this.#index.rank(sort)
      return { total, ids: this.#prepare(`SELECT b.id FROM temp.search b WHERE ${slow.cond} ${orderBy(sort, { walkIndex: false })} LIMIT ? OFFSET ?`)
        .pluck().all(...slow.params, limit, offset) as number[] }
    }
    this.#index.rank(sort)
    this.#sortIndex(sort)
    const page = this.#prepare(`SELECT b.id FROM temp.search b ${orderBy(sort)} LIMIT ? OFFSET ?`)
    return { total, ids: page.pluck().all(limit, offset) as number[] }
  }

  // The page among the first `rows` books in `sort`'s order that meet `cond`.
  #walk(sort: Sort, cond: { cond: string; params: unknown[] }, rows: number, offset: number, limit: number): number[] {
    this.#index.rank(sort)
    this.#sortIndex(sort)
    return this.#prepare(`SELECT id FROM (SELECT b.id, ${cond.cond} AS hit FROM temp.search b ${orderBy(sort)} LIMIT ?) WHERE hit LIMIT ? OFFSET ?`)
      .pluck().all(...cond.params, rows, limit, offset) as number[]
  }

  // The page of `ids` in `sort`'s order: each is marked at its place in the order, and the
  // marks read from the start, which costs the matches plus the places read, not a sort.
  #pick(ids: readonly number[], sort: Sort, offset: number, limit: number): number[] {
    const { order, place } = this.#order(sort)
    const marks = new Uint8Array(order.length)
    for (const id of ids) {
      const at = place[id]
      if (at !== undefined && at >= 0) marks[at] = 1
    }
    const page: number[] = []
    for (let at = 0, skip = offset; at < marks.length && page.length < limit; at++) {
      if (marks[at] && skip-- <= 0) page.push(order[at])
    }
    return page
  }

  // Every book in `sort`'s order, and each book's place in it by id; made once for each state
  // of the library.
  #order(sort: Sort): { order: Int32Array; place: Int32Array } {
    let o = this.#orders.get(sort)
    if (!o) {
      this.#index.rank(sort)
      this.#sortIndex(sort)
      const order = Int32Array.from(this.#prepare(`SELECT b.id FROM temp.search b ${orderBy(sort)}`).pluck().all() as number[])
      let max = 0
      for (const id of order) if (id > max) max = id
      const place = new Int32Array(max + 1).fill(-1)
      order.forEach((id, at) => { place[id] = at })
      this.#orders.set(sort, o = { order, place })
    }
    return o
  }

  // The same order as the index's 'added' sort, read from the books table.
  #newest(limit: number, offset: number): SearchResult {
    const total = this.#prepare('SELECT count(*) FROM main.books').pluck().get() as number
    if (limit === 0 || offset >= total) return { total, ids: [] }
    const ids = this.#prepare('SELECT id FROM main.books ORDER BY julianday(timestamp) DESC, id DESC LIMIT ? OFFSET ?').pluck().all(limit, offset) as number[]
    return { total, ids }
  }

  #sortIndex(sort: Sort): void {
    if (this.#sortIndexes.has(sort)) return
    ensureSortIndex(this.#db, sort)
    this.#sortIndexes.add(sort)
  }

  // The number of books in the index, counted once for each state of the library.
  #books(): number {
    return (this.#bookCount ??= this.#prepare('SELECT count(*) FROM temp.search').pluck().get() as number)
  }

  /** Whether searches use the text index yet: after a build, once it is filled (see `TextIndexing`). */
  get textIndexed(): boolean {
    return this.#index.textReady
  }

  /**
   * The category index: tags, authors, series and publishers by name, languages by code with
   * the English name as label, years, upper-case formats and star counts "1" to "5", each with
   * its number of books. Ordered by count (most books first), then name; years newest first and
   * ratings from five stars down. Restricted to `ids` when given (a share's books).
   */
  categories(ids?: readonly number[]): Categories {
    this.refresh()
    if (!ids && this.#categories) return this.#categories
    if (ids) {
      this.#prepare('DELETE FROM temp.scope').run()
      this.#prepare('INSERT OR IGNORE INTO temp.scope SELECT value FROM json_each(?) WHERE type = \'integer\'').run(JSON.stringify(ids))
    }
    const only = ids ? 'IN temp.scope' : null
    const all = (sql: string) => this.#prepare(sql).raw().all() as [string | number, number][]
    const items = (rows: [string | number, number][]) => rows.map(([name, count]) => ({ name: String(name), count }))
    const linked = (link: string, col: string, table: string, name = 'x.name') => items(all(
      `SELECT ${name}, c.n FROM (SELECT l.${col} AS id, count(*) AS n FROM main.${link} l
       ${only ? `WHERE l.book ${only}` : ''} GROUP BY l.${col}) c JOIN main.${table} x ON x.id = c.id`)
      .sort((a, b) => b[1] - a[1] || collator.compare(String(a[0]), String(b[0]))))
    // Counting in JavaScript beats SQLite's sort for GROUP BY over an unindexed column.
    const years = new Map<number, number>()
    for (const y of this.#prepare(`SELECT b.year FROM temp.search b WHERE b.year IS NOT NULL ${only ? `AND b.id ${only}` : ''}`)
      .pluck().all() as number[]) years.set(y, (years.get(y) ?? 0) + 1)
    const stars = new Map<number, number>()
    for (const [rating, n] of all(`SELECT r.rating, count(*) FROM main.books_ratings_link l JOIN main.ratings r ON r.id = l.rating
      WHERE r.rating > 0 ${only ? `AND l.book ${only}` : ''} GROUP BY r.rating`) as [number, number][]) {
      const s = Math.ceil(rating / 2)
      stars.set(s, (stars.get(s) ?? 0) + n)
    }
    const cats: Categories = {
      tags: linked('books_tags_link', 'tag', 'tags'),
      authors: linked('books_authors_link', 'author', 'authors', shownAuthorSql('x.name')),
      series: linked('books_series_link', 'series', 'series'),
      publishers: linked('books_publishers_link', 'publisher', 'publishers'),
      languages: linked('books_languages_link', 'lang_code', 'languages', 'x.lang_code').map(({ name, count }) => {
        const label = languageName(name)
        return label ? { name, label, count } : { name, count }
      }),
      years: items([...years].sort((a, b) => b[0] - a[0])),
      // format compares without case in calibre's schema, so this groups EPUB with epub.
      formats: items(all(`SELECT upper(d.format), count(*) AS n FROM main.data d ${only ? `WHERE d.book ${only}` : ''}
        GROUP BY d.format ORDER BY n DESC, 1`)),
      ratings: items([...stars].sort((a, b) => b[0] - a[0])),
    }
    if (!ids) this.#categories = cats
    return cats
  }

  /**
   * Brings the index up to date if the library changed since it was last looked at: the rows of
   * the books that changed are rewritten, or all of it rebuilt when what changed cannot be told
   * or is much of the library. True when anything was done.
   */
  refresh(): boolean {
    const version = this.#prepare('PRAGMA data_version').pluck().get() as number
    if (version === this.#version) return false
    // All or nothing: a lock met half way leaves the index and the change feed as they were.
    const rebuilt = this.#db.transaction(() => {
      const books = changesSince(this.#db, 'search')
      this.#columns = new Map(customColumns(this.#db).map(c => [c.label, c]))
      if (books && books.length === 0) return false
      // Past a quarter of the library, building afresh is the quicker way.
      const many = () => books!.length > Math.max(1000, (this.#db.prepare('SELECT count(*) FROM temp.search').pluck().get() as number) / 4)
      if (books && !many() && this.#index.refresh(books)) return false
      this.#index.build()
      return true
    })()
    if (rebuilt) {
      // Statements prepared on the old table went with it.
      this.#statements.clear()
      this.#sortIndexes = new Set(['added'])
      if (this.#textIndexing === 'now') this.#index.fillText()
      else if (this.#textIndexing === 'background') this.#fillLater()
    }
    this.#categories = null
    this.#bookCount = null
    this.#orders.clear()
    this.#version = version
    return true
  }

  /** Closes the connection to the library. */
  close(): void {
    if (this.#filling) clearImmediate(this.#filling)
    this.#filling = null
    this.#db.close()
  }

  // Searches read the rows until the text index is full, so they find the same books meanwhile.
  #fillLater(): void {
    if (this.#filling) return
    this.#filling = setImmediate(() => {
      this.#filling = null
      try {
        if (!this.#index.fillText(TEXT_SLICE)) this.#fillLater()
      } catch (e) {
        // Searches go on reading the rows; the next build tries again.
        console.error(`The search's text index could not be filled: ${(e as Error).message}`)
      }
    })
  }

  #prepare(sql: string): Database.Statement {
    let st = this.#statements.get(sql)
    if (!st) {
      if (this.#statements.size >= STATEMENTS_KEPT) this.#statements.clear()
      st = this.#db.prepare(sql)
      this.#statements.set(sql, st)
    }
    return st
  }
}

function sortOf(sort: string | undefined): Sort {
  return (SORTS as readonly string[]).includes(sort ?? '') ? (sort as Sort) : 'added'
}

function wholeNumber(v: number | undefined, fallback: number): number {
  return v !== undefined && Number.isFinite(v) && v >= 0 ? Math.floor(v) : fallback
}
