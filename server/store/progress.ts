import type { Database } from 'better-sqlite3'
import type { ReadingProgress } from '../../contract/shelf'

/** The position of a book of a library (by its uuid), or null when none was saved. */
export function getProgress(db: Database, library: string, book: number): ReadingProgress | null {
  return db.prepare<[string, number], ReadingProgress>(
    'SELECT loc, percent, fmt, device, at FROM progress WHERE library = ? AND book = ?').get(library, book) ?? null
}

/** Replaces the position of a book; the time of writing is the server's. */
export function saveProgress(db: Database, library: string, book: number, p: Omit<ReadingProgress, 'at'>, now = Date.now()): ReadingProgress {
  const saved = { ...p, at: Math.floor(now / 1000) }
  db.prepare(`INSERT INTO progress (library, book, loc, percent, fmt, device, at) VALUES (?, ?, ?, ?, ?, ?, ?)
              ON CONFLICT (library, book) DO UPDATE SET loc = excluded.loc, percent = excluded.percent,
                fmt = excluded.fmt, device = excluded.device, at = excluded.at`)
    .run(library, book, saved.loc, saved.percent, saved.fmt, saved.device, saved.at)
  return saved
}
