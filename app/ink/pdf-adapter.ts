import { svg } from '../core/dom'
import type { InkPage, InkSurface } from '../reader/engine'
import type { AdapterHost, InkAdapter } from './adapter'
import { bbox, round, strokeEl, type LiveItem } from './model'
import { pageTint } from './page-tint'

/** Left and right of a page, ink still belongs to it this far out. */
const SIDE_SLACK = 40
// A4's height over its width, for a page neither drawn nor laid out yet.
const DEFAULT_RATIO = 1.414

const pageOf = (item: LiveItem) => ('page' in item.anchor ? item.anchor.page : 0)

/** Ink on PDF pages: a drawing layer per page in thousandths of the page's width, so it follows every zoom. */
export function pdfAdapter(surface: InkSurface, host: AdapterHost, goPage: (n: number) => void, signal: AbortSignal): InkAdapter {
  const layers = new WeakMap<HTMLElement, SVGSVGElement>()
  const pages = () => surface.pages()
  const find = (n: number) => pages().find(p => p.key === String(n)) ?? null

  function ratioOf(page: InkPage): number {
    if (page.height > 0 && page.width > 0) return page.height / page.width
    const r = page.box.getBoundingClientRect()
    return r.width > 0 && r.height > 0 ? r.height / r.width : DEFAULT_RATIO
  }

  function draw(page: InkPage): void {
    let layer = layers.get(page.box)
    if (!layer || !layer.isConnected) {
      layer = svg('svg', { class: 'ink-page', 'aria-hidden': 'true', preserveAspectRatio: 'none' })
      layers.set(page.box, layer)
      page.box.append(layer)
    }
    layer.setAttribute('viewBox', `0 0 1000 ${round(1000 * ratioOf(page), 3)}`)
    const dark = host.dark()
    const theme = surface.area.dataset.theme
    const groups = host.items().filter(item => pageOf(item) === Number(page.key) && host.visible(item))
      .map(item => svg('g', { 'data-ink': item.id }, ...item.strokes.map(s => {
        const el = strokeEl(s, dark)
        // markers keep their colour and blend with the page; pen ink is print on it
        if (s.t === 'pen') el.setAttribute('stroke', pageTint(theme, s.c))
        return el
      })))
    layer.replaceChildren(...groups)
  }
  const drawItemPage = (item: LiveItem) => {
    const page = find(pageOf(item))
    if (page) draw(page)
  }

  surface.onPageDrawn(draw, signal)
  // sepia and paper share a tone, so the theme itself is watched
  const themes = new MutationObserver(() => pages().forEach(draw))
  themes.observe(surface.area, { attributes: true, attributeFilter: ['data-theme'] })
  signal.addEventListener('abort', () => themes.disconnect(), { once: true })
  signal.addEventListener('abort', () => {
    for (const page of pages()) layers.get(page.box)?.remove()
  }, { once: true })

  return {
    area: () => surface.area,
    drawAll: () => pages().forEach(draw),
    anchor(strokes) {
      const all = pages()
      if (!all.length) return null
      const { x0, y0, x1, y1 } = bbox(strokes)
      const cx = (x0 + x1) / 2
      const cy = (y0 + y1) / 2
      const rects = all.map(p => ({ page: p, r: p.box.getBoundingClientRect() }))
      let hit = rects.find(({ r }) => r.top <= cy && cy <= r.bottom && r.left - SIDE_SLACK <= cx && cx <= r.right + SIDE_SLACK)
      if (!hit) {
        // in the gap between pages: the page whose middle is nearest
        let best = Infinity
        for (const x of rects) {
          const d = Math.abs((x.r.top + x.r.bottom) / 2 - cy)
          if (d < best) {
            best = d
            hit = x
          }
        }
      }
      if (!hit || hit.r.width <= 0) return null
      const { r } = hit
      const k = 1000 / r.width
      return {
        anchor: { page: Number(hit.page.key) },
        strokes: strokes.map(s => ({ c: s.c, t: s.t, w: round(s.w * k, 2), p: s.p.map((v, i) => round((v - (i % 2 ? r.top : r.left)) * k, 1)) })),
      }
    },
    screen(item) {
      const page = find(pageOf(item))
      if (!page) return null
      const r = page.box.getBoundingClientRect()
      const k = r.width / 1000
      return { k, strokes: item.strokes.map(s => s.p.map((v, i) => (i % 2 ? r.top : r.left) + v * k)) }
    },
    add: drawItemPage,
    remove: drawItemPage,
    go: item => goPage(pageOf(item)),
    wheel: e => surface.area.scrollBy(0, e.deltaY),
    scroll: (_dx, dy) => surface.area.scrollBy(0, -dy),
    tint: c => pageTint(surface.area.dataset.theme, c),
  }
}
