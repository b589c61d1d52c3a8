/** Where an ink item hangs: a PDF page from 1, or the one-character range of a reflowable book. */
export type InkAnchor = { page: number } | { cfi: string; h: number }

/** One stroke, in the stored units of its anchor. */
export interface InkStroke {
  /** "#" and six hexadecimal digits. */
  c: string
  w: number
  t: 'pen' | 'hl'
  /** x, y, x, y, … */
  p: number[]
}

/** One group of strokes written together, kept per book on the server. */
export interface InkItem {
  id: string
  anchor: InkAnchor
  strokes: InkStroke[]
  /** Missing counts as "Notes". */
  layer?: string
  fmt?: string
  chapter?: string
  percent?: number
  text?: string
}
