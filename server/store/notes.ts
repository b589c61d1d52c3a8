import type { Database } from 'better-sqlite3'
import type { Note, NoteKind } from '../../contract/notes'

/** A note as it is kept: the record the reader sees, and the format its place belongs to ('' when not known). */
export type StoredNote = Note & { fmt: string }

/** What a look-up reads of a highlight: its words, the owner's note on it, and where it is. */
export interface NoteText {
  book: number
  kind: NoteKind
  loc: string
  text: string
  note: string
  chapter: string
  at: number
}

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

  /** The notes of a book with the format each was made in, oldest first. */
  listStored(library: string, book: number): StoredNote[] {
    return this.#db.prepare<[string, number], StoredNote>(
      `SELECT id, kind, loc, text, note, color, weight, chapter, percent, at, fmt
         FROM notes WHERE library = ? AND book = ? ORDER BY at, rowid`).all(library, book)
  }

  /** How many highlights and bookmarks a book has. */
  count(library: string, book: number): number {
    return this.#db.prepare('SELECT count(*) FROM notes WHERE library = ? AND book = ?').pluck().get(library, book) as number
  }

  /** Keeps a new note and answers it as stored. */
  add(library: string, book: number, note: StoredNote): Note {
    this.#db.prepare(
      `INSERT INTO notes (id, library, book, kind, loc, text, note, color, weight, chapter, percent, at, fmt)
       VALUES (@id, @library, @book, @kind, @loc, @text, @note, @color, @weight, @chapter, @percent, @at, @fmt)`,
    ).run({ ...note, library, book })
    const { fmt: _fmt, ...kept } = note
    return kept
  }

  /** Removes one note of a book; false when the book has no such note. */
  remove(library: string, book: number, id: string): boolean {
    return this.#db.prepare('DELETE FROM notes WHERE library = ? AND book = ? AND id = ?').run(library, book, id).changes > 0
  }

  /** Every highlight and note with words in it across one library, newest first. */
  texts(library: string): NoteText[] {
    return this.#db.prepare<[string], NoteText>(
      `SELECT book, kind, loc, text, note, chapter, at FROM notes
        WHERE library = ? AND (text <> '' OR note <> '') ORDER BY at DESC, rowid DESC`).all(library)
  }
}
