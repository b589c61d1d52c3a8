// What the day's judgement reads of the library: ratings, authors and tags of books, and the
// books that share them. Every statement takes its lists of ids as one JSON parameter.
import type { Database } from 'better-sqlite3'
import { prepared } from './statements'

const IDS = 'SELECT value FROM json_each(?)'

/** A thing books share: an author or a tag, by its row id in the library. */
export interface Feature { kind: 'author' | 'tag'; id: number; name: string }

/** Calibre's ratings (0 to 10) of every rated book. */
export function ratings(db: Database): Map<number, number> {
  const rows = db.prepare(`SELECT l.book, max(r.rating) FROM books_ratings_link l JOIN ratings r ON r.id = l.rating
    WHERE r.rating > 0 GROUP BY l.book`).raw().all() as [number, number][]
  return new Map(rows)
}

/**
 * A number that changes whenever metadata.db is changed through another connection (Calibre, or
 * the server's own writer): it is SQLite's data_version of this read-only connection.
 */
export function libraryVersion(db: Database): number {
  // asked on every page of books
  return prepared(db, 'PRAGMA data_version').pluck().get() as number
}

/**
 * The authors and tags of the given books, each with the summed weight of the books that carry
 * it and the number of books of the whole library that carry it.
 */
export function weightedFeatures(db: Database, seeds: readonly { id: number; w: number }[]): { kind: 'author' | 'tag'; id: number; name: string; w: number; df: number }[] {
  if (!seeds.length) return []
  const json = JSON.stringify(seeds.map(s => [s.id, s.w]))
  const SEEDS = "SELECT json_extract(value, '$[0]') AS book, json_extract(value, '$[1]') AS w FROM json_each(?)"
  return db.prepare(`
    SELECT 'author' AS kind, a.id, a.name, sum(s.w) AS w, (SELECT count(*) FROM books_authors_link x WHERE x.author = a.id) AS df
      FROM (${SEEDS}) s JOIN books_authors_link l ON l.book = s.book JOIN authors a ON a.id = l.author GROUP BY a.id
    UNION ALL
    SELECT 'tag', t.id, t.name, sum(s.w), (SELECT count(*) FROM books_tags_link x WHERE x.tag = t.id)
      FROM (${SEEDS}) s JOIN books_tags_link l ON l.book = s.book JOIN tags t ON t.id = l.tag GROUP BY t.id`).all(json, json) as
    { kind: 'author' | 'tag'; id: number; name: string; w: number; df: number }[]
}

/** Authors of exactly these names, as features. */
export function authorsNamed(db: Database, names: readonly string[]): Feature[] {
  if (!names.length) return []
  return (db.prepare(`SELECT id, name FROM authors WHERE name IN (${IDS})`).all(JSON.stringify(names)) as { id: number; name: string }[])
    .map(r => ({ kind: 'author' as const, ...r }))
}

/**
 * Books that carry the weighted features, with their summed weight, best first; the books of
 * `except` are left out, as is every book with a rating when `unrated` is set.
 */
export function booksWithFeatures(db: Database, features: readonly { kind: 'author' | 'tag'; id: number; w: number }[],
  except: readonly number[], limit: number, unrated = true): { id: number; score: number }[] {
  const authors = features.filter(f => f.kind === 'author').map(f => [f.id, f.w])
  const tags = features.filter(f => f.kind === 'tag').map(f => [f.id, f.w])
  if (!authors.length && !tags.length) return []
  const W = "SELECT json_extract(value, '$[0]') AS id, json_extract(value, '$[1]') AS w FROM json_each(?)"
  return db.prepare(`SELECT book AS id, sum(w) AS score FROM (
      SELECT l.book, f.w FROM (${W}) f JOIN books_authors_link l ON l.author = f.id
      UNION ALL SELECT l.book, f.w FROM (${W}) f JOIN books_tags_link l ON l.tag = f.id)
    WHERE book NOT IN (${IDS})
      ${unrated ? 'AND book NOT IN (SELECT l.book FROM books_ratings_link l JOIN ratings r ON r.id = l.rating WHERE r.rating > 0)' : ''}
    GROUP BY book ORDER BY score DESC, book DESC LIMIT ?`)
    .all(JSON.stringify(authors), JSON.stringify(tags), JSON.stringify(except), limit) as { id: number; score: number }[]
}

/** The authors and tags of each of the given books. */
export function featuresOf(db: Database, ids: readonly number[]): Map<number, Feature[]> {
  const out = new Map<number, Feature[]>()
  if (!ids.length) return out
  const json = JSON.stringify(ids)
  const rows = db.prepare(`
    SELECT l.book, 'author' AS kind, a.id, a.name FROM books_authors_link l JOIN authors a ON a.id = l.author WHERE l.book IN (${IDS})
    UNION ALL SELECT l.book, 'tag', t.id, t.name FROM books_tags_link l JOIN tags t ON t.id = l.tag WHERE l.book IN (${IDS})`)
    .all(json, json) as { book: number; kind: 'author' | 'tag'; id: number; name: string }[]
  for (const r of rows) {
    const list = out.get(r.book) ?? []
    list.push({ kind: r.kind, id: r.id, name: r.name })
    out.set(r.book, list)
  }
  return out
}

/** Of `among`, the book that shares most with `book` (an author or series weighs three tags), or null. */
export function closestAmong(db: Database, book: number, among: readonly number[]): number | null {
  if (!among.length) return null
  const json = JSON.stringify(among)
  return (db.prepare(`SELECT b FROM (
      SELECT l.book AS b, 3 AS w FROM books_authors_link l WHERE l.author IN (SELECT author FROM books_authors_link WHERE book = ?)
      UNION ALL SELECT l.book, 3 FROM books_series_link l WHERE l.series IN (SELECT series FROM books_series_link WHERE book = ?)
      UNION ALL SELECT l.book, 1 FROM books_tags_link l WHERE l.tag IN (SELECT tag FROM books_tags_link WHERE book = ?))
    WHERE b != ? AND b IN (${IDS}) GROUP BY b ORDER BY sum(w) DESC, b DESC LIMIT 1`).pluck().get(book, book, book, book, json) as number | undefined) ?? null
}

/** When each of the given books was added (Calibre's timestamp, Unix seconds). */
export function addedTimes(db: Database, ids: readonly number[]): Map<number, number> {
  if (!ids.length) return new Map()
  const rows = db.prepare(`SELECT id, CAST(strftime('%s', substr(timestamp, 1, 19)) AS INTEGER) FROM books WHERE id IN (${IDS})`)
    .raw().all(JSON.stringify(ids)) as [number, number | null][]
  return new Map(rows.map(([id, t]) => [id, t ?? 0]))
}

/** Books added before `before` (Unix seconds), not among `except`, oldest first. */
export function addedBefore(db: Database, before: number, except: readonly number[], limit: number): number[] {
  const stamp = new Date(before * 1000).toISOString().replace('T', ' ').slice(0, 19)
  return db.prepare(`SELECT id FROM books WHERE timestamp < ? AND id NOT IN (${IDS}) ORDER BY timestamp, id LIMIT ?`)
    .pluck().all(stamp, JSON.stringify(except), limit) as number[]
}

/** A book's description as Calibre keeps it (HTML), or the empty text. */
export function description(db: Database, id: number): string {
  return (db.prepare('SELECT text FROM comments WHERE book = ?').pluck().get(id) as string | undefined) ?? ''
}

/** The descriptions of the given books, by id (HTML). */
export function descriptions(db: Database, ids: readonly number[]): Map<number, string> {
  if (!ids.length) return new Map()
  return new Map(db.prepare(`SELECT book, text FROM comments WHERE book IN (${IDS})`).raw().all(JSON.stringify(ids)) as [number, string][])
}

/** Those of `ids` that are books of the library. */
export function existing(db: Database, ids: readonly number[]): Set<number> {
  if (!ids.length) return new Set()
  return new Set(db.prepare(`SELECT id FROM books WHERE id IN (${IDS})`).pluck().all(JSON.stringify(ids)) as number[])
}
