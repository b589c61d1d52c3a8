import type { Database } from 'better-sqlite3'

/** A change to a book's Calibre record waiting to be written. */
export interface QueuedWrite {
  id: number
  library: string
  book: number
  kind: 'rating' | 'metadata' | 'format'
  /** What to write, as the writer of its kind takes it. */
  change: unknown
  /** What it is, in words: "“The Lantern Keeper”: 4 stars". */
  label: string
  error: string | null
  attempts: number
  at: number
}

interface Row { id: number; library: string; book: number; kind: QueuedWrite['kind']; change: string; label: string; error: string | null; attempts: number; at: number }

/** The queue of writes into Calibre, in the order they were made. */
export class CalibreWrites {
  #db: Database

  constructor(db: Database) {
    this.#db = db
  }

  add(w: Pick<QueuedWrite, 'library' | 'book' | 'kind' | 'change' | 'label'>): QueuedWrite {
    const at = Math.floor(Date.now() / 1000)
    const id = Number(this.#db.prepare('INSERT INTO calibre_writes (library, book, kind, change, label, at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(w.library, w.book, w.kind, JSON.stringify(w.change), w.label, at).lastInsertRowid)
    return { ...w, id, error: null, attempts: 0, at }
  }

  /** The writes waiting for a library, oldest first. */
  list(library: string): QueuedWrite[] {
    return this.#db.prepare<[string], Row>('SELECT * FROM calibre_writes WHERE library = ? ORDER BY id').all(library)
      .map(r => ({ ...r, change: JSON.parse(r.change) as unknown }))
  }

  /** Drops a write: done, or given up. */
  drop(id: number): void {
    this.#db.prepare('DELETE FROM calibre_writes WHERE id = ?').run(id)
  }

  /** Notes a failed try. */
  failed(id: number, error: string): void {
    this.#db.prepare('UPDATE calibre_writes SET error = ?, attempts = attempts + 1 WHERE id = ?').run(error, id)
  }
}
