import type { Database } from 'better-sqlite3'
import { newId } from '../auth/tokens'

/** A book on its way into Calibre. */
export interface PendingAdd {
  id: string
  library: string
  /** "auto-add": handed to Calibre's auto-add folder; "retry": kept in the data folder after a failed add. */
  kind: 'auto-add' | 'retry'
  /** Where the file is now. */
  file: string
  /** The name it came with. */
  name: string
  error: string | null
  attempts: number
  at: number
}

const now = () => Math.floor(Date.now() / 1000)

/** What went in and out of the library through the server: conversions, GoodNotes sends, books still to add. */
export class Transfers {
  #db: Database

  constructor(db: Database) {
    this.#db = db
  }

  /** Records that the server made `fmt` of a book. */
  addConverted(library: string, book: number, fmt: string): void {
    this.#db.prepare('INSERT INTO converted (library, book, fmt, at) VALUES (?, ?, ?, ?) ON CONFLICT DO UPDATE SET at = excluded.at')
      .run(library, book, fmt.toUpperCase(), now())
  }

  /** The formats the server made of a book, oldest first. */
  converted(library: string, book: number): string[] {
    return this.#db.prepare('SELECT fmt FROM converted WHERE library = ? AND book = ? ORDER BY at, fmt').pluck().all(library, book) as string[]
  }

  /** Records a send to GoodNotes now. */
  goodnotesSent(library: string, book: number): number {
    const at = now()
    this.#db.prepare('INSERT INTO goodnotes_sent (library, book, at) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET at = excluded.at').run(library, book, at)
    return at
  }

  /** When a book was last handed to GoodNotes, or null. */
  goodnotesAt(library: string, book: number): number | null {
    return (this.#db.prepare('SELECT at FROM goodnotes_sent WHERE library = ? AND book = ?').pluck().get(library, book) as number | undefined) ?? null
  }

  addPending(p: Omit<PendingAdd, 'id' | 'attempts' | 'at'>): PendingAdd {
    const row: PendingAdd = { ...p, id: newId(), attempts: 0, at: now() }
    this.#db.prepare('INSERT INTO pending_adds (id, library, kind, file, name, error, attempts, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(row.id, row.library, row.kind, row.file, row.name, row.error, row.attempts, row.at)
    return row
  }

  /** The books still to add to one library, oldest first. */
  pending(library: string): PendingAdd[] {
    return this.#db.prepare<[string], PendingAdd>('SELECT * FROM pending_adds WHERE library = ? ORDER BY at, rowid').all(library)
  }

  /** A failed try: the reason, and one more attempt counted. */
  pendingFailed(id: string, error: string): void {
    this.#db.prepare('UPDATE pending_adds SET error = ?, attempts = attempts + 1 WHERE id = ?').run(error, id)
  }

  dropPending(id: string): void {
    this.#db.prepare('DELETE FROM pending_adds WHERE id = ?').run(id)
  }
}
