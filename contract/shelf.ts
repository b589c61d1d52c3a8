// The owner's reading state as the server sends it: GET /api/shelf, /api/progress/{id}.

/** The reading states, in the order the book page offers them. */
export const READING_STATES = ['want', 'reading', 'finished'] as const
export type ReadingState = (typeof READING_STATES)[number]

/** A reading list: the owner's own order of books. */
export interface ReadingList {
  id: string
  name: string
  /** One emoji. */
  emoji: string
  books: number[]
}

/** A smart shelf: a saved search. */
export interface SmartShelf {
  id: string
  name: string
  emoji: string
  query: string
  /** How many books the query finds now. */
  count: number
}

/** The answer of GET /api/shelf; empty for a visitor. */
export interface ShelfState {
  lists: ReadingList[]
  /** By book id. */
  status: Record<string, { state: ReadingState }>
  shelves: SmartShelf[]
  /** By book id. */
  progress: Record<string, { percent: number }>
}

/** The server's reading position of one book (GET and PUT /api/progress/{id}). */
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

/** What PUT /api/progress/{id} takes; the server sets `at`. */
export type ProgressWrite = Omit<ReadingProgress, 'at' | 'device'> & { device?: string | null }
