import { svg } from '../core/dom'
import type { InkPage, InkRect, InkSurface, InkText } from '../reader/engine'
import type { AdapterHost, InkAdapter } from './adapter'
import { bbox, round, strokeEl, type LiveItem } from './model'
import { pageTint } from './page-tint'

/** A mouse wheel or trackpad sends many turns per gesture: one page per this many milliseconds. */
const WHEEL_GAP_MS = 450

const cfiOf = (item: LiveItem) => ('cfi' in item.anchor ? item.anchor.cfi : '')

interface Caret { node: Node; offset: number }

/** The text position under a point of a document: the caret position, else the caret range. */
function caretAt(doc: Document, x: number, y: number): Caret | null {
  const d = doc as Document & { caretPositionFromPoint?(x: number, y: number): { offsetNode: Node; offset: number } | null }
  if (d.caretPositionFromPoint) {
    const p = d.caretPositionFromPoint(x, y)
    return p ? { node: p.offsetNode, offset: p.offset } : null
  }
  const r = doc.caretRangeFromPoint?.(x, y)
  return r ? { node: r.startContainer, offset: r.startOffset } : null
}

/** The one-character range under a point of a section, with its first box; null where there is no text. */
function charAt(doc: Document, x: number, y: number): { range: Range; rect: DOMRect } | null {
  const caret = caretAt(doc, x, y)
  if (!caret || caret.node.nodeType !== Node.TEXT_NODE) return null
  const len = (caret.node as Text).length
  if (len < 1) return null
  const at = Math.min(caret.offset, len - 1)
  const range = doc.createRange()
  range.setStart(caret.node, at)
  range.setEnd(caret.node, at + 1)
  const rect = range.getClientRects()[0] ?? range.getBoundingClientRect()
  return rect && rect.height > 0 ? { range, rect } : null
}

/**
 * Ink on the text of a reflowable book: each item hangs on one character by its CFI, in units of
 * that character's height, and is drawn by the renderer's overlay like a highlight.
 */
export function reflowAdapter(surface: InkSurface, text: InkText, host: AdapterHost, turn: (forward: boolean) => void): InkAdapter {
  let lastWheel = 0
  const owner = (cfi: string) => host.items().find(item => cfiOf(item) === cfi) ?? null
  // on a dark page pen ink turns as a dark PDF page turns its print, so black ink stays readable
  const tint = (c: string) => (host.dark() ? pageTint('night', c) : c)

  function draw(cfi: string, rects: readonly InkRect[]): SVGElement {
    const item = owner(cfi)
    const first = rects[0]
    if (!item || !first || !host.visible(item)) return svg('g')
    const dark = host.dark()
    return svg('g', { class: 'ink-item', transform: `translate(${first.left} ${first.top}) scale(${first.height})` }, ...item.strokes.map(s => {
      const el = strokeEl(s, dark)
      if (s.t === 'pen') el.setAttribute('stroke', tint(s.c))
      return el
    }))
  }
  const mark = (item: LiveItem) => {
    const cfi = cfiOf(item)
    if (cfi) text.mark(cfi, rects => draw(cfi, rects))
  }

  return {
    area: () => surface.area,
    drawAll() {
      for (const item of host.items()) mark(item)
    },
    anchor(strokes) {
      const { x0, y0, x1, y1 } = bbox(strokes)
      const tries = [[x0, y0], [x0, (y0 + y1) / 2], [(x0 + x1) / 2, (y0 + y1) / 2], [x1, y0], [x0, y1]]
      for (const page of surface.pages() as InkPage[]) {
        const doc = (page.box as HTMLIFrameElement).contentDocument
        if (!doc) continue
        const frame = page.box.getBoundingClientRect()
        for (const [x, y] of tries) {
          if (x < frame.left || x > frame.right || y < frame.top || y > frame.bottom) continue
          const hit = charAt(doc, x - frame.left, y - frame.top)
          if (!hit) continue
          const H = hit.rect.height
          const ox = frame.left + hit.rect.left
          const oy = frame.top + hit.rect.top
          return {
            anchor: { cfi: text.cfi(page, hit.range), h: round(H, 2) },
            strokes: strokes.map(s => ({ c: s.c, t: s.t, w: round(s.w / H, 4), p: s.p.map((v, i) => round((v - (i % 2 ? oy : ox)) / H, 3)) })),
          }
        }
      }
      return null
    },
    screen(item) {
      const found = text.find(cfiOf(item))
      if (!found) return null
      const rect = found.range.getClientRects()[0]
      if (!rect) return null
      const frame = found.page.box.getBoundingClientRect()
      const ox = frame.left + rect.left
      const oy = frame.top + rect.top
      const k = rect.height
      return { k, strokes: item.strokes.map(s => s.p.map((v, i) => (i % 2 ? oy : ox) + v * k)) }
    },
    add: mark,
    remove(item) {
      const cfi = cfiOf(item)
      if (!cfi) return
      text.unmark(cfi)
      // another item on the same character is drawn in its place
      const next = owner(cfi)
      if (next && next !== item) mark(next)
    },
    go: item => text.go(cfiOf(item)),
    wheel(e) {
      const now = performance.now()
      if (now - lastWheel < WHEEL_GAP_MS) return
      lastWheel = now
      turn(e.deltaY > 0 || e.deltaX > 0)
    },
    swipe: dx => turn(dx < 0),
    tint,
  }
}
