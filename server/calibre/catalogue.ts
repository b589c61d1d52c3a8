/*
 * Builds full catalogue records for a batch of books out of a Calibre database. One JSON string of
 * the ids feeds nine statements: one for the book rows and eight for linked values, which are
 * gathered into maps keyed by book id. The records are then assembled in memory by walking the
 * requested ids, so no query runs per book. Nothing is kept between calls.
 */
import type { Database } from 'better-sqlite3'
import type { BookFile } from '../../contract/books'
import { yearOf } from './books'
import { shownAuthorSql } from './names'

/** What a catalogue entry shows of a book. */
export interface CatalogueBook {
  id: number
  title: string
  authors: string[]
  has_cover: boolean
  modified: string
  year: number | null
  /** The day of publication (YYYY-MM-DD); null when Calibre has none. */
  published: string | null
  uuid: string | null
  series: string | null
  series_index: number | null
  publisher: string | null
  languages: string[]
  identifiers: Record<string, string>
  /** Calibre's HTML as stored. */
  comments: string
  tags: string[]
  formats: BookFile[]
}

/**
 * The ids travel as one JSON array bound to a single placeholder, so the SQL text is the same for
 * one book or a thousand.
 */
const IDS = 'SELECT value FROM json_each(?)'

/** Rows of (book, values…) for the given books, gathered per book in the order of the statement. */
function grouped<T extends unknown[]>(db: Database, sql: string, ids: string): Map<number, T[]> {
  const out = new Map<number, T[]>()
  // Raw mode gives each row as an array, so every statement passed in must select the book id
  // first; the remaining columns become the tuple.
  for (const [book, ...rest] of db.prepare(sql).raw().all(ids) as [number, ...T][]) {
    const list = out.get(book)
    if (list) list.push(rest as T)
    else out.set(book, [rest as T])
  }
  return out
}

/**
 * The catalogue form of the given books, in the order of `ids`; unknown ids are left out. A fixed
 * number of statements whatever the number of books, so a feed page costs the same at any size.
 */
export function catalogueBooks(db: Database, ids: readonly number[]): CatalogueBook[] {
  if (ids.length === 0) return []
  const json = JSON.stringify(ids)
  const rows = db.prepare<[string], { id: number; title: string; has_cover: number; modified: string; pubdate: string | null; uuid: string | null; series_index: number | null }>(
    `SELECT id, title, has_cover, last_modified AS modified, pubdate, uuid, series_index FROM books WHERE id IN (${IDS})`).all(json)
  const authors = grouped<[string]>(db, `SELECT l.book, ${shownAuthorSql('a.name')} FROM books_authors_link l JOIN authors a ON a.id = l.author
    WHERE l.book IN (${IDS}) ORDER BY l.book, l.id`, json)
  const formats = grouped<[string, number]>(db, `SELECT book, upper(format) AS f, uncompressed_size FROM data WHERE book IN (${IDS}) ORDER BY book, f`, json)
  const series = grouped<[string]>(db, `SELECT l.book, s.name FROM books_series_link l JOIN series s ON s.id = l.series WHERE l.book IN (${IDS})`, json)
  const publishers = grouped<[string]>(db, `SELECT l.book, p.name FROM books_publishers_link l JOIN publishers p ON p.id = l.publisher
    WHERE l.book IN (${IDS}) ORDER BY l.book, l.id`, json)
  const languages = grouped<[string]>(db, `SELECT l.book, g.lang_code FROM books_languages_link l JOIN languages g ON g.id = l.lang_code
    WHERE l.book IN (${IDS}) ORDER BY l.book, l.item_order, l.id`, json)
  const identifiers = grouped<[string, string]>(db, `SELECT book, type, val FROM identifiers WHERE book IN (${IDS}) ORDER BY book, id`, json)
  const comments = grouped<[string]>(db, `SELECT book, text FROM comments WHERE book IN (${IDS})`, json)
  const tags = grouped<[string]>(db, `SELECT l.book, t.name FROM books_tags_link l JOIN tags t ON t.id = l.tag WHERE l.book IN (${IDS}) ORDER BY l.book, l.id`, json)
  // IN returns rows in no promised order and once per book, so the lookup by id is what restores
  // the caller's order. An id given twice yields two records.
  const byId = new Map(rows.map(r => [r.id, r]))
  // Where a book has several links, the statement's order decides: the publisher with the lowest
  // link id wins.
  const first = (m: Map<number, [string][]>, id: number) => m.get(id)?.[0]?.[0] ?? null
  const all = (m: Map<number, [string][]>, id: number) => (m.get(id) ?? []).map(([v]) => v)
  return ids.flatMap(id => {
    const r = byId.get(id)
    if (!r) return []
    // The index sits on the book row whether or not a series is linked, so it is passed on only
    // with one.
    const inSeries = first(series, id)
    // A pubdate starting 2015-03-02 gives year 2015 and that day as published; one starting
    // 0101-01-01 gives null for both. Identifier types that differ only in case fall together, and
    // the later row wins.
    return [{
      id, title: r.title, authors: all(authors, id), has_cover: r.has_cover === 1, modified: r.modified, year: yearOf(r.pubdate), published: yearOf(r.pubdate) != null && /^\d{4}-\d\d-\d\d/.test(r.pubdate!) ? r.pubdate!.slice(0, 10) : null, uuid: r.uuid,
      series: inSeries, series_index: inSeries == null ? null : r.series_index, publisher: first(publishers, id), languages: all(languages, id),
      identifiers: Object.fromEntries((identifiers.get(id) ?? []).map(([type, val]) => [type.toLowerCase(), val])),
      comments: first(comments, id) ?? '', tags: all(tags, id), formats: (formats.get(id) ?? []).map(([fmt, size]) => ({ fmt, size })),
    }]
  })
}
