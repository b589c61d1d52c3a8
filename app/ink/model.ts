import { svg } from '../core/dom'
import type { InkItem, InkStroke } from '../../contract/ink'

/** Pen colours. */
export const PENS = { ink: '#1d1c1a', red: '#d6402b', blue: '#2563eb', green: '#15803d', purple: '#7c3aed' } as const
/** Marker colours. */
export const HL = { yellow: '#ffd84d', green: '#7ee08a', pink: '#ff8fc8', blue: '#7cc4ff' } as const
/** Pen widths in screen pixels when written. */
export const SIZES = { S: 1.6, M: 2.6, L: 4.4 } as const
/** The marker's width in screen pixels when written. */
export const HL_W = 16
export const HL_OPACITY = 0.38
export const DEFAULT_LAYER = 'Notes'

export type PenKey = keyof typeof PENS
export type HlKey = keyof typeof HL
export type SizeKey = keyof typeof SIZES

/**
 * An item as the client holds it. Items written in this opening also keep each stroke's window
 * points and the time of each point, for the handwriting recognizer; they never leave the device.
 */
export type LiveItem = InkItem & { live?: { points: number[][]; times: number[][] } }

/** `n` rounded to `d` decimals, without a negative zero. */
export function round(n: number, d: number): number {
  const f = 10 ** d
  return Math.round(n * f) / f + 0
}

const num = (n: number) => String(n + 0)

/** SVG path data of a point list: a line for two points, else quadratic curves through the midpoints. */
export function pathD(p: readonly number[]): string {
  const n = p.length >> 1
  if (n < 2) return ''
  if (n === 2) return `M${num(p[0])} ${num(p[1])}L${num(p[2])} ${num(p[3])}`
  let d = `M${num(p[0])} ${num(p[1])}`
  for (let i = 1; i < n - 1; i++) {
    const x = p[2 * i]
    const y = p[2 * i + 1]
    d += `Q${num(x)} ${num(y)} ${((x + p[2 * i + 2]) / 2).toFixed(3)} ${((y + p[2 * i + 3]) / 2).toFixed(3)}`
  }
  return `${d}L${num(p[2 * n - 2])} ${num(p[2 * n - 1])}`
}

/** A tap's single point as two, so that a round end draws a dot. */
export function dotted(p: readonly number[]): readonly number[] {
  return p.length === 2 ? [p[0], p[1], p[0] + 0.01, p[1] + 0.01] : p
}

/** The attributes a stroke is drawn with; the blending is for the screen only. */
function strokeAttrs(s: InkStroke): Record<string, string | number> {
  return {
    d: pathD(dotted(s.p)),
    fill: 'none',
    stroke: s.c,
    'stroke-width': s.w,
    'stroke-linejoin': 'round',
    'stroke-linecap': s.t === 'hl' ? 'square' : 'round',
    ...(s.t === 'hl' ? { opacity: HL_OPACITY } : {}),
  }
}

/** A stroke as a path on screen: markers multiply over light themes and screen over dark ones, so the text stays readable. */
export function strokeEl(s: InkStroke, dark = false): SVGPathElement {
  const el = svg('path', strokeAttrs(s))
  if (s.t === 'hl') el.style.mixBlendMode = dark ? 'screen' : 'multiply'
  return el
}

export interface Box { x0: number; y0: number; x1: number; y1: number }

/** The smallest and largest x and y over all points of all strokes. */
export function bbox(strokes: readonly Pick<InkStroke, 'p'>[]): Box {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity
  for (const { p } of strokes) for (let i = 0; i + 1 < p.length; i += 2) {
    x0 = Math.min(x0, p[i]); x1 = Math.max(x1, p[i])
    y0 = Math.min(y0, p[i + 1]); y1 = Math.max(y1, p[i + 1])
  }
  return { x0, y0, x1, y1 }
}

const esc = (s: string) => s.replace(/[&<>"]/g, c => `&#${c.charCodeAt(0)};`)

/** An item as a standalone SVG picture, centred in whatever space it is shown in. */
export function itemSVG(item: Pick<InkItem, 'strokes'>): string {
  const { x0, y0, x1, y1 } = bbox(item.strokes)
  const w = x1 - x0
  const hgt = y1 - y0
  const widest = Math.max(0, ...item.strokes.map(s => s.w))
  const m = 2 * widest + 0.04 * (w + hgt)
  const vw = w + 2 * m || 1
  const vh = hgt + 2 * m || 1
  const paths = item.strokes.map(s => `<path ${Object.entries(strokeAttrs(s)).map(([k, v]) => `${k}="${esc(String(v))}"`).join(' ')}/>`).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${num(round(x0 - m, 4))} ${num(round(y0 - m, 4))} ${num(round(vw, 4))} ${num(round(vh, 4))}" preserveAspectRatio="xMidYMid meet">${paths}</svg>`
}

/** The item's picture as an image, on a light paper ground. */
export function itemImage(item: Pick<InkItem, 'strokes'>, attrs: Record<string, string> = {}): HTMLImageElement {
  const img = document.createElement('img')
  for (const [k, v] of Object.entries(attrs)) img.setAttribute(k, v)
  img.alt = ''
  img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(itemSVG(item))}`
  img.className = `ink-picture ${img.className}`.trim()
  return img
}

/** The layer an item belongs to. */
export const layerOf = (item: Pick<InkItem, 'layer'>): string => item.layer || DEFAULT_LAYER

/** "Notes", each item's layer in list order, then the current layer, each once. */
export function layersInUse(items: readonly Pick<InkItem, 'layer'>[], current: string): string[] {
  return [...new Set([DEFAULT_LAYER, ...items.map(layerOf), current])]
}

/** Where an item is, for the list: "Page {n}", else its chapter, else its percent. */
export function placeOf(item: InkItem): string {
  if ('page' in item.anchor) return `Page ${item.anchor.page}`
  return item.chapter || `${Math.round((item.percent ?? 0) * 100)}%`
}
