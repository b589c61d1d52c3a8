import type { Database } from 'better-sqlite3'
import type { NoteKind } from '../../contract/notes'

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

/** Every highlight and note with words in it across one library, newest first. */
export function noteTexts(db: Database, library: string): NoteText[] {
  return db.prepare<[string], NoteText>(
    `SELECT book, kind, loc, text, note, chapter, at FROM notes
      WHERE library = ? AND (text <> '' OR note <> '') ORDER BY at DESC, rowid DESC`).all(library)
}
