import type { BookDetail, Note, ReadingProgress } from '../core/types'

export type { Note, ReadingProgress }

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

/** Text the reader selected in the book, as `AnnotationLayer.onSelect` hands it on. */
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

/** What the reader needs of a book: a library book's full record, or a free book's few fields. */
export type ReaderBook = Pick<BookDetail, 'id' | 'title' | 'authors'> & Partial<Pick<BookDetail, 'uuid' | 'languages'>>

/** What the app hands the reader's `open`. */
export interface ReaderContext {
  book: ReaderBook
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
  /** False for a visitor whose share lets books be read but no files taken (nor the print page). */
  mayDownload?: boolean
  toast: typeof import('../core/toast').toast
  sheet: typeof import('../core/sheet').sheet
  back: () => void
}

/** Highlights painted over the book, and word of what the reader does with its text. */
export interface AnnotationLayer {
  /**
   * Paints a note and keeps painting it wherever its place is shown. Returns whether it could:
   * only highlights are painted, and only where the engine can place them.
   */
  add(note: Note): boolean
  /** Takes a painted note away. */
  remove(note: Note): void
  /** Calls `fn` when the reader selects text in the book, until `signal` ends. */
  onSelect(fn: (selection: TextSelection) => void, signal: AbortSignal): void
  /** Calls `fn` when a painted note is tapped, until `signal` ends. */
  onShow(fn: (note: Note) => void, signal: AbortSignal): void
}

/** One area ink may be drawn over: a page of a PDF, or a section document of a reflowable book on screen. */
export interface InkPage {
  /** Stable for the book: the page number, or the section index. */
  key: string
  /** The element that holds the page; an ink layer goes inside it. */
  box: HTMLElement
  /** The page's own size in its units (see `InkSurface.toPage`). */
  width: number
  height: number
}

/** A point on an ink page, in the page's units. */
export interface PagePoint {
  page: InkPage
  x: number
  y: number
}

/** Where ink can go, and how screen points map onto it. */
export interface InkSurface {
  /**
   * What the units of a page are. `'page'`: fractions of the page's width from its top-left corner,
   * the same at every zoom (PDF). `'document'`: CSS pixels of the section document, which move
   * when the text reflows (reflowable; ink there needs a text anchor as well).
   */
  units: 'page' | 'document'
  /** The pages or areas there are now; a PDF gives all its pages, a reflowable book the loaded sections. */
  pages(): readonly InkPage[]
  /** Calls `fn` whenever a page is drawn anew (a fresh bitmap, a section loaded), until `signal` ends. */
  onPageDrawn(fn: (page: InkPage) => void, signal: AbortSignal): void
  /** The page point under a window point, or null where no page is. */
  toPage(x: number, y: number): PagePoint | null
  /** The window point of a page point. */
  toScreen(point: PagePoint): { x: number; y: number }
  /** The element ink is written over: the PDF's scroll area, the reflowable book's area. */
  area: HTMLElement
  /** Scrolls the pages by this many pixels (a PDF; a reflowable book turns pages instead). */
  scroll?(dx: number, dy: number): void
  /** Ink hung on the text of a reflowable book. */
  text?: InkText
}

/** A rectangle in a section's overlay, in the section frame's pixels. */
export interface InkRect {
  left: number
  top: number
  width: number
  height: number
}

/** How ink hangs on the text: CFIs of ranges on screen, and drawing in the highlights' overlay. */
export interface InkText {
  /** The CFI of a range of the section `page` shows. */
  cfi(page: InkPage, range: Range): string
  /** The section on screen and the range a CFI names; null when it does not resolve or its section is not shown. */
  find(cfi: string): { page: InkPage; range: Range } | null
  /** Draws `draw` over the range of `cfi` wherever it is shown (again whenever its section is laid out) until `unmark`. */
  mark(cfi: string, draw: (rects: readonly InkRect[]) => SVGElement): void
  unmark(cfi: string): void
  go(cfi: string): void
}

/** Zoom and paging of a fixed layout. */
export interface PageZoom {
  /** Zooms by `delta` (0.1 is ten per cent) within the limits, keeps the preference, stays on the page. */
  by(delta: number): void
  /** The page in view, from 1. */
  readonly page: number
  readonly pages: number
  goPage(n: number): void
}

/**
 * What every format engine gives the reader; the shell and the features use nothing else of an
 * engine. The optional members are what only some engines can do.
 */
export interface ReaderEngine {
  /** Turns a page (or a screenful) forward or back. */
  next(): void
  prev(): void
  seek(fraction: number): void
  /** Null until the engine knows where it is. */
  here(): ReaderPosition | null
  toc(): TocEntry[] | Promise<TocEntry[]>
  /** Goes to a contents entry's target. */
  go(href: string): void | Promise<void>
  /** Goes to a place in the engine's location form (a saved position, a note, a search hit). */
  goLoc(loc: string): void | Promise<void>
  /** Shows the live preferences again (theme, type, layout). */
  restyle(): void
  destroy(): void
  /** The text from the current place on, for reading aloud and looking up. */
  text?(): string | Promise<string>
  /** Hits gathered group by group until a little past 200. */
  search?(query: string): Promise<SearchHit[]>
  annotations?: AnnotationLayer
  ink?: InkSurface
  zoom?: PageZoom
}

/** What the shell hands an engine factory. */
export interface EngineHost {
  ctx: ReaderContext
  /** The reading area; the engine replaces its "Opening {fmt}…" text with its own view. */
  stage: HTMLElement
  /** The live preferences: the appearance sheet changes this record, then calls `restyle`. */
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
  /** A new position: saved, and told to the features. */
  saveProgress(loc: string, percent: number): void
  /** Reports a chapter for the title button's second line; empty brings the authors back. */
  setChapter(chapter: string): void
  toggleCalm(): void
  /** The shell's key handler; engines attach it to every document they show. */
  key(e: KeyboardEvent): void
  /** Counts as the reader moving (clears a held save). */
  moved(): void
  /** Ends with the reader: listeners given this signal are removed on leave. */
  signal: AbortSignal
  /** The saved positions of this book and format: the server's (owner, not free) and this device's. */
  positions(): Promise<SavedPositions>
  /** The book turned out to run right to left (or not) by its own page progression. */
  setRtl(rtl: boolean): void
}

/**
 * Builds an engine inside the host's stage, restoring the position, or fails with a message to show.
 * Each engine module exports its factory; `ENGINES` in the shell names them by engine kind. A factory
 * that finds `host.signal` aborted stops and cleans up; one that finishes anyway is destroyed.
 */
export type EngineFactory = (host: EngineHost) => Promise<ReaderEngine>
