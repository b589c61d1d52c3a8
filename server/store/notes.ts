import type { Database } from 'better-sqlite3'
import type { Note } from '../../contract/notes'

/** The owner's highlights and bookmarks, by library uuid and book. */
export class Notes {
  #db: Database

  constructor(db: Database) {
    this.#db = db
  }

  /** The notes of a book, oldest first: new notes come last, as the reader appends them. */
  list(library: string, book: number): Note[] {
    return this.#db.prepare<[string, number], Note>(
      `SELECT id, kind, loc, text, note, color, weight, chapter, percent, at
         FROM notes WHERE library = ? AND book = ? ORDER BY at, rowid`).all(library, book)
  }

  /** How many highlights and bookmarks a book has. */
  count(library: string, book: number): number {
    return this.#db.prepare('SELECT count(*) FROM notes WHERE library = ? AND book = ?').pluck().get(library, book) as number
  }
}
