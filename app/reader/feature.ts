import type { ReaderContext, ReaderEngine } from './engine'
import type { ReaderIcon } from './icons'
import type { KeyAction } from './keys'

/** A button of the reader's top bar. */
export interface ReaderTool {
  icon: ReaderIcon
  /** Its accessible name; also its tip unless `tip` is given. */
  label: string
  tip?: string
  action(): void
}

/** What a reader feature gets of the open reader. */
export interface Reader {
  readonly ctx: ReaderContext
  /** The format open, in capitals. */
  readonly fmt: string
  /** The owner reading a book of the library (not a free one): notes and bookmarks are kept for it. */
  readonly owner: boolean
  /** The whole reader (bars and stage); a feature's own layers go inside it. */
  readonly screen: HTMLElement
  /** The engine once the book is open; null when it failed to open or the reader was left first. */
  readonly ready: Promise<ReaderEngine | null>
  /** The engine now: null before the book is open and after the reader is left. */
  engine(): ReaderEngine | null
  /** Calls `fn` with every new position the engine reports, until `signal` ends. */
  onMove(fn: (loc: string, percent: number) => void, signal: AbortSignal): void
  /** Adds a button to the top bar, in its place by its icon (else before Appearance); it works once the book is open. */
  addTool(tool: ReaderTool): HTMLButtonElement
  /** Calls `fn` with the keys the chrome leaves to the features (b, the bookmark), once the book is open, until `signal` ends. */
  onKey(fn: (action: KeyAction) => void, signal: AbortSignal): void
  /** Shows a sheet that closes with the reader; returns its close step. */
  sheet(content: Node, onMount?: (panel: HTMLElement, close: () => void) => void): () => void
  toast: ReaderContext['toast']
}

/**
 * A behaviour added to every opening of the reader (notes, bookmarks, ink, look-up, reading aloud),
 * without the shell knowing it. `attach` runs as the reader opens, before the book is; everything it
 * starts ends with `signal`, which aborts when the reader is left. A feature that fails is passed over.
 */
export interface ReaderFeature {
  /** Names the feature when it fails. */
  name: string
  attach(reader: Reader, signal: AbortSignal): void | Promise<void>
}
