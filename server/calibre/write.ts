import { join } from 'node:path'
import Database from 'better-sqlite3'
import { registerCalibreFunctions } from './functions'

/** What became of a write to Calibre's library, in words for the owner. */
export interface CalibreWrite { saved: boolean; message: string }

// better-sqlite3 waits for a lock synchronously, so each wait is short and the pauses between
// attempts let other requests run: about 1.5 s in all before the write gives up.
const LOCK_WAIT_MS = 250
const PAUSE_MS = 150
const ATTEMPTS = 4

/** Calibre's own form of a time: "2026-12-23 05:53:44.292093+00:00". */
export function calibreTime(d = new Date()): string {
  return `${d.toISOString().slice(0, 19).replace('T', ' ')}.${String(d.getUTCMilliseconds() * 1000).padStart(6, '0')}+00:00`
}

export function isBusy(e: unknown): boolean {
  const code = (e as { code?: string }).code ?? ''
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')
}

const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))

/**
 * Runs `change` in one short write transaction on a connection of its own to the library's
 * metadata.db, with calibre's SQL functions so that its triggers work. The journal mode and the
 * schema are left as Calibre made them. While Calibre holds a lock the write waits a little and
 * tries again a few times, then says it could not.
 */
export async function writeCalibre<T>(root: string, change: (db: Database.Database) => T): Promise<T> {
  let last: unknown
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    if (attempt > 0) await pause(PAUSE_MS)
    const db = new Database(join(root, 'metadata.db'), { fileMustExist: true, timeout: LOCK_WAIT_MS })
    try {
      registerCalibreFunctions(db)
      // IMMEDIATE takes the write lock first, so a busy library fails before anything is read.
      return db.transaction(() => change(db)).immediate()
    } catch (e) {
      last = e
      if (!isBusy(e)) throw e
    } finally {
      db.close()
    }
  }
  throw last
}

/**
 * Sets a book's rating in Calibre the way calibre stores it: the ratings table holds each value
 * once (2, 4, … 10 for whole stars), a book links to at most one, and 0 stars removes the link.
 * The book's last_modified moves on and it is marked for calibre to rewrite its metadata.opf.
 * Never throws for the library's sake: a busy, read-only or damaged library is told in `message`.
 */
export async function writeRating(root: string, book: number, stars: number): Promise<CalibreWrite> {
  const value = stars * 2
  try {
    return await writeCalibre(root, db => {
      if (db.prepare('SELECT 1 FROM books WHERE id = ?').get(book) == null) return { saved: false, message: 'Calibre no longer has this book' }
      const now = db.prepare('SELECT max(r.rating) FROM books_ratings_link l JOIN ratings r ON r.id = l.rating WHERE l.book = ?').pluck().get(book) as number | null
      if ((now ?? 0) === value) return { saved: true, message: value ? 'Already in Calibre' : 'Not rated in Calibre' }
      db.prepare('DELETE FROM books_ratings_link WHERE book = ?').run(book)
      if (value > 0) {
        db.prepare('INSERT OR IGNORE INTO ratings (rating) VALUES (?)').run(value)
        const id = db.prepare('SELECT id FROM ratings WHERE rating = ?').pluck().get(value) as number
        db.prepare('INSERT INTO books_ratings_link (book, rating) VALUES (?, ?)').run(book, id)
      }
      db.prepare('UPDATE books SET last_modified = ? WHERE id = ?').run(calibreTime(), book)
      const dirtied = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'metadata_dirtied'").get() != null
      if (dirtied) db.prepare('INSERT OR IGNORE INTO metadata_dirtied (book) VALUES (?)').run(book)
      return { saved: true, message: value ? 'Saved to Calibre' : 'Cleared in Calibre' }
    })
  } catch (e) {
    const code = (e as { code?: string }).code ?? ''
    if (isBusy(e)) return { saved: false, message: 'Calibre is busy with the library; kept in Ondrel for now' }
    if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_PERM'))
      return { saved: false, message: 'The Calibre library is read-only here; kept in Ondrel' }
    return { saved: false, message: `Calibre did not take it (${(e as Error).message}); kept in Ondrel` }
  }
}
