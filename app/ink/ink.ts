import '../styles/ink.css'
import { errorText, h, svg } from '../core/dom'
import type { InkItem } from '../../contract/ink'
import type { ReaderEngine } from '../reader/engine'
import type { Ink, InkContext, InkState, InkTool } from './types'
import type { AdapterHost, InkAdapter } from './adapter'
import { showBar, type InkBar } from './bar'
import { inkList, inkMarkdown, exportZip } from './list'
import { DEFAULT_LAYER, dotted, HL, HL_W, layerOf, layersInUse, pathD, PENS, SIZES, type HlKey, type LiveItem, type PenKey, type SizeKey } from './model'
import { pdfAdapter } from './pdf-adapter'
import { reflowAdapter } from './reflow-adapter'
import { toText } from './text'

/** Strokes begun within this long of the last one's end go into the same item. */
export const COMMIT_MS = 1300
/** Samples closer than this (squared, in pixels) to the last kept point add nothing the eye sees. */
export const MIN_STEP_SQ = 2.2
/** The eraser probes a segment at most this far apart. */
const PROBE_PX = 3
const ERASE_SLACK_PX = 7
const SWIPE_PX = 60
const FAIL_TOAST_MS = 4000

interface Stroke {
  c: string
  w: number
  t: 'pen' | 'hl'
  /** Window points and the time of each. */
  p: number[]
  times: number[]
  el: SVGPathElement
}

type Current = { kind: 'stroke'; id: number; stroke: Stroke } | { kind: 'erase'; id: number; x: number; y: number } | null

const coarse = () => globalThis.matchMedia?.('(pointer: coarse)').matches ?? false

/** Makes the ink object of an open book. */
export function create(ctx: InkContext): Ink {
  const base = `/api/ink/${ctx.b.id}`
  const stop = new AbortController()
  const items: LiveItem[] = []
  const undo: string[] = []
  const pending: Stroke[] = []
  let adapter: InkAdapter | null = null
  let on = false
  let penSeen = false
  let current: Current = null
  let swipe: { id: number; x0: number; y0: number; x: number; y: number } | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  let capture: { layer: HTMLElement; live: SVGSVGElement; end: AbortController } | null = null
  let bar: InkBar | null = null
  let prepared: { group: Stroke[]; placed: ReturnType<InkAdapter['anchor']> } | null = null
  const plain = (group: readonly Stroke[]) => group.map(({ c, w, t, p }) => ({ c, w, t, p }))

  const state: InkState = {
    tool: ctx.store.get<InkTool>('ink.tool', 'pen'),
    pen: ctx.store.get<PenKey>('ink.pen', 'ink'),
    hl: ctx.store.get<HlKey>('ink.hl', 'yellow'),
    size: ctx.store.get<SizeKey>('ink.size', 'M'),
    layer: ctx.store.get<string>('ink.layer', DEFAULT_LAYER) || DEFAULT_LAYER,
    hidden: new Set(ctx.store.get<string[]>('ink.hidden', [])),
    // fingers draw where the pointer is fine; on a touch screen they scroll until chosen on the bar
    finger: ctx.store.get<boolean>('ink.finger', !coarse()),
  }
  if (!(state.tool in { pen: 1, hl: 1, erase: 1 })) state.tool = 'pen'
  if (!(state.pen in PENS)) state.pen = 'ink'
  if (!(state.hl in HL)) state.hl = 'yellow'
  if (!(state.size in SIZES)) state.size = 'M'

  const visible = (item: LiveItem) => !state.hidden.has(layerOf(item))
  const host: AdapterHost = { items: () => items, visible, dark: () => ctx.root.dataset.tone === 'dark' }

  const quiet = (p: Promise<unknown>) => void p.catch(() => {
    // a change the server missed is shown anyway; the next opening shows what it kept
  })

  // ── capture ──
  function startCapture(): void {
    const area = adapter?.area()
    if (!area || capture) return
    const end = new AbortController()
    const live = svg('svg', { class: 'ink-live', 'aria-hidden': 'true' })
    const layer = h('div', { class: 'ink-capture', 'data-tool': state.tool }, live)
    ctx.root.append(layer)
    const place = () => {
      const r = area.getBoundingClientRect()
      Object.assign(layer.style, { left: `${r.left}px`, top: `${r.top}px`, width: `${r.width}px`, height: `${r.height}px` })
    }
    place()
    const watch = new ResizeObserver(place)
    watch.observe(area)
    end.signal.addEventListener('abort', () => watch.disconnect(), { once: true })
    addEventListener('resize', place, { signal: end.signal })
    const opts = { signal: end.signal }
    layer.addEventListener('pointerdown', down, opts)
    layer.addEventListener('pointermove', move, opts)
    layer.addEventListener('pointerup', up, opts)
    layer.addEventListener('pointercancel', up, opts)
    layer.addEventListener('wheel', e => {
      e.preventDefault()
      adapter?.wheel(e)
    }, { signal: end.signal, passive: false })
    // a long press would open the platform's menu over the writing
    layer.addEventListener('contextmenu', e => e.preventDefault(), opts)
    capture = { layer, live, end }
  }

  function stopCapture(): void {
    // a stroke still under the pen when writing ends is kept, not dropped
    if (current?.kind === 'stroke') endStroke(current.stroke)
    void commit()
    if (!capture) return
    capture.end.abort()
    capture.layer.remove()
    capture = null
    current = null
    swipe = null
  }

  function redraw(s: Stroke): void {
    const r = capture?.layer.getBoundingClientRect()
    const p = r ? s.p.map((v, i) => v - (i % 2 ? r.top : r.left)) : s.p
    s.el.setAttribute('d', pathD(dotted(p)))
  }

  function down(e: PointerEvent): void {
    if (!capture) return
    if (e.pointerType === 'pen') {
      penSeen = true
      if (state.finger && !ctx.store.get('ink.finger.set', false)) {
        // a pen is at hand: fingers are for turning pages now, for this opening only
        state.finger = false
        bar?.sync()
      }
    }
    if (current || swipe) return
    const draws = e.pointerType !== 'touch' || state.finger
    try {
      capture.layer.setPointerCapture(e.pointerId)
    } catch {
      // a pointer already gone: its moves simply do not come
    }
    if (!draws) {
      swipe = { id: e.pointerId, x0: e.clientX, y0: e.clientY, x: e.clientX, y: e.clientY }
      return
    }
    if (e.button !== 0) return
    e.preventDefault()
    if (state.tool === 'erase') {
      current = { kind: 'erase', id: e.pointerId, x: e.clientX, y: e.clientY }
      eraseAt(e.clientX, e.clientY)
      return
    }
    const hl = state.tool === 'hl'
    const stroke: Stroke = {
      c: hl ? HL[state.hl] : PENS[state.pen],
      w: hl ? HL_W : SIZES[state.size],
      t: hl ? 'hl' : 'pen',
      p: [e.clientX, e.clientY],
      times: [e.timeStamp],
      el: svg('path', { fill: 'none', 'stroke-linejoin': 'round' }),
    }
    // drawn as it will show once kept: over a filtered page, pen ink takes the page's filter
    stroke.el.setAttribute('stroke', hl ? stroke.c : adapter?.tint?.(stroke.c) ?? stroke.c)
    stroke.el.setAttribute('stroke-width', String(stroke.w))
    stroke.el.setAttribute('stroke-linecap', hl ? 'square' : 'round')
    if (hl) {
      stroke.el.setAttribute('opacity', '0.38')
      stroke.el.style.mixBlendMode = host.dark() ? 'screen' : 'multiply'
    }
    capture.live.append(stroke.el)
    redraw(stroke)
    clearTimeout(timer)
    current = { kind: 'stroke', id: e.pointerId, stroke }
  }

  function move(e: PointerEvent): void {
    if (swipe && e.pointerId === swipe.id) {
      adapter?.scroll?.(e.clientX - swipe.x, e.clientY - swipe.y)
      swipe.x = e.clientX
      swipe.y = e.clientY
      return
    }
    if (!current || e.pointerId !== current.id) return
    if (current.kind === 'erase') {
      eraseAt(current.x, current.y, e.clientX, e.clientY)
      current.x = e.clientX
      current.y = e.clientY
      return
    }
    const s = current.stroke
    const samples = e.getCoalescedEvents?.() ?? []
    for (const ev of samples.length ? samples : [e]) {
      const dx = ev.clientX - s.p[s.p.length - 2]
      const dy = ev.clientY - s.p[s.p.length - 1]
      if (dx * dx + dy * dy < MIN_STEP_SQ) continue
      s.p.push(ev.clientX, ev.clientY)
      s.times.push(ev.timeStamp)
    }
    redraw(s)
  }

  function up(e: PointerEvent): void {
    if (swipe && e.pointerId === swipe.id) {
      const dx = swipe.x - swipe.x0
      swipe = null
      if (adapter?.swipe && Math.abs(dx) > SWIPE_PX) adapter.swipe(dx)
      return
    }
    if (!current || e.pointerId !== current.id) return
    if (current.kind === 'stroke') endStroke(current.stroke)
    current = null
    clearTimeout(timer)
    timer = setTimeout(() => void commit(), COMMIT_MS)
  }

  function endStroke(s: Stroke): void {
    pending.push(s)
    // placed now as well: when the reader is left, its pages may be gone before the commit runs
    prepared = { group: [...pending], placed: adapter?.anchor(plain(pending)) ?? null }
  }

  // ── commit ──
  /** Sends the strokes pending as one item. The group leaves the pending list first, so strokes drawn meanwhile form the next. */
  async function commit(): Promise<void> {
    clearTimeout(timer)
    if (!pending.length) return
    const group = pending.splice(0)
    const dropLive = () => group.forEach(s => s.el.remove())
    const early = prepared && prepared.group.length === group.length && prepared.group.every((st, i) => st === group[i]) ? prepared.placed : null
    prepared = null
    const area = adapter?.area()
    const placed = area?.isConnected ? adapter?.anchor(plain(group)) : early
    if (!placed) {
      ctx.toast('Write over the page so the ink has somewhere to stay')
      dropLive()
      return
    }
    const here = ctx.here()
    try {
      const made = await ctx.api<InkItem>(base, {
        method: 'POST',
        json: { anchor: placed.anchor, strokes: placed.strokes, layer: state.layer, fmt: ctx.fmt, chapter: here?.chapter ?? '', percent: here?.percent ?? 0 },
      })
      const item: LiveItem = { ...made, live: { points: group.map(s => s.p), times: group.map(s => s.times) } }
      items.push(item)
      undo.push(item.id)
      if (!stop.signal.aborted) adapter?.add(item)
    } catch (e) {
      ctx.toast(errorText(e), FAIL_TOAST_MS)
    } finally {
      dropLive()
    }
  }

  // ── eraser ──
  function segDist(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
    const dx = bx - ax
    const dy = by - ay
    const len = dx * dx + dy * dy
    const t = len ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len)) : 0
    return Math.hypot(px - (ax + t * dx), py - (ay + t * dy))
  }

  /** Takes away the first visible stroke within reach of the segment (or the point): one whole stroke at most. */
  function eraseAt(x0: number, y0: number, x1 = x0, y1 = y0): void {
    const n = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0) / PROBE_PX))
    const probes: [number, number][] = []
    for (let i = 0; i <= n; i++) probes.push([x0 + ((x1 - x0) * i) / n, y0 + ((y1 - y0) * i) / n])
    for (const item of [...items]) {
      if (!visible(item)) continue
      const placed = adapter?.screen(item)
      if (!placed) continue
      for (let si = 0; si < item.strokes.length; si++) {
        const p = placed.strokes[si]
        const tol = ERASE_SLACK_PX + (item.strokes[si].w * placed.k) / 2
        const touched = probes.some(([px, py]) => {
          if (p.length < 4) return segDist(px, py, p[0], p[1], p[0], p[1]) <= tol
          for (let j = 0; j + 3 < p.length; j += 2) if (segDist(px, py, p[j], p[j + 1], p[j + 2], p[j + 3]) <= tol) return true
          return false
        })
        if (touched) {
          eraseStroke(item, si)
          return
        }
      }
    }
  }

  function eraseStroke(item: LiveItem, si: number): void {
    if (item.strokes.length === 1) {
      drop(item)
      quiet(ctx.api(`${base}/${encodeURIComponent(item.id)}`, { method: 'DELETE' }))
      return
    }
    adapter?.remove(item)
    item.strokes = item.strokes.filter((_, i) => i !== si)
    if (item.live) item.live = { points: item.live.points.filter((_, i) => i !== si), times: item.live.times.filter((_, i) => i !== si) }
    adapter?.add(item)
    quiet(ctx.api(`${base}/${encodeURIComponent(item.id)}`, { method: 'PUT', json: { strokes: item.strokes } }))
  }

  /** Takes an item off the list and the page. */
  function drop(item: LiveItem): void {
    const i = items.indexOf(item)
    if (i >= 0) items.splice(i, 1)
    adapter?.remove(item)
  }

  /** Takes back the last stroke still pending, else the last item written in this opening. */
  function undoLast(): void {
    const last = pending.pop()
    if (last) {
      prepared = null
      last.el.remove()
      if (!pending.length) clearTimeout(timer)
      return
    }
    const id = undo.pop()
    const item = id == null ? null : items.find(x => x.id === id)
    if (!item) {
      ctx.toast('Nothing to undo')
      return
    }
    drop(item)
    quiet(ctx.api(`${base}/${encodeURIComponent(item.id)}`, { method: 'DELETE' }))
  }

  // ── mode ──
  function toggle(force?: boolean): void {
    const want = force ?? !on
    if (want === on) return
    on = want
    ctx.root.toggleAttribute('data-inking', on)
    ctx.onToggle(on)
    if (on) {
      startCapture()
      bar = showBar(ink)
      if (penSeen || !coarse()) ctx.toast('Write anywhere on the page')
      else ctx.toast(state.finger ? 'Write anywhere. Fingers draw; tap ✋ to scroll with them instead' : 'Write with a pen anywhere. Fingers scroll; tap ✋ to draw with them')
    } else {
      stopCapture()
      bar?.remove()
      bar = null
    }
  }

  function redrawAll(): void {
    adapter?.drawAll()
  }

  const ink: Ink = {
    get on() { return on },
    get items() { return items },
    state,
    ctx,
    get layers() { return layersInUse(items, state.layer) },
    visible,
    adapter: () => adapter,
    async load(): Promise<void> {
      try {
        const list = await ctx.api<InkItem[]>(base, { signal: stop.signal })
        if (Array.isArray(list)) items.splice(0, items.length, ...list)
      } catch {
        // no ink shown; writing still works
      }
    },
    bind(engine: ReaderEngine): boolean {
      const surface = engine.ink
      if (!surface) return false
      if (surface.text) adapter = reflowAdapter(surface, surface.text, host, fwd => (fwd ? engine.next() : engine.prev()))
      else adapter = pdfAdapter(surface, host, n => engine.zoom?.goPage(n), stop.signal)
      adapter.drawAll()
      // markers multiply over light themes and screen over dark ones: a new theme draws them again
      const tone = new MutationObserver(() => adapter?.drawAll())
      tone.observe(ctx.root, { attributes: true, attributeFilter: ['data-tone'] })
      stop.signal.addEventListener('abort', () => tone.disconnect(), { once: true })
      return true
    },
    drawAll: redrawAll,
    toggle,
    commit,
    undoLast,
    eraseAt,
    setHidden(layer: string, hidden: boolean): void {
      if (hidden) state.hidden.add(layer)
      else state.hidden.delete(layer)
      ctx.store.set('ink.hidden', [...state.hidden])
      redrawAll()
    },
    /** Makes `layer` the one new ink goes to, after committing what is pending to the one before. */
    async setLayer(layer: string): Promise<void> {
      await commit()
      state.layer = layer
      ctx.store.set('ink.layer', layer)
      if (state.hidden.delete(layer)) ctx.store.set('ink.hidden', [...state.hidden])
      redrawAll()
    },
    setTool(tool: InkTool): void {
      state.tool = tool
      ctx.store.set('ink.tool', tool)
      capture?.layer.setAttribute('data-tool', tool)
    },
    /** Deletes an item from the list (the server's failure is not shown: it is gone on this device). */
    remove(item: LiveItem): void {
      drop(item)
      quiet(ctx.api(`${base}/${encodeURIComponent(item.id)}`, { method: 'DELETE' }))
    },
    toText: (item?: LiveItem) => toText(ink, item),
    list: (search: string, close: () => void) => inkList(ink, search, close),
    markdown: () => inkMarkdown(items),
    exportZip: () => exportZip(ink),
    destroy(): void {
      toggle(false)
      stopCapture()
      stop.abort()
    },
  }
  return ink
}
