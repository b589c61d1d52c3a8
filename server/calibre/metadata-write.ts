import type Database from 'better-sqlite3'
import { calibreTime, isBusy, writeCalibre } from './write'

/** Details to write into a book's Calibre record; a field left out (or null) stays as it is. */
export interface MetadataChange {
  /** ISBN digits, checked by the caller. */
  isbn?: string | null
  year?: number | null
  publisher?: string | null
  /** Tags to add; the book keeps the ones it has. */
  tags?: readonly string[]
  /** Other identifiers to set, by type ("gutenberg" → "1342"). */
  identifiers?: Readonly<Record<string, string>>
}

/** What a metadata write did. `reason` says why nothing was saved. */
export interface MetadataWrite {
  saved: boolean
  /** The details that changed, in words ("ISBN", "year", "2 tags"). */
  changed: string[]
  message: string
  /** `queued`: Calibre has the library open, and the details wait to be written when it closes. */
  reason?: 'gone' | 'busy' | 'read-only' | 'refused' | 'queued'
}

/**
 * Calibre stores a date, not a year. Noon on the first of January keeps the year the same in
 * every time zone calibre may show it in; midnight would be the year before west of UTC.
 */
export function yearDate(year: number): string {
  return `${String(year).padStart(4, '0')}-01-01 12:00:00+00:00`
}

/** A tag as calibre can keep it: one line, and no comma, which calibre reads as a separator. */
export function cleanTag(raw: string): string {
  return raw.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s*,\s*/g, '; ').replace(/\s+/g, ' ').trim().slice(0, 100)
}

/** A one-line name (a publisher) as calibre keeps it. */
export function cleanName(raw: string): string {
  return raw.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 200)
}

function setIdentifier(db: Database.Database, book: number, type: string, value: string): boolean {
  const now = db.prepare('SELECT val FROM identifiers WHERE book = ? AND type = ?').pluck().get(book, type) as string | undefined
  if (now === value) return false
  db.prepare('INSERT INTO identifiers (book, type, val) VALUES (?, ?, ?) ON CONFLICT (book, type) DO UPDATE SET val = excluded.val')
    .run(book, type, value)
  return true
}

function setYear(db: Database.Database, book: number, year: number): boolean {
  const now = db.prepare('SELECT pubdate FROM books WHERE id = ?').pluck().get(book) as string | null
  if (now != null && now.startsWith(`${String(year).padStart(4, '0')}-`)) return false
  db.prepare('UPDATE books SET pubdate = ? WHERE id = ?').run(yearDate(year), book)
  return true
}

/**
 * Sets a book's publisher: what changed in words, or null when nothing did. Calibre's names
 * compare without regard to case, so a name that differs from a publisher's only in case is that
 * publisher, renamed, as Calibre renames it: on every book that has it, each of them changed.
 */
function setPublisher(db: Database.Database, book: number, name: string, now: string): string | null {
  const old = db.prepare('SELECT p.id, p.name FROM books_publishers_link l JOIN publishers p ON p.id = l.publisher WHERE l.book = ?')
    .get(book) as { id: number; name: string } | undefined
  if (old?.name === name) return null
  let said = 'publisher'
  const same = db.prepare('SELECT id, name FROM publishers WHERE name = ?').get(name) as { id: number; name: string } | undefined
  if (same && same.name !== name) {
    db.prepare('UPDATE publishers SET name = ? WHERE id = ?').run(name, same.id)
    const books = db.prepare('SELECT book FROM books_publishers_link WHERE publisher = ?').pluck().all(same.id) as number[]
    for (const other of books) touch(db, other, now)
    const others = books.filter(b => b !== book).length
    said = `publisher renamed “${same.name}” → “${name}”${others ? ` (also on ${others === 1 ? '1 other book' : `${others} other books`})` : ''}`
    if (old?.id === same.id) return said
  }
  db.prepare('INSERT OR IGNORE INTO publishers (name) VALUES (?)').run(name)
  const id = db.prepare('SELECT id FROM publishers WHERE name = ?').pluck().get(name) as number
  db.prepare('DELETE FROM books_publishers_link WHERE book = ?').run(book)
  db.prepare('INSERT INTO books_publishers_link (book, publisher) VALUES (?, ?)').run(book, id)
  // A publisher no book names any more would linger in Calibre's tag browser.
  if (old && old.id !== id) db.prepare('DELETE FROM publishers WHERE id = ? AND NOT EXISTS (SELECT 1 FROM books_publishers_link WHERE publisher = ?)').run(old.id, old.id)
  return said
}

/** Marks a book changed: its last_modified moves on and Calibre is asked to rewrite its metadata.opf. */
function touch(db: Database.Database, book: number, now: string): void {
  db.prepare('UPDATE books SET last_modified = ? WHERE id = ?').run(now, book)
  const dirtied = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'metadata_dirtied'").get() != null
  if (dirtied) db.prepare('INSERT OR IGNORE INTO metadata_dirtied (book) VALUES (?)').run(book)
}

function addTags(db: Database.Database, book: number, tags: readonly string[]): number {
  let added = 0
  for (const tag of tags) {
    db.prepare('INSERT OR IGNORE INTO tags (name) VALUES (?)').run(tag)
    // Tag names compare without case in calibre's table, so an existing "fiction" is reused for "Fiction".
    const id = db.prepare('SELECT id FROM tags WHERE name = ?').pluck().get(tag) as number
    added += db.prepare('INSERT OR IGNORE INTO books_tags_link (book, tag) VALUES (?, ?)').run(book, id).changes
  }
  return added
}

function words(changed: string[]): string {
  return changed.length < 2 ? changed.join('') : `${changed.slice(0, -1).join(', ')} and ${changed[changed.length - 1]}`
}

/**
 * Writes ISBN, year, publisher, tags and identifiers into one book's Calibre record in one short
 * write transaction (see writeCalibre), moving its last_modified on and marking it for calibre to
 * rewrite its metadata.opf, when anything changed. Never throws for the library's sake: a busy,
 * read-only or damaged library is told in `message` with a `reason`.
 */
export async function writeMetadata(root: string, book: number, change: MetadataChange): Promise<MetadataWrite> {
  const tags = [...new Map((change.tags ?? []).map(cleanTag).filter(Boolean).map(t => [t.toLowerCase(), t])).values()]
  const publisher = change.publisher == null ? '' : cleanName(change.publisher)
  try {
    return await writeCalibre(root, (db): MetadataWrite => {
      if (db.prepare('SELECT 1 FROM books WHERE id = ?').get(book) == null) return { saved: false, changed: [], message: 'Calibre no longer has this book', reason: 'gone' }
      const changed: string[] = []
      const now = calibreTime()
      if (change.isbn && setIdentifier(db, book, 'isbn', change.isbn)) changed.push('ISBN')
      if (change.year != null && setYear(db, book, change.year)) changed.push('year')
      const published = publisher ? setPublisher(db, book, publisher, now) : null
      if (published) changed.push(published)
      const added = tags.length ? addTags(db, book, tags) : 0
      if (added) changed.push(added === 1 ? '1 tag' : `${added} tags`)
      let ids = 0
      for (const [type, value] of Object.entries(change.identifiers ?? {})) if (setIdentifier(db, book, type, value)) ids++
      if (ids) changed.push(ids === 1 ? 'an identifier' : `${ids} identifiers`)
      if (changed.length === 0) return { saved: true, changed, message: 'Calibre already has these details' }
      touch(db, book, now)
      return { saved: true, changed, message: `Saved to Calibre: ${words(changed)}` }
    })
  } catch (e) {
    const code = (e as { code?: string }).code ?? ''
    if (isBusy(e)) return { saved: false, changed: [], message: 'Calibre is busy with the library; try again in a moment', reason: 'busy' }
    if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_PERM'))
      return { saved: false, changed: [], message: 'The Calibre library is read-only here', reason: 'read-only' }
    return { saved: false, changed: [], message: `Calibre did not take it (${(e as Error).message})`, reason: 'refused' }
  }
}
