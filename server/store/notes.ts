import type { Database } from 'better-sqlite3'

/** Highlight colours, in the order the reader offers them. */
export const NOTE_COLORS = ['yellow', 'green', 'blue', 'pink', 'purple'] as const
export type NoteColor = (typeof NOTE_COLORS)[number]
export const NOTE_KINDS = ['highlight', 'bookmark'] as const
export type NoteKind = (typeof NOTE_KINDS)[number]

/** A highlight or bookmark of one book. */
export interface Note {
  id: string
  kind: NoteKind
  loc: string
  text: string
  note: string
  color: NoteColor
  /** Importance, 1 to 3. */
  weight: number
  chapter: string
  /** Fraction of the book where it was made, 0 to 1. */
  percent: number
  /** Time of making, Unix seconds. */
  at: number
}

/** The notes of a book of a library (by its uuid), oldest first: new notes come last, as the reader appends them. */
export function listNotes(db: Database, library: string, book: number): Note[] {
  return db.prepare<[string, number], Note>(
    `SELECT id, kind, loc, text, note, color, weight, chapter, percent, at
       FROM notes WHERE library = ? AND book = ? ORDER BY at, rowid`).all(library, book)
}
