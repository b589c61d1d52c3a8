import type { PDFDocumentLoadingTask, PDFDocumentProxy, RenderTask, TextLayer } from 'pdfjs-dist'
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url'
import { authHeaders } from '../../core/api'
import { h } from '../../core/dom'
import type { AnnotationLayer, EngineFactory, EngineHost, InkPage, InkSurface, Note, ReaderEngine, ReaderPosition, TextSelection } from '../engine'
import { colorOf } from '../prefs'
import { parseSpan, rangeOf, selectionSpan, spanBoxes, spanLoc, type TextSpan } from './pdf-marks'
import { abortError, listeners, loadFailure, scrollStepper } from './common'
import {
  GO_OFFSET, NEAR_PX, bitmapSize, clampPage, hereFraction, movedFraction, nearPages, outlineLabel, pageAtLine,
  outlineItems, pageWidth, resolveOutline, seekPage, tocEntries, zoomBy, type OutlineEntry,
} from './pdf-layout'
import { CHUNK, openSource } from './pdf-range'
import { pdfStart } from '../progress'
import '../../styles/pdf.css'

/** One page of the column. */
interface PdfPage {
  /** Page number from 1. */
  n: number
  box: HTMLDivElement
  /** The page width in CSS pixels it was last drawn at; 0 when not drawn. */
  rendered: number
  /** Height / width at scale 1; 0 until the page was drawn. */
  ratio: number
  canvas: HTMLCanvasElement | null
  text: HTMLDivElement | null
  /** The highlights painted on the page, under its text layer. */
  marks: HTMLDivElement | null
}

/** Pages farther than this from the view give their bitmaps back; between NEAR_PX and this they stay, so scrolling back and forth draws nothing twice. */
const KEEP_PX = 2 * NEAR_PX
const SELECTION_MS = 450
const RESIZE_MS = 250

// The font data pdf.js reads for the standard fonts a PDF names without embedding them, and the
// character maps of CJK fonts; each file is its own asset, fetched only when a document needs it.
const FONTS = byName(import.meta.glob('../../../node_modules/pdfjs-dist/standard_fonts/*.{pfb,ttf}', { query: '?url', import: 'default', eager: true }))
const CMAPS = byName(import.meta.glob('../../../node_modules/pdfjs-dist/cmaps/*.bcmap', { query: '?url', import: 'default', eager: true }))
const WASM = byName(import.meta.glob('../../../node_modules/pdfjs-dist/wasm/{openjpeg,jbig2}.wasm', { query: '?url', import: 'default', eager: true }))

function byName(urls: Record<string, unknown>): Map<string, string> {
  return new Map(Object.entries(urls).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), String(url)]))
}

async function bytesOf(files: Map<string, string>, name: string): Promise<Uint8Array> {
  const url = files.get(name)
  if (!url) throw new Error(`no file ${name}`)
  const res = await fetch(url)
  if (!res.ok) throw new Error(`could not load ${url}`)
  return new Uint8Array(await res.arrayBuffer())
}

class FontData { fetch({ filename }: { filename: string }) { return bytesOf(FONTS, filename) } }
class CMapData { async fetch({ name }: { name: string }) { return { cMapData: await bytesOf(CMAPS, `${name}.bcmap`), isCompressed: true } } }
class WasmData { fetch({ filename }: { filename: string }) { return bytesOf(WASM, filename) } }

async function loadRenderer(): Promise<typeof import('pdfjs-dist')> {
  try {
    const pdfjs = await import('pdfjs-dist')
    pdfjs.GlobalWorkerOptions.workerSrc = workerUrl
    return pdfjs
  } catch (e) {
    throw loadFailure(e, 'the PDF renderer')
  }
}

/** The opening error in the reader's words. */
function openingError(e: unknown): Error {
  const err = e instanceof Error ? e : new Error(String(e))
  if (err.name === 'PasswordException') return new Error('This PDF is locked with a password.', { cause: e })
  // pdf.js falls back to running its worker on the page; when that fails too the worker did not load.
  if (/fake worker|worker was destroyed|Failed to fetch dynamically imported module/i.test(err.message)) {
    return new Error(`could not load ${new URL(workerUrl, location.href).href}`, { cause: e })
  }
  return err
}

/** The PDF engine: one continuous column of pages, drawn as they come near the view. */
export const pdf: EngineFactory = async (host: EngineHost) => {
  const { ctx, prefs, signal } = host
  if (signal.aborted) throw abortError()
  const pdfjs = await loadRenderer()
  if (signal.aborted) throw abortError()

  const saved = host.positions()

  let task: PDFDocumentLoadingTask | null = null
  let doc: PDFDocumentProxy
  let told = false
  let whole = false
  try {
    const source = await openSource(pdfjs.PDFDataRangeTransport, host.fileUrl, {
      signal,
      headers: authHeaders(),
      onError: message => {
        if (told || signal.aborted) return
        told = true
        ctx.toast(`Some pages could not be loaded: ${message}`)
      },
    })
    if (signal.aborted) throw abortError()
    whole = 'data' in source
    task = pdfjs.getDocument({
      ...source,
      rangeChunkSize: CHUNK,
      disableAutoFetch: true,
      disableStream: true,
      // The app's policy allows no eval; pdf.js would otherwise try it for PostScript functions.
      isEvalSupported: false,
      enableXfa: false,
      cMapPacked: true,
      // The standard fonts come from our own copies, so a page looks the same on every device
      // rather than taking whatever "Times" the system has.
      useSystemFonts: false,
      StandardFontDataFactory: FontData,
      CMapReaderFactory: CMapData,
      WasmFactory: WasmData,
    })
    doc = await task.promise
  } catch (e) {
    void task?.destroy()
    if (signal.aborted) throw abortError()
    throw openingError(e)
  }
  if (signal.aborted) {
    void task.destroy()
    throw abortError()
  }

  let baseRatio = Math.SQRT2
  try {
    const first = (await doc.getPage(1)).getViewport({ scale: 1 })
    if (first.width > 0 && first.height > 0) baseRatio = first.height / first.width
  } catch (e) {
    void task.destroy()
    throw openingError(e)
  }
  if (signal.aborted) {
    void task.destroy()
    throw abortError()
  }

  const pages = doc.numPages
  const column = h('div', { class: 'pdf-column' })
  const area = h('div', { class: 'pdf-scroll', tabindex: -1 }, column)
  const records: PdfPage[] = []
  for (let n = 1; n <= pages; n++) {
    const box = h('div', { class: 'pdf-page', 'data-page': n }, h('span', { class: 'pdf-page-num', 'aria-hidden': 'true' }, n))
    records.push({ n, box, rendered: 0, ratio: 0, canvas: null, text: null, marks: null })
  }
  column.append(...records.map(r => r.box))
  host.stage.replaceChildren(area)

  const stop = new AbortController()
  const on = { signal: stop.signal }
  signal.addEventListener('abort', () => stop.abort(), { once: true })
  const pageDrawn = listeners<InkPage>()
  const selected = listeners<TextSelection>()
  const tapped = listeners<Note>()
  const highlights = new Map<string, { note: Note; span: TextSpan }>()
  const turns = scrollStepper(area, stop.signal)
  const tasks = new Map<PdfPage, { render: RenderTask | null; text: TextLayer | null }>()
  const drawn = new Set<PdfPage>()
  let width = 0
  let generation = 0
  let destroyed = false
  let ready = false
  let page = 1
  let lastReported = 0
  let outline: OutlineEntry[] = []
  let firstDrawn: (() => void) | null = null
  // After a jump the page gone to stays current until the reader scrolls: a short page or the last
  // one may never reach the reading line.
  let pinned: { n: number; offset: number } | null = null

  const spanAt = (i: number) => {
    const b = records[i].box
    return { top: b.offsetTop, bottom: b.offsetTop + b.offsetHeight }
  }

  function applyTheme(): void {
    area.dataset.theme = prefs.theme
  }

  function drop(rec: PdfPage): void {
    const t = tasks.get(rec)
    t?.render?.cancel()
    t?.text?.cancel()
    tasks.delete(rec)
    if (rec.canvas) {
      // Zero-sized before it goes, so the browser frees the bitmap now rather than at collection.
      rec.canvas.width = rec.canvas.height = 0
      rec.canvas.remove()
    }
    rec.text?.remove()
    rec.marks?.remove()
    rec.canvas = rec.text = rec.marks = null
    rec.rendered = 0
    drawn.delete(rec)
  }

  function paintMarks(rec: PdfPage): void {
    rec.marks?.remove()
    rec.marks = null
    const layer = rec.text
    const here = [...highlights.values()].filter(m => m.span.page === rec.n)
    if (!layer || !here.length) return
    const marks = h('div', { class: 'pdf-marks', 'aria-hidden': 'true' })
    for (const { note, span } of here) {
      for (const b of spanBoxes(layer, rec.box, span.start, span.end)) {
        marks.append(h('div', {
          class: 'pdf-mark',
          'data-id': note.id,
          style: `left: ${b.left * 100}%; top: ${b.top * 100}%; width: ${b.width * 100}%; height: ${b.height * 100}%; background: ${colorOf(note.color)}`,
        }))
      }
    }
    layer.before(marks)
    rec.marks = marks
  }

  /** The highlight painted under a window point, if any. */
  function markAt(x: number, y: number): Note | null {
    for (const rec of drawn) {
      for (const m of rec.marks?.children ?? []) {
        const r = m.getBoundingClientRect()
        if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) return highlights.get((m as HTMLElement).dataset.id ?? '')?.note ?? null
      }
    }
    return null
  }

  function layout(): void {
    generation++
    width = pageWidth(area.clientWidth, zoomBy(prefs.pdfZoom, 0))
    for (const rec of records) {
      drop(rec)
      rec.box.style.width = `${width}px`
      rec.box.style.height = `${Math.round(width * (rec.ratio || baseRatio))}px`
    }
    pinned = null
  }

  async function renderPage(rec: PdfPage): Promise<void> {
    if (rec.rendered === width) return
    rec.rendered = width
    drawn.add(rec)
    const gen = generation
    const w = width
    const current = () => !destroyed && gen === generation && rec.rendered === w
    let pdfPage
    try {
      pdfPage = await doc.getPage(rec.n)
    } catch {
      return // a page that cannot be read stays blank
    }
    if (!current()) return
    const unit = pdfPage.getViewport({ scale: 1 })
    rec.ratio = unit.height / unit.width
    const height = Math.round(w * rec.ratio)
    rec.box.style.height = `${height}px`
    const scale = w / unit.width
    rec.box.style.setProperty('--scale-factor', String(scale))
    rec.box.style.setProperty('--total-scale-factor', String(scale))
    const size = bitmapSize(w, height, globalThis.devicePixelRatio)
    const canvas = h('canvas', { class: 'pdf-bitmap', 'aria-hidden': 'true' })
    canvas.width = size.width
    canvas.height = size.height
    const t: { render: RenderTask | null; text: TextLayer | null } = { render: null, text: null }
    tasks.set(rec, t)
    t.render = pdfPage.render({ canvas, viewport: pdfPage.getViewport({ scale: scale * size.ratio }) })
    try {
      await t.render.promise
      if (current()) {
        if (rec.canvas) {
          rec.canvas.width = rec.canvas.height = 0
          rec.canvas.replaceWith(canvas)
        } else rec.box.prepend(canvas)
        rec.canvas = canvas
      }
    } catch {
      // cancelled by a newer layout, or the page cannot be drawn: it stays without a bitmap
    } finally {
      t.render = null
    }
    if (!current()) return
    const text = h('div', { class: 'pdf-text' })
    try {
      t.text = new pdfjs.TextLayer({ textContentSource: pdfPage.streamTextContent(), container: text, viewport: pdfPage.getViewport({ scale }) })
      await t.text.render()
      text.append(h('div', { class: 'pdf-text-end' }))
      if (current()) {
        if (rec.text) rec.text.replaceWith(text)
        else if (rec.canvas) rec.canvas.after(text)
        else rec.box.prepend(text)
        rec.text = text
        paintMarks(rec)
      }
    } catch {
      // no text layer: the page shows, but its text cannot be selected
    } finally {
      if (tasks.get(rec) === t) tasks.delete(rec)
    }
    if (!current()) return
    pageDrawn.emit(inkPage(rec))
    firstDrawn?.()
    firstDrawn = null
  }

  function visible(): { top: number; bottom: number } {
    return { top: area.scrollTop, bottom: area.scrollTop + area.clientHeight }
  }

  let frame = 0
  function drawNear(): void {
    frame = 0
    // Nothing is drawn before the start page is in view: pages 1 and 2 would cost bytes for nothing.
    if (destroyed || !ready) return
    const { top, bottom } = visible()
    const line = top + area.clientHeight / 3
    const near = nearPages(pages, spanAt, top, bottom)
    const mid = (n: number) => { const s = spanAt(n - 1); return (s.top + s.bottom) / 2 }
    // The page being read first, then outward from it.
    near.sort((a, b) => Math.abs(mid(a) - line) - Math.abs(mid(b) - line))
    for (const n of near) void renderPage(records[n - 1])
    for (const rec of [...drawn]) {
      const s = spanAt(rec.n - 1)
      if (s.bottom < top - KEEP_PX || s.top > bottom + KEEP_PX) drop(rec)
    }
  }
  const scheduleDraw = () => { if (!frame && !destroyed) frame = requestAnimationFrame(drawNear) }

  function current(): number {
    if (pinned) {
      const rec = records[pinned.n - 1]
      if (Math.abs(rec.box.offsetTop - area.scrollTop - pinned.offset) < 2) return pinned.n
      pinned = null
    }
    if (area.scrollTop > 0 && area.scrollTop + area.clientHeight >= area.scrollHeight - 1) return pages
    return pageAtLine(pages, i => records[i].box.offsetTop, area.scrollTop + area.clientHeight / 3)
  }

  function report(): void {
    if (!ready || destroyed) return
    const n = current()
    if (n === lastReported) return
    lastReported = n
    page = n
    const fraction = movedFraction(n, pages)
    host.setPct(fraction, `${n} / ${pages}`)
    host.saveProgress(String(n), fraction)
    host.setChapter(outlineLabel(outline, n) || ctx.book.authors.join(', '))
  }

  function goPage(n?: number | string): void {
    turns.reset()
    const target = clampPage(n, pages)
    const box = records[target - 1].box
    area.scrollTop = box.offsetTop - GO_OFFSET
    pinned = { n: target, offset: box.offsetTop - area.scrollTop }
    report()
    scheduleDraw()
  }

  function reflow(): void {
    const n = ready ? current() : page
    layout()
    goPage(n)
  }

  applyTheme()
  layout()
  area.addEventListener('scroll', () => { report(); scheduleDraw() }, { passive: true, ...on })
  area.addEventListener('click', e => {
    if (String(getSelection() ?? '').trim()) return
    const note = markAt(e.clientX, e.clientY)
    if (note) tapped.emit(note)
    else host.toggleCalm()
  }, on)
  let resizeTimer: ReturnType<typeof setTimeout> | undefined
  let seenWidth = area.clientWidth
  const resize = new ResizeObserver(() => {
    scheduleDraw()
    if (area.clientWidth === seenWidth) return
    seenWidth = area.clientWidth
    clearTimeout(resizeTimer)
    resizeTimer = setTimeout(() => { if (!destroyed) reflow() }, RESIZE_MS)
  })
  resize.observe(area)

  // Resolving a destination reads page objects, which in a large file lie all over it: a file read
  // by ranges resolves its outline once the first page shows (or when the contents are asked for).
  const items = await outlineItems(doc)
  outline = items.map(item => ({ label: item.label, depth: item.depth, n: null }))
  let resolving: Promise<void> | null = null
  const resolveAll = () => (resolving ??= resolveOutline(doc, items).then(found => {
    if (destroyed) return
    outline = found
    if (ready) host.setChapter(outlineLabel(outline, page) || ctx.book.authors.join(', '))
  }))
  if (whole) await resolveAll()
  else firstDrawn = () => void resolveAll()
  const start = pdfStart(ctx.loc, await saved, pages)
  if (signal.aborted || destroyed) {
    destroy()
    throw abortError()
  }
  page = start
  await new Promise<void>(done => requestAnimationFrame(() => done()))
  if (signal.aborted) {
    destroy()
    throw abortError()
  }
  ready = true
  goPage(start)
  // The arrow, Home and End keys then scroll the pages without a click first.
  area.focus({ preventScroll: true })

  // While a selection is dragged, a layer-wide block just after the selection's end catches the
  // pointer between the lines; without it the browser takes the empty space as the page's end and
  // the selection leaps to the bottom of the page.
  let selecting: HTMLElement | null = null
  area.addEventListener('pointerdown', e => {
    const layer = e.target instanceof Element ? e.target.closest<HTMLElement>('.pdf-text') : null
    if (!layer) return
    selecting = layer
    layer.classList.add('selecting')
  }, on)
  const endSelecting = () => {
    if (!selecting) return
    const end = selecting.querySelector('.pdf-text-end')
    if (end) selecting.append(end)
    selecting.classList.remove('selecting')
    selecting = null
  }
  document.addEventListener('pointerup', endSelecting, on)
  document.addEventListener('pointercancel', endSelecting, on)

  let selectionTimer: ReturnType<typeof setTimeout> | undefined
  document.addEventListener('selectionchange', () => {
    clearTimeout(selectionTimer)
    selectionTimer = setTimeout(offerSelection, SELECTION_MS)
    const focus = getSelection()?.focusNode
    const el = focus instanceof Element ? focus : focus?.parentElement
    const end = selecting?.querySelector('.pdf-text-end')
    if (end && el && el !== end && selecting!.contains(el) && el !== selecting) el.after(end)
  }, on)

  function offerSelection(): void {
    const sel = getSelection()
    const text = sel?.toString().trim()
    if (!sel || !text || !sel.rangeCount) return
    const range = sel.getRangeAt(0)
    if (!area.contains(range.startContainer)) return
    const rect = range.getBoundingClientRect()
    // a selection that starts outside a page's text is placed by the page in view
    const span = selectionSpan(range)
    // a selection that runs on to the next page is kept to its first page, words and place alike
    const layer = span && records[span.page - 1].text
    const kept = layer && !layer.contains(range.endContainer) ? rangeOf(layer, span.start, span.end)?.toString().trim() : null
    selected.emit({ text: kept || text, loc: span ? spanLoc(span) : String(page), x: rect.left + rect.width / 2, y: rect.top, clear: () => sel.removeAllRanges() })
  }

  function destroy(): void {
    if (destroyed) return
    destroyed = true
    stop.abort()
    resize.disconnect()
    clearTimeout(resizeTimer)
    clearTimeout(selectionTimer)
    turns.stop()
    if (frame) cancelAnimationFrame(frame)
    for (const rec of records) drop(rec)
    area.remove()
    void task!.destroy()
  }

  // A page's units are fractions of its width, so ink keeps its place at every zoom.
  function inkPage(rec: PdfPage): InkPage {
    return { key: String(rec.n), box: rec.box, width: 1, height: rec.ratio || baseRatio }
  }
  const ink: InkSurface = {
    units: 'page',
    pages: () => records.map(inkPage),
    onPageDrawn: pageDrawn.on,
    toPage(x, y) {
      for (const rec of records) {
        const r = rec.box.getBoundingClientRect()
        if (r.width > 0 && x >= r.left && x < r.right && y >= r.top && y < r.bottom) return { page: inkPage(rec), x: (x - r.left) / r.width, y: (y - r.top) / r.width }
      }
      return null
    },
    toScreen({ page: p, x, y }) {
      const r = p.box.getBoundingClientRect()
      return { x: r.left + x * r.width, y: r.top + y * r.width }
    },
    area,
    scroll: (dx, dy) => area.scrollBy(dx, dy),
  }

  // A highlight is painted when it knows its words on the page; a note that knows only its page is kept as a record.
  const annotations: AnnotationLayer = {
    add(note) {
      const span = note.kind === 'highlight' ? parseSpan(note.loc) : null
      if (!span || span.page > pages) return false
      highlights.set(note.id, { note, span })
      paintMarks(records[span.page - 1])
      return true
    },
    remove(note) {
      const found = highlights.get(note.id)
      if (!found) return
      highlights.delete(note.id)
      paintMarks(records[found.span.page - 1])
    },
    onSelect: selected.on,
    onShow: tapped.on,
  }

  const engine: ReaderEngine = {
    next: () => turns.step(1),
    prev: () => turns.step(-1),
    seek(fraction) { goPage(seekPage(fraction, pages)) },
    here(): ReaderPosition {
      return { loc: String(page), percent: hereFraction(page, pages), chapter: outlineLabel(outline, page) || `Page ${page}` }
    },
    async toc() {
      await resolveAll()
      return tocEntries(outline, pages, page)
    },
    go: href => goPage(href),
    goLoc: loc => goPage(loc),
    restyle: applyTheme,
    zoom: {
      by(delta) {
        const z = zoomBy(prefs.pdfZoom, delta)
        if (z === prefs.pdfZoom) return
        prefs.pdfZoom = z
        host.savePrefs()
        reflow()
      },
      get page() { return page },
      pages,
      goPage,
    },
    annotations,
    ink,
    async text() {
      const content = await (await doc.getPage(page)).getTextContent()
      return content.items.flatMap(item => ('str' in item && item.str ? [item.str] : [])).join(' ')
    },
    destroy,
  }
  return engine
}
