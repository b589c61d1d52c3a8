import type { Database } from 'better-sqlite3'
import type { Book, BookDetail } from '../../contract/books'
import { languageName } from '../search/languages'
import { customFields } from './custom'
import { libraryVersion } from './day'
import { shownAuthor, shownAuthorSql, storedAuthor } from './names'
import { prepared } from './statements'

/** A book as lists carry it. */
export type ListedBook = Book

/** What the library itself holds of one book: the full record without the server's own state. */
export type CalibreBook = Pick<BookDetail, 'id' | 'title' | 'authors' | 'formats' | 'has_cover' | 'modified' | 'year' | 'uuid' | 'series'
  | 'series_index' | 'rating' | 'publisher' | 'languages' | 'language_names' | 'pages' | 'custom' | 'identifiers' | 'comments' | 'tags'>

/**
 * The year of a calibre date, or null for calibre's "no date", which it stores as the year 101
 * (0101-01-01, or the day before in a time zone west of UTC).
 */
export function yearOf(date: string | null): number | null {
  const m = date == null ? null : /^(\d{4})-/.exec(date)
  if (!m) return null
  const y = Number(m[1])
  return y <= 101 ? null : y
}

const IDS = 'SELECT value FROM json_each(?)'
const AUTHOR = shownAuthorSql('a.name')

interface BookRow { id: number; title: string; has_cover: number; modified: string; pubdate: string | null }

/** Rows of (book, value) for the given books, in link order, gathered per book. */
function grouped(db: Database, sql: string, ids: string): Map<number, string[]> {
  const out = new Map<number, string[]>()
  for (const [book, v] of prepared(db, sql).raw().all(ids) as [number, string][]) {
    const list = out.get(book)
    if (list) list.push(v)
    else out.set(book, [v])
  }
  return out
}

/** Values by id, kept up to about `most` at a time: those not kept are read in one go. */
export class ReadCache<T> {
  #values = new Map<number, T>()
  constructor(readonly most: number) {}

  /** The values of `ids` that `read` finds, in the order of `ids`. */
  get(ids: readonly number[], read: (ids: readonly number[]) => Iterable<readonly [number, T]>): T[] {
    let missing = ids.filter(id => !this.#values.has(id))
    if (missing.length) {
      // Starting afresh, the ones asked for that were kept must be read again too.
      if (this.#values.size + missing.length > this.most) {
        this.#values.clear()
        missing = [...new Set(ids)]
      }
      for (const [id, v] of read(missing)) this.#values.set(id, v)
    }
    return ids.flatMap(id => (this.#values.has(id) ? [this.#values.get(id)!] : []))
  }
}

// The listed form of books read lately, for each connection, until the library changes: the
// same books are listed again and again (the newest, a search paged back and forth, a shelf).
const LISTED_KEPT = 5000
const listedKept = new WeakMap<Database, { version: number; books: ReadCache<ListedBook> }>()

/**
 * The listed form of the given books, in the order of `ids`; unknown ids are left out. Those not
 * read since the library last changed take three statements whatever their number: the rows,
 * then their authors and their formats. The books given are shared: never change them.
 */
export function listedBooks(db: Database, ids: readonly number[]): ListedBook[] {
  if (ids.length === 0) return []
  const version = libraryVersion(db)
  let kept = listedKept.get(db)
  if (!kept || kept.version !== version) listedKept.set(db, kept = { version, books: new ReadCache(LISTED_KEPT) })
  return kept.books.get(ids, missing => readListed(db, missing).map(b => [b.id, b] as const))
}

function readListed(db: Database, ids: readonly number[]): ListedBook[] {
  const json = JSON.stringify(ids)
  const rows = prepared(db, `SELECT id, title, has_cover, last_modified AS modified, pubdate FROM books WHERE id IN (${IDS})`).all(json) as BookRow[]
  const authors = grouped(db, `SELECT l.book, ${AUTHOR} FROM books_authors_link l JOIN authors a ON a.id = l.author
    WHERE l.book IN (${IDS}) ORDER BY l.book, l.id`, json)
  const formats = grouped(db, `SELECT book, upper(format) AS f FROM data WHERE book IN (${IDS}) ORDER BY book, f`, json)
  return rows.map(r => Object.freeze({
    id: r.id,
    title: r.title,
    authors: Object.freeze(authors.get(r.id) ?? []) as string[],
    formats: Object.freeze(formats.get(r.id) ?? []) as string[],
    has_cover: r.has_cover === 1,
    modified: r.modified,
    year: yearOf(r.pubdate),
  }))
}

// Page counts live in a custom column when the owner keeps them (the Count Pages plugin names it "pages").
const PAGE_LABELS = ['pages', 'pagecount', 'page_count', 'pagecount_', 'page_number']

/** The table of the library's page-count column, or null when it has none. */
function pagesTable(db: Database): string | null {
  const row = db.prepare<string[], { id: number }>(
    `SELECT id FROM custom_columns WHERE lower(label) IN (${PAGE_LABELS.map(() => '?').join(', ')})
       AND datatype IN ('int', 'float') AND normalized = 0 AND mark_for_delete = 0 ORDER BY id LIMIT 1`).get(...PAGE_LABELS)
  // The id comes from calibre's own table; a table name cannot be a placeholder, so it must be a whole number.
  return row && Number.isSafeInteger(row.id) ? `custom_column_${row.id}` : null
}

function pagesOf(db: Database, id: number): number | null {
  const table = pagesTable(db)
  if (!table) return null
  try {
    const v = db.prepare(`SELECT value FROM ${table} WHERE book = ?`).pluck().get(id)
    return typeof v === 'number' && v > 0 ? Math.round(v) : null
  } catch {
    // A column calibre has not made its table for yet: no count.
    return null
  }
}

/** The library's record of one book, or null when there is no such book. */
export function calibreBook(db: Database, id: number): CalibreBook | null {
  const b = db.prepare<[number], BookRow & { uuid: string | null; series_index: number | null }>(
    'SELECT id, title, has_cover, last_modified AS modified, pubdate, uuid, series_index FROM books WHERE id = ?').get(id)
  if (!b) return null
  const col = (sql: string) => db.prepare(sql).pluck().all(id) as string[]
  const one = (sql: string) => (db.prepare(sql).pluck().get(id) as string | number | undefined) ?? null
  const series = one('SELECT s.name FROM books_series_link l JOIN series s ON s.id = l.series WHERE l.book = ?') as string | null
  const languages = col(`SELECT g.lang_code FROM books_languages_link l JOIN languages g ON g.id = l.lang_code
    WHERE l.book = ? ORDER BY l.item_order, l.id`)
  const identifiers: Record<string, string> = {}
  for (const [type, val] of db.prepare('SELECT type, val FROM identifiers WHERE book = ? ORDER BY id').raw().all(id) as [string, string][])
    identifiers[type.toLowerCase()] = val
  return {
    id: b.id,
    title: b.title,
    authors: bookAuthors(db, id),
    // Calibre lists a book's formats by name.
    formats: (db.prepare('SELECT upper(format) AS f, uncompressed_size FROM data WHERE book = ? ORDER BY f').raw().all(id) as [string, number][])
      .map(([fmt, size]) => ({ fmt, size })),
    has_cover: b.has_cover === 1,
    modified: b.modified,
    year: yearOf(b.pubdate),
    uuid: b.uuid,
    series,
    series_index: series == null ? null : b.series_index,
    rating: Number(one('SELECT max(r.rating) FROM books_ratings_link l JOIN ratings r ON r.id = l.rating WHERE l.book = ?') ?? 0),
    publisher: one('SELECT p.name FROM books_publishers_link l JOIN publishers p ON p.id = l.publisher WHERE l.book = ? ORDER BY l.id LIMIT 1') as string | null,
    languages,
    language_names: languages.map(code => languageName(code) ?? code),
    pages: pagesOf(db, id),
    custom: customFields(db, id),
    identifiers,
    comments: (one('SELECT text FROM comments WHERE book = ?') as string | null) ?? '',
    tags: col('SELECT t.name FROM books_tags_link l JOIN tags t ON t.id = l.tag WHERE l.book = ? ORDER BY l.id'),
  }
}

/** A book's stars as the review shows them: calibre's 0 to 10 halved, halves upwards. */
export function starsOf(rating: number): number {
  return Math.min(5, Math.max(0, Math.ceil(rating / 2)))
}

/** The other books of a series, in series order. */
export function seriesBooks(db: Database, id: number, limit: number): number[] {
  return db.prepare(`SELECT l.book FROM books_series_link l JOIN books b ON b.id = l.book
    WHERE l.series = (SELECT series FROM books_series_link WHERE book = ?) AND l.book != ?
    ORDER BY b.series_index, b.id LIMIT ?`).pluck().all(id, id, limit) as number[]
}

/** The other books of one author, newest published first. */
export function authorBooks(db: Database, author: string, except: number, limit: number): number[] {
  return db.prepare(`SELECT l.book FROM books_authors_link l JOIN authors a ON a.id = l.author JOIN books b ON b.id = l.book
    WHERE a.name = ? AND l.book != ? ORDER BY b.pubdate DESC, b.id DESC LIMIT ?`).pluck().all(storedAuthor(author), except, limit) as number[]
}

// A tag on a tenth of a large library says little about a book; in a small one every tag does.
const commonAt = (total: number) => Math.max(50, total / 10)

/**
 * Books that share tags with a book, most shared first. Common tags count only when the book
 * has no rarer ones.
 */
export function tagNeighbours(db: Database, id: number, limit: number): { ids: number[]; tags: string[] } {
  const tags = db.prepare<[number], { tag: number; name: string; n: number }>(
    `SELECT l.tag, t.name, (SELECT count(*) FROM books_tags_link x WHERE x.tag = l.tag) AS n
       FROM books_tags_link l JOIN tags t ON t.id = l.tag WHERE l.book = ? ORDER BY n, l.id`).all(id)
  const total = db.prepare('SELECT count(*) FROM books').pluck().get() as number
  const rare = tags.filter(t => t.n > 1 && t.n < commonAt(total))
  const used = (rare.length ? rare : tags.filter(t => t.n > 1)).slice(0, 5)
  if (used.length === 0) return { ids: [], tags: [] }
  const ids = db.prepare(`SELECT book FROM books_tags_link WHERE tag IN (${IDS}) AND book != ?
    GROUP BY book ORDER BY count(*) DESC, book DESC LIMIT ?`).pluck().all(JSON.stringify(used.map(t => t.tag)), id, limit) as number[]
  return { ids, tags: used.map(t => t.name) }
}

/**
 * Books like this one, best first: sharing an author or the series weighs three times a shared
 * tag. Common tags take no part, so a vast "Fiction" stays cheap.
 */
export function similarBooks(db: Database, id: number, limit: number): number[] {
  const total = db.prepare('SELECT count(*) FROM books').pluck().get() as number
  return db.prepare(`SELECT book FROM (
      SELECT l.book, 3 AS w FROM books_authors_link l WHERE l.author IN (SELECT author FROM books_authors_link WHERE book = ?)
      UNION ALL SELECT l.book, 3 FROM books_series_link l WHERE l.series IN (SELECT series FROM books_series_link WHERE book = ?)
      UNION ALL SELECT l.book, 1 FROM books_tags_link l WHERE l.tag IN (
        SELECT tag FROM books_tags_link t WHERE t.book = ? AND (SELECT count(*) FROM books_tags_link x WHERE x.tag = t.tag) < ?))
    WHERE book != ? GROUP BY book ORDER BY sum(w) DESC, book DESC LIMIT ?`).pluck().all(id, id, id, commonAt(total), id, limit) as number[]
}

/** A book's title, or null when there is no such book. */
export function bookTitle(db: Database, id: number): string | null {
  return (db.prepare('SELECT title FROM books WHERE id = ?').pluck().get(id) as string | undefined) ?? null
}

/** A book's authors, in Calibre's order. */
export function bookAuthors(db: Database, id: number): string[] {
  return db.prepare(`SELECT ${AUTHOR} FROM books_authors_link l JOIN authors a ON a.id = l.author WHERE l.book = ? ORDER BY l.id`)
    .pluck().all(id) as string[]
}

/** The first book carrying an identifier (type and value as Calibre stores them), or null. */
export function bookWithIdentifier(db: Database, type: string, value: string): number | null {
  return (db.prepare('SELECT book FROM identifiers WHERE type = ? AND val = ? LIMIT 1').pluck().get(type, value) as number | undefined) ?? null
}

/** Up to 50 books whose title starts with `prefix` (a plain text, not a pattern), with their authors. */
export function booksTitled(db: Database, prefix: string): { id: number; title: string; authors: string[] }[] {
  const pattern = `${prefix.replace(/[\\%_]/g, c => `\\${c}`)}%`
  return db.prepare<[string], { id: number; title: string; authors: string | null }>(
    `SELECT b.id, b.title, (SELECT json_group_array(${AUTHOR}) FROM books_authors_link l JOIN authors a ON a.id = l.author WHERE l.book = b.id) AS authors
       FROM books b WHERE b.title LIKE ? ESCAPE '\\' LIMIT 50`).all(pattern)
    .map(r => ({ id: r.id, title: r.title, authors: r.authors ? JSON.parse(r.authors) as string[] : [] }))
}

/** Those of `ids` that are no book of the library, in their order. */
export function missingBooks(db: Database, ids: readonly number[]): number[] {
  return db.prepare('SELECT value FROM json_each(?) WHERE value NOT IN (SELECT id FROM books)').pluck().all(JSON.stringify(ids)) as number[]
}

/** The author of exactly that name, as Calibre spells it, or null. */
export function authorNamed(db: Database, name: string): string | null {
  const stored = db.prepare('SELECT name FROM authors WHERE name = ?').pluck().get(storedAuthor(name)) as string | undefined
  return stored == null ? null : shownAuthor(stored)
}
