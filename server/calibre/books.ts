import type { Database } from 'better-sqlite3'

/** A book as lists carry it. */
export interface ListedBook {
  id: number
  title: string
  authors: string[]
  formats: string[]
  has_cover: boolean
  /** The book's last change (calibre's last_modified): the version of its cover. */
  modified: string
  year: number | null
}

/** Orders the book list knows. */
export const SORTS = {
  added: 'b.timestamp DESC, b.id DESC',
} as const
export type Sort = keyof typeof SORTS

export interface ListQuery { limit: number; offset: number; sort: Sort }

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

interface Row { id: number; title: string; authors: string; formats: string; has_cover: number; modified: string; pubdate: string | null }

// Authors and formats come from one grouped subquery per listed row, so a page of 500 books is a
// single statement however large the library is. Authors keep calibre's link order.
const LIST_COLUMNS = `b.id, b.title, b.has_cover, b.last_modified AS modified, b.pubdate,
  (SELECT json_group_array(name) FROM (SELECT a.name FROM books_authors_link l JOIN authors a ON a.id = l.author WHERE l.book = b.id ORDER BY l.id)) AS authors,
  (SELECT json_group_array(fmt) FROM (SELECT upper(d.format) AS fmt FROM data d WHERE d.book = b.id ORDER BY d.id)) AS formats`

function listed(r: Row): ListedBook {
  return {
    id: r.id,
    title: r.title,
    authors: JSON.parse(r.authors) as string[],
    formats: JSON.parse(r.formats) as string[],
    has_cover: r.has_cover === 1,
    modified: r.modified,
    year: yearOf(r.pubdate),
  }
}

/** One page of the library's books in the given order, and the number of all books. */
export function listBooks(db: Database, q: ListQuery): { total: number; books: ListedBook[] } {
  const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM books')
  // The page's ids are picked first, so the subqueries run for its rows only, not for the skipped ones.
  const order = SORTS[q.sort]
  const page = db.prepare<[number, number], Row>(
    `SELECT ${LIST_COLUMNS} FROM (SELECT b.id FROM books b ORDER BY ${order} LIMIT ? OFFSET ?) p JOIN books b ON b.id = p.id ORDER BY ${order}`)
  // One read transaction, so the total and the page agree even while Calibre adds books.
  return db.transaction(() => ({ total: count.get()!.n, books: page.all(q.limit, q.offset).map(listed) }))()
}
