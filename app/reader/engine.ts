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
  here(): ReaderPosition | null
  toc(): TocEntry[] | Promise<TocEntry[]>
  go(href: string): void | Promise<void>
  goLoc(loc: string): void | Promise<void>
  restyle(): void
  reflow(): void
  paint(note: unknown): void
  unpaint(note: unknown): void
  text(): string | Promise<string>
  search?(query: string): AsyncIterable<SearchHit[]> | Promise<SearchHit[]>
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
  prefs: ReaderPrefs
  /** Right to left (heb, ara, yid, fas, lad). */
  rtl: boolean
  /** The book's language code. */
  lang: string
  /** The file address of the format (the context's fileUrl, else the library's file with the media token). */
  fileUrl: string
  setPct(fraction: number, label?: string): void
  saveProgress(loc: string, percent: number): void
  /** Reports a chapter for the title button's second line. */
  setChapter(chapter: string): void
  toggleCalm(): void
  /** The shell's key handler; engines attach it to every document they show. */
  key(e: KeyboardEvent): void
  /** Counts as the reader moving (clears a held save). */
  moved(): void
  /** The notes loaded at open (owner only). */
  notes: unknown[]
  /** Ends with the reader: listeners given this signal are removed on leave. */
  signal: AbortSignal
}

/** Builds an engine inside the host's stage, restoring the position, or fails with a message to show. */
export type EngineFactory = (host: EngineHost) => Promise<ReaderEngine>
