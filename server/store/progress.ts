import type { Database } from 'better-sqlite3'

/** The server's reading position of one book. */
export interface ReadingProgress {
  /** A location in the form of its format (a CFI, a page number, a picture index, a fraction). */
  loc: string
  /** Fraction of the book, 0 to 1. */
  percent: number
  /** The format the position was taken in, upper case. */
  fmt: string
  /** The device that wrote it, or null when it gave none. */
  device: string | null
  /** Time of the last write, Unix seconds. */
  at: number
}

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
