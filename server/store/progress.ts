import type { Database } from 'better-sqlite3'
import type { ReadingProgress } from '../../contract/shelf'

/** The owner's reading position of each book, by library uuid. */
export class Progress {
  #db: Database

  constructor(db: Database) {
    this.#db = db
  }

  /** The position of a book, or null when none was saved. */
  get(library: string, book: number): ReadingProgress | null {
    return this.#db.prepare<[string, number], ReadingProgress>(
      'SELECT loc, percent, fmt, device, at FROM progress WHERE library = ? AND book = ?').get(library, book) ?? null
  }

  /** Replaces the position of a book; the time of writing is the server's. */
  save(library: string, book: number, p: Omit<ReadingProgress, 'at'>, now = Date.now()): ReadingProgress {
    const saved = { ...p, at: Math.floor(now / 1000) }
    this.#db.prepare(`INSERT INTO progress (library, book, loc, percent, fmt, device, at) VALUES (?, ?, ?, ?, ?, ?, ?)
                ON CONFLICT (library, book) DO UPDATE SET loc = excluded.loc, percent = excluded.percent,
                  fmt = excluded.fmt, device = excluded.device, at = excluded.at`)
      .run(library, book, saved.loc, saved.percent, saved.fmt, saved.device, saved.at)
    return saved
  }

  /** The books with a position, the last read first. */
  recent(library: string): number[] {
    return this.#db.prepare('SELECT book FROM progress WHERE library = ? ORDER BY at DESC, book').pluck().all(library) as number[]
  }
}
