import type { ReaderContext, ReaderEngine, ReaderPosition } from '../reader/engine'
import type { InkAdapter } from './adapter'
import type { HlKey, LiveItem, PenKey, SizeKey } from './model'

export type InkTool = 'pen' | 'hl' | 'erase'

/** What the reader hands the ink. */
export interface InkContext {
  api: ReaderContext['api']
  store: ReaderContext['store']
  toast: ReaderContext['toast']
  /** Shows a sheet that closes with the reader. */
  sheet: (content: Node, onMount?: (panel: HTMLElement, close: () => void) => void) => () => void
  b: ReaderContext['book']
  fmt: string
  /** The reader's screen: the ink bar and the inking mark go on it. */
  root: HTMLElement
  lang: string
  here(): ReaderPosition | null
  /** Ink mode turned on or off: the shell lights the Pen button. */
  onToggle(on: boolean): void
}

/** The pen state, read from the device store and written back by the bar. */
export interface InkState {
  tool: InkTool
  pen: PenKey
  hl: HlKey
  size: SizeKey
  layer: string
  hidden: Set<string>
  finger: boolean
}

/** The ink of one opening of a book: its items, its adapter, capture, and what the bar and the notes sheet call. */
export interface Ink {
  readonly on: boolean
  readonly items: readonly LiveItem[]
  readonly state: InkState
  readonly ctx: InkContext
  /** "Notes", each item's layer in list order, then the current layer, each once. */
  readonly layers: string[]
  visible(item: LiveItem): boolean
  adapter(): InkAdapter | null
  /** Loads the book's items; a failure leaves none, and new ink can still be written. */
  load(): Promise<void>
  /** Writes over the engine: a PDF's pages, or a reflowable book's text. */
  bind(engine: ReaderEngine): boolean
  drawAll(): void
  toggle(force?: boolean): void
  /** Sends the strokes pending as one item. */
  commit(): Promise<void>
  undoLast(): void
  eraseAt(x0: number, y0: number, x1?: number, y1?: number): void
  setHidden(layer: string, hidden: boolean): void
  setLayer(layer: string): Promise<void>
  setTool(tool: InkTool): void
  /** Deletes an item from the list and the page. */
  remove(item: LiveItem): void
  toText(item?: LiveItem): Promise<void>
  list(search: string, close: () => void): Node | null
  markdown(): string
  exportZip(): Promise<void>
  /** Ends capture (sending what is pending) and removes the bar. */
  destroy(): void
}
