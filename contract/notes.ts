// Highlights and bookmarks: GET /api/notes/{id}.

/** Highlight colours, in the order the reader offers them. */
export const NOTE_COLORS = ['yellow', 'green', 'blue', 'pink', 'purple'] as const
export type NoteColor = (typeof NOTE_COLORS)[number]
export const NOTE_KINDS = ['highlight', 'bookmark'] as const
export type NoteKind = (typeof NOTE_KINDS)[number]

/** A highlight or bookmark of one book. */
export interface Note {
  id: string
  kind: NoteKind
  /** Where it is, in the engine's location form. */
  loc: string
  /** The text it marks; empty for a bookmark. */
  text: string
  /** The owner's own words on it. */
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
