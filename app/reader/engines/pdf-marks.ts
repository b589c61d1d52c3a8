// Highlights on PDF pages. A highlight's place is its page and the span of characters it covers in
// the page's text, counted over the text layer's text nodes: pdf.js builds that layer from the
// same text content at every zoom, so the span falls on the same words however the page is drawn.

/** A PDF highlight's place: "{page}:{start}-{end}", the end exclusive. */
export interface TextSpan {
  page: number
  start: number
  end: number
}

export function spanLoc({ page, start, end }: TextSpan): string {
  return `${page}:${start}-${end}`
}

/** The span of a highlight's place, or null for a place that is a page only (or no place). */
export function parseSpan(loc: string): TextSpan | null {
  const m = /^(\d+):(\d+)-(\d+)$/.exec(loc)
  if (!m) return null
  const span = { page: Number(m[1]), start: Number(m[2]), end: Number(m[3]) }
  return span.page >= 1 && span.start < span.end ? span : null
}

function textNodes(layer: Node): Text[] {
  const out: Text[] = []
  const walk = layer.ownerDocument!.createTreeWalker(layer, 4 /* NodeFilter.SHOW_TEXT */)
  for (let n = walk.nextNode(); n; n = walk.nextNode()) out.push(n as Text)
  return out
}

/** How many characters of the layer's text come before a point; a point past the layer counts all of it. */
export function charOffset(layer: Node, container: Node, offset: number): number {
  const at = layer.ownerDocument!.createRange()
  at.setStart(container, offset)
  let n = 0
  for (const t of textNodes(layer)) {
    if (t === container) return n + offset
    if (at.comparePoint(t, t.length) > 0) break
    n += t.length
  }
  return n
}

/** The range of characters start to end of the layer's text, or null when the layer holds fewer. */
export function rangeOf(layer: Node, start: number, end: number): Range | null {
  let n = 0
  let from: [Text, number] | null = null
  for (const t of textNodes(layer)) {
    if (!from && start < n + t.length) from = [t, start - n]
    if (from && end <= n + t.length) {
      const range = layer.ownerDocument!.createRange()
      range.setStart(...from)
      range.setEnd(t, end - n)
      return range
    }
    n += t.length
  }
  return null
}

/** The span a selection covers on the page where it starts, or null when it starts outside a page's text. */
export function selectionSpan(range: Range): TextSpan | null {
  const start = range.startContainer
  const el = start instanceof Element ? start : start.parentElement
  const layer = el?.closest('.pdf-text')
  const page = Number(layer?.closest<HTMLElement>('.pdf-page')?.dataset.page)
  if (!layer || !page) return null
  const a = charOffset(layer, range.startContainer, range.startOffset)
  const b = charOffset(layer, range.endContainer, range.endOffset)
  return b > a ? { page, start: a, end: b } : null
}

/**
 * The boxes of a span on its page, as fractions of the page's width and height, so that they stay
 * on the words while the page is drawn at another size.
 */
export function spanBoxes(layer: Node, box: HTMLElement, start: number, end: number): { left: number; top: number; width: number; height: number }[] {
  const range = rangeOf(layer, start, end)
  const page = box.getBoundingClientRect()
  if (!range || !page.width || !page.height) return []
  return [...range.getClientRects()].filter(r => r.width > 0 && r.height > 0).map(r => ({
    left: (r.left - page.left) / page.width,
    top: (r.top - page.top) / page.height,
    width: r.width / page.width,
    height: r.height / page.height,
  }))
}
