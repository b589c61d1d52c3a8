import type { Book } from '../core/types'

/** A place in a book as an engine reports it. */
export interface ReaderPosition {
  /** Location in the engine's own form: a CFI, a page number, a picture index or a scroll fraction. */
  loc: string
  /** Fraction of the book, 0 to 1. */
  percent: number
  /** The chapter or page label; may be empty. */
  chapter: string
}

/** One entry of a book's contents. */
export interface TocEntry {
  label: string
  /** A target that the engine's `go` accepts. */
  href: string
  /** 0 for the top level. */
  depth: number
  /** The entry of the current place. */
  cur?: boolean
}

/** One match of a search in the book. */
export interface SearchHit {
  cfi: string
  excerpt: string
  label: string
}

/** A highlight or bookmark of the book, as the server keeps it. */
export interface Note {
  id: string
  kind: 'highlight' | 'bookmark' | string
  /** Where it is, in the engine's location form. */
  loc: string
  text?: string
  note?: string
  /** A key of `COLORS`. */
  color?: string
  /** Importance, 1 to 3. */
  weight?: number
  chapter?: string
  percent?: number
  at?: number
}

/** Text the reader selected in the book, handed to the selection popover. */
export interface TextSelection {
  /** The selected text, trimmed. */
  text: string
  /** Where it is, in the engine's location form (a CFI for reflowable books). */
  loc: string
  /** Middle of the selection, in window coordinates. */
  x: number
  /** Top of the selection, in window coordinates. */
  y: number
  /** Removes the selection from the page. */
  clear(): void
}

/** The server's reading position of a book (GET and PUT /api/progress/{id}). */
export interface ReadingProgress {
  loc: string
  /** Fraction 0 to 1. */
  percent: number
  /** The format the position was taken in. */
  fmt: string
  device?: string
  /** Seconds since the Unix epoch, set by the server. */
  at?: number
}

/** The position kept on this device under "pos.{uuid}.{fmt}". */
export interface DevicePosition {
  loc: string
  percent: number
  /** Milliseconds since the Unix epoch. */
  at: number
}

/** Both saved positions of the open book; either may be missing. */
export interface SavedPositions {
  /** Only read for the owner and for books that are not free. */
  server: ReadingProgress | null
  device: DevicePosition | null
}

/** The reader's appearance preferences, one record per device for all books. */
export interface ReaderPrefs {
  theme: 'paper' | 'sepia' | 'dusk' | 'night'
  font: 'original' | 'serif' | 'sans' | 'legible'
  /** Text size, percent of the book's own (60–250). */
  size: number
  /** Line height, multiple of the font size (1–2.4). */
  line: number
  /** Page margin in steps (0–4). */
  margin: number
  flow: 'paginated' | 'scrolled'
  /** Zoom factor of PDF pages (0.5–3). */
  pdfZoom: number
}

/** What the app hands the reader's `open`. */
export interface ReaderContext {
  book: Book
  fmt: string
  loc: string | null
  free: boolean
  keep: (() => void) | null
  fileUrl: string | null
  printUrl: string | null
  api: typeof import('../core/api').api
  url: typeof import('../core/api').url
  store: typeof import('../core/store').store
  isOwner: boolean
  toast: typeof import('../core/toast').toast
  sheet: typeof import('../core/sheet').sheet
  back: () => void
}

/** What every format engine gives the reader shell; the shell uses nothing else of an engine. */
export interface ReaderEngine {
  next(): void
  prev(): void
  seek(fraction: number): void
  /** Null until the engine knows where it is. */
  here(): ReaderPosition | null
  toc(): TocEntry[] | Promise<TocEntry[]>
  go(href: string): void | Promise<void>
  goLoc(loc: string): void | Promise<void>
  restyle(): void
  reflow(): void
  paint(note: Note): void
  unpaint(note: Note): void
  text(): string | Promise<string>
  /** Reflowable only: hits gathered group by group until a little past 200. */
  search?(query: string): Promise<SearchHit[]>
  destroy(): void
  /** PDF only. */
  zoom?(delta: number): void
  goPage?(n: number): void
  page?: number
  inkHooks?: unknown
  /** Reflowable only: the renderer's view, for ink. */
  rendererView?: unknown
}

/** What the shell hands an engine factory. */
export interface EngineHost {
  ctx: ReaderContext
  /** The reading area; the engine replaces its "Opening {fmt}…" text with its own view. */
  stage: HTMLElement
  /** The live preferences: the appearance sheet changes this record, then calls `restyle` or `reflow`. */
  prefs: ReaderPrefs
  /** Keeps `prefs` on this device (after an engine changes it, as the PDF zoom does). */
  savePrefs(): void
  /** Right to left (heb, ara, yid, fas, lad, or the book's own page progression once reported). */
  rtl: boolean
  /** The book's language code. */
  lang: string
  /** The file address of the format (the context's fileUrl, else the library's file with the media token). */
  fileUrl: string
  setPct(fraction: number, label?: string): void
  saveProgress(loc: string, percent: number): void
  /** Reports a chapter for the title button's second line; empty brings the authors back. */
  setChapter(chapter: string): void
  toggleCalm(): void
  /** The shell's key handler; engines attach it to every document they show. */
  key(e: KeyboardEvent): void
  /** Counts as the reader moving (clears a held save). */
  moved(): void
  /** The notes loaded at open (owner only). */
  notes: Note[]
  /** Ends with the reader: listeners given this signal are removed on leave. */
  signal: AbortSignal
  /** The saved positions of this book and format: the server's (owner, not free) and this device's. */
  positions(): Promise<SavedPositions>
  /** The book turned out to run right to left (or not) by its own page progression. */
  setRtl(rtl: boolean): void
  /** Refreshes the bookmark button after a change of position. */
  markBookmark(): void
  /** Offers actions on a selection of text (highlight, note, copy…). */
  selectionPopover(selection: TextSelection): void
  /** Shows the book's highlights and bookmarks, with one note (by id) in focus. */
  notesSheet(focus?: string | null): void
}

/**
 * Builds an engine inside the host's stage, restoring the position, or fails with a message to show.
 * Each engine module exports its factory under the engine's name (`reflowable`, `pdf`). A factory
 * that finds `host.signal` aborted stops and cleans up; one that finishes anyway is destroyed.
 */
export type EngineFactory = (host: EngineHost) => Promise<ReaderEngine>
