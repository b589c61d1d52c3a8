import type { TocEntry } from '../engine'

/** Zoom limits of the PDF pages. */
export const MIN_ZOOM = 0.5
export const MAX_ZOOM = 3
/** Widest page at zoom 1, and the room kept beside it in a narrow window. */
export const MAX_PAGE_WIDTH = 980
export const SIDE_ROOM = 24
/** Pages this far above or below the visible area are drawn before they show. */
export const NEAR_PX = 1200
/** Sharper than twice the page's size costs memory and time and shows no difference. */
export const MAX_PIXEL_RATIO = 2
/** One bitmap at most this many pixels (64 MB), whatever the zoom; browsers fail larger canvases. */
export const MAX_BITMAP_PIXELS = 2 ** 24
/** A document without an outline lists one entry per page, up to this many. */
export const TOC_PAGES = 400
/** The page that `goPage` brings up lies this far below the top of the scroll area. */
export const GO_OFFSET = 60

/** One entry of a document's outline, flattened depth first. */
export interface OutlineEntry {
  label: string
  /** The page it points to, from 1; null when its destination could not be resolved. */
  n: number | null
  depth: number
}

/** Height kept free above and below a page fitted whole: the bars, and a gap inside them. */
export const FIT_ROOM = 2 * GO_OFFSET + 12

/**
 * The page width in CSS pixels for the scroll area's inner size, the page's height / width, the
 * fit and the zoom. Fitting the page keeps a page gone to whole between the bars.
 */
export function pageWidth(inner: { width: number; height: number }, ratio: number, fit: 'page' | 'width', zoom: number): number {
  let w = Math.min(inner.width - SIDE_ROOM, MAX_PAGE_WIDTH)
  if (fit === 'page' && ratio > 0 && inner.height > FIT_ROOM) w = Math.min(w, (inner.height - FIT_ROOM) / ratio)
  return Math.max(1, Math.floor(w * zoom))
}

/** The zoom after a step, kept to two decimals and to the limits. */
export function zoomBy(zoom: number, delta: number): number {
  const z = Math.round((zoom + delta) * 100) / 100
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Number.isFinite(z) ? z : 1))
}

/** The pixel ratio and the bitmap's size for a page box of `width` × `height` CSS pixels. */
export function bitmapSize(width: number, height: number, devicePixelRatio: number): { ratio: number; width: number; height: number } {
  let ratio = Math.min(devicePixelRatio > 0 ? devicePixelRatio : 1, MAX_PIXEL_RATIO)
  const area = width * height * ratio * ratio
  if (area > MAX_BITMAP_PIXELS) ratio = Math.sqrt(MAX_BITMAP_PIXELS / (width * height))
  return { ratio, width: Math.floor(width * ratio), height: Math.floor(height * ratio) }
}

/** A page box's vertical extent in the scroll area's content. */
export interface Span { top: number; bottom: number }

/** First index in 0..count whose value passes `ok`, for an `ok` that turns true once and stays. */
function firstWhere(count: number, ok: (i: number) => boolean): number {
  let lo = 0, hi = count
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (ok(mid)) hi = mid
    else lo = mid + 1
  }
  return lo
}

/**
 * The page numbers whose boxes reach into the visible area [`top`, `bottom`] widened by `NEAR_PX`
 * each way; `spanAt(i)` gives the box of page i + 1, boxes in page order.
 */
export function nearPages(count: number, spanAt: (i: number) => Span, top: number, bottom: number): number[] {
  const from = top - NEAR_PX, to = bottom + NEAR_PX
  const out: number[] = []
  for (let i = firstWhere(count, i => spanAt(i).bottom >= from); i < count && spanAt(i).top <= to; i++) out.push(i + 1)
  return out
}

/** The last page whose top is at or above the reading line; page 1 when none is. */
export function pageAtLine(count: number, topAt: (i: number) => number, line: number): number {
  return Math.max(1, firstWhere(count, i => topAt(i) > line))
}

/** A page number from anything: missing or not a number counts as 1, then kept to the pages. */
export function clampPage(n: unknown, pages: number): number {
  const v = typeof n === 'number' ? n : Number.parseInt(String(n ?? ''), 10)
  if (!Number.isFinite(v)) return 1
  return Math.min(Math.max(1, Math.round(v)), Math.max(1, pages))
}

/** The page at a fraction of the document. */
export function seekPage(fraction: number, pages: number): number {
  return clampPage(Math.round(fraction * (pages - 1)) + 1, pages)
}

/** The fraction `here()` gives: page 1 is 0 and the last page 1, a single page 0. */
export function hereFraction(page: number, pages: number): number {
  return (page - 1) / Math.max(1, pages - 1)
}

/** The fraction reported on a move: as `hereFraction`, but a single page counts as read to the end. */
export function movedFraction(page: number, pages: number): number {
  return pages > 1 ? (page - 1) / (pages - 1) : 1
}

/** The label of the last top-level entry, in outline order, that points at or before page n; empty when none. */
export function outlineLabel(outline: readonly OutlineEntry[], n: number): string {
  let label = ''
  for (const e of outline) if (e.depth === 0 && e.n != null && e.n <= n) label = e.label
  return label
}

/**
 * The contents: the outline, each entry marked current when its label is the current page's
 * outline label; with no outline, "Page {n}" entries for the first `TOC_PAGES` pages. An entry
 * without a page has an empty href, which `go` takes as page 1.
 */
export function tocEntries(outline: readonly OutlineEntry[], pages: number, page: number): TocEntry[] {
  if (!outline.length) {
    return Array.from({ length: Math.min(pages, TOC_PAGES) }, (_, i) => ({ label: `Page ${i + 1}`, href: String(i + 1), depth: 0, cur: i + 1 === page }))
  }
  const here = outlineLabel(outline, page)
  return outline.map(e => ({ label: e.label, href: e.n == null ? '' : String(e.n), depth: e.depth, cur: here !== '' && e.label === here }))
}

/** What `readOutline` needs of a document. */
export interface OutlineSource {
  numPages: number
  getOutline(): Promise<readonly OutlineItem[] | null>
  getDestination(name: string): Promise<unknown[] | null>
  getPageIndex(ref: any): Promise<number>
}
interface OutlineItem { title: string; dest: string | unknown[] | null; items?: readonly OutlineItem[] }

/** The page an outline destination points to, or null when it cannot be worked out. */
async function destPage(doc: OutlineSource, dest: OutlineItem['dest']): Promise<number | null> {
  try {
    const explicit = typeof dest === 'string' ? await doc.getDestination(dest) : dest
    const target = Array.isArray(explicit) ? explicit[0] : null
    // Some writers put a page index where a page reference belongs.
    const index = typeof target === 'number' ? target : target && typeof target === 'object' ? await doc.getPageIndex(target) : NaN
    return Number.isInteger(index) && index >= 0 && index < doc.numPages ? index + 1 : null
  } catch {
    return null // a broken destination leaves its entry without a page
  }
}

/** An outline item before its destination is resolved. */
export interface OutlineItemAt { label: string; depth: number; dest: OutlineItem['dest'] }

/** The outline's items, depth first in document order; empty when there is none or it cannot be read. */
export async function outlineItems(doc: OutlineSource): Promise<OutlineItemAt[]> {
  let items: readonly OutlineItem[] | null
  try {
    items = await doc.getOutline()
  } catch {
    return []
  }
  const flat: OutlineItemAt[] = []
  const walk = (list: readonly OutlineItem[], depth: number) => {
    for (const item of list) {
      flat.push({ label: (item.title ?? '').trim(), depth, dest: item.dest })
      if (item.items?.length) walk(item.items, depth + 1)
    }
  }
  walk(items ?? [], 0)
  return flat
}

/** The items with the pages their destinations point to; a destination that fails leaves its entry without a page. */
export async function resolveOutline(doc: OutlineSource, items: readonly OutlineItemAt[]): Promise<OutlineEntry[]> {
  const pages = await Promise.all(items.map(item => destPage(doc, item.dest)))
  return items.map((item, i) => ({ label: item.label, n: pages[i], depth: item.depth }))
}

/** The outline with its pages. */
export async function readOutline(doc: OutlineSource): Promise<OutlineEntry[]> {
  return resolveOutline(doc, await outlineItems(doc))
}
