import type { Database } from 'better-sqlite3'
import type { Note } from '../../contract/notes'

/** The notes of a book of a library (by its uuid), oldest first: new notes come last, as the reader appends them. */
export function listNotes(db: Database, library: string, book: number): Note[] {
  return db.prepare<[string, number], Note>(
    `SELECT id, kind, loc, text, note, color, weight, chapter, percent, at
       FROM notes WHERE library = ? AND book = ? ORDER BY at, rowid`).all(library, book)
}
