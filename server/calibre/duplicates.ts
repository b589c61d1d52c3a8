import type Database from 'better-sqlite3'
import { storedAuthor } from './names'

// calibre's fuzzy title: lower case, no brackets, quotes or list punctuation, no leading
// article, dashes, dots and underscores as spaces, runs of space as one.
const FUZZY: [RegExp, string][] = [
  [/[[\](){}<>'";,:#]/g, ''],
  [/^(a|an|the)\s+/i, ''],
  [/[-._]/g, ' '],
  [/\s+/g, ' '],
]

/** A title as calibre compares titles when it looks for a book it already has. */
export function fuzzyTitle(title: string): string {
  let t = title.trim().toLowerCase()
  for (const [re, to] of FUZZY) t = t.replace(re, to)
  return t.trim()
}

/**
 * The first book calibre would call the same as a new one, or null: its authors include every
 * author of the new book (in any letter case), its title is the same when fuzzed, and where both
 * have languages they are the same.
 */
export function findDuplicate(db: Database.Database, book: { title: string; authors: readonly string[]; languages: readonly string[] }): { id: number; title: string } | null {
  // Names are compared as metadata.db holds them: a comma in a name is stored as '|'.
  const wanted = book.authors.map(a => storedAuthor(a).toLowerCase())
  if (wanted.length === 0) return null
  // SQLite's own lower() knows only ASCII.
  db.function('ondrel_lower', { deterministic: true }, (s: unknown) => String(s ?? '').toLowerCase())
  const rows = db.prepare<[string], { id: number; title: string; authors: string; langs: string | null }>(`
    SELECT b.id, b.title,
      (SELECT json_group_array(ondrel_lower(a.name)) FROM books_authors_link l JOIN authors a ON a.id = l.author WHERE l.book = b.id) AS authors,
      (SELECT group_concat(g.lang_code, ',') FROM (SELECT lang_code FROM books_languages_link WHERE book = b.id ORDER BY item_order) x
        JOIN languages g ON g.id = x.lang_code) AS langs
    FROM books b
    WHERE b.id IN (SELECT l.book FROM books_authors_link l JOIN authors a ON a.id = l.author WHERE ondrel_lower(a.name) = ?)`).all(wanted[0])
  const title = fuzzyTitle(book.title)
  const langs = book.languages.join(',')
  for (const r of rows) {
    const has = new Set(JSON.parse(r.authors) as string[])
    if (!wanted.every(a => has.has(a)) || fuzzyTitle(r.title) !== title) continue
    if (!langs || !r.langs || r.langs === langs) return { id: r.id, title: r.title }
  }
  return null
}
