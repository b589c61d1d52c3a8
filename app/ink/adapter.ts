import type { InkAnchor, InkStroke } from '../../contract/ink'
import type { LiveItem } from './model'

/** Where an item is now on screen: one stored unit in pixels, and each stroke's points in window coordinates. */
export interface Placed {
  k: number
  strokes: number[][]
}

/** What the ink asks of the engine it writes over; the PDF and the reflowable adapters offer the same. */
export interface InkAdapter {
  /** The screen area the capture layer covers. */
  area(): HTMLElement | null
  drawAll(): void
  /** Strokes in window pixels as the anchor and the strokes in stored units; null where no page or text fits. */
  anchor(strokes: readonly InkStroke[]): { anchor: InkAnchor; strokes: InkStroke[] } | null
  screen(item: LiveItem): Placed | null
  add(item: LiveItem): void
  remove(item: LiveItem): void
  go(item: LiveItem): void
  wheel(e: WheelEvent): void
  /** PDF: a finger drag scrolls the pages. */
  scroll?(dx: number, dy: number): void
  /** Reflowable: a finger swipe turns the page. */
  swipe?(dx: number): void
  /** The colour pen ink of colour `c` shows in over the pages now (a dark or filtered page turns it). */
  tint?(c: string): string
}

/** What an adapter reads of the ink. */
export interface AdapterHost {
  items(): readonly LiveItem[]
  visible(item: LiveItem): boolean
  /** Whether the reader's theme is dark (markers screen instead of multiplying). */
  dark(): boolean
}
