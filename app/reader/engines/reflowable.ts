import type { FoliateBook, FoliateRelocate, FoliateTocItem, View } from 'foliate-js/view.js'
import { h } from '../../core/dom'
import type { AnnotationLayer, EngineFactory, EngineHost, InkPage, InkRect, InkSurface, Note, ReaderEngine, SearchHit, TextSelection, TocEntry } from '../engine'
import { bookCss, bookLayout } from './book-style'
import { abortError, fetchBookFile, listeners } from './common'
import { inertFb2, makeInert, type InertableBook } from './inert'
import { colorOf } from '../prefs'
import { reflowStart } from '../progress'
import { finePointer, wheelPager } from '../keys'

/** Without `frame-src blob:` in the page's policy the renderer never settles; give up after this. */
const OPEN_LIMIT_MS = 20_000
/** A search stops after the group that brings it past this many hits. */
export const SEARCH_LIMIT = 200
/** Lets the browser finish the selection a pointer-up ends before it is read. */
const SELECTION_DELAY_MS = 30
/** The share of the page's width, each side, where a press turns the page (the tap zones' width). */
const EDGE = 0.22

class TooSlow extends Error {
  constructor() {
    super('the book took too long to open')
  }
}

function withLimit<T>(promise: Promise<T>, ms = OPEN_LIMIT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new TooSlow()), ms)))
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer))
}

/** The contents flattened depth first. */
export function flattenToc(items: FoliateTocItem[] | null | undefined, depth = 0): TocEntry[] {
  return (items ?? []).flatMap(item => [{ label: (item.label ?? '').trim(), href: item.href ?? '', depth }, ...flattenToc(item.subitems, depth + 1)])
}

/** The label beside the slider: the percentage, then the printed page or the location count when the book has them. */
export function positionLabel({ fraction, pageItem, location }: Pick<FoliateRelocate, 'fraction' | 'pageItem' | 'location'>): string {
  const pct = `${Math.round((fraction ?? 0) * 100)}%`
  const page = pageItem?.label?.trim()
  if (page) return `${pct} · page ${page}`
  // foliate's locations are stretches of text of a fixed length, not pages
  if (location && location.total > 0) return `${pct} · location ${location.current + 1} of ${location.total}`
  return pct
}

/** Gathers search hits group by group, stopping after the group that passes `limit`. */
export async function gatherHits(results: AsyncIterable<unknown>, limit = SEARCH_LIMIT): Promise<SearchHit[]> {
  const hits: SearchHit[] = []
  for await (const result of results) {
    if (result === 'done') break
    const group = result as { label?: string; subitems?: { cfi: string; excerpt: { pre: string; match: string; post: string } }[] }
    if (!group.subitems) continue
    for (const { cfi, excerpt } of group.subitems) hits.push({ cfi, excerpt: `${excerpt.pre}${excerpt.match}${excerpt.post}`, label: group.label ?? '' })
    if (hits.length > limit) break
  }
  return hits
}

/** The book's own direction, from its page progression or its language. */
function bookIsRtl(book: FoliateBook): boolean {
  if (book.dir === 'rtl') return true
  const lang = [book.metadata?.language ?? []].flat()[0]
  if (typeof lang !== 'string' || !lang) return false
  try {
    const locale = new Intl.Locale(lang) as Intl.Locale & { getTextInfo?: () => { direction?: string }; textInfo?: { direction?: string } }
    return (locale.getTextInfo?.() ?? locale.textInfo)?.direction === 'rtl'
  } catch {
    // a language tag the browser cannot read says nothing about direction
    return false
  }
}

/**
 * Over plain HTTP on a home network the browser offers no `crypto.subtle`, which the renderer
 * needs to undo font obfuscation. Such an EPUB is opened with a key that undoes nothing: its
 * embedded fonts fail to load and the text shows in the fallback faces.
 */
async function openable(file: File, fmt: string): Promise<File | FoliateBook> {
  if (globalThis.crypto?.subtle || fmt !== 'EPUB') return file
  const [{ EPUB }, zip] = await Promise.all([import('foliate-js/epub.js'), import('foliate-js/vendor/zip.js')])
  zip.configure({ useWebWorkers: false })
  const entries = await new zip.ZipReader(new zip.BlobReader(file)).getEntries()
  const byName = new Map(entries.map(e => [e.filename, e]))
  return new EPUB({
    loadText: name => byName.get(name)?.getData<string>(new zip.TextWriter()) ?? null,
    loadBlob: (name, type) => byName.get(name)?.getData<Blob>(new zip.BlobWriter(type)) ?? null,
    getSize: name => byName.get(name)?.uncompressedSize ?? 0,
    sha1: async () => new Uint8Array(0),
  }).init()
}

/** A section document on screen as an ink page: its frame, in the document's CSS pixels. */
function sectionPage(doc: Document, index: number, box: HTMLElement): InkPage {
  const root = doc.documentElement
  return { key: String(index), box, width: root?.scrollWidth ?? 0, height: root?.scrollHeight ?? 0 }
}

/** The reflowable engine (EPUB, AZW3, MOBI, AZW, FB2) over foliate-js. */
export const reflowable: EngineFactory = async (host: EngineHost): Promise<ReaderEngine> => {
  const { ctx, stage, signal } = host
  const fmt = ctx.fmt.toUpperCase()
  const check = () => {
    if (signal.aborted) throw abortError()
  }

  const [{ Overlayer }] = await Promise.all([import('foliate-js/overlayer.js'), import('foliate-js/view.js')])
  check()

  const area = h('div', { class: 'rf-book' })
  const left = h('div', { class: 'rf-zone rf-left rf-through', 'aria-hidden': 'true' })
  const right = h('div', { class: 'rf-zone rf-right rf-through', 'aria-hidden': 'true' })
  stage.replaceChildren(area, left, right)

  const view = document.createElement('foliate-view') as View
  const close = () => {
    try {
      view.close()
    } catch {
      // a renderer that never finished opening has little to close
    }
    try {
      // view.close() ends the renderer only: the book's blob: addresses (sections, images, styles) stay until this
      view.book?.destroy?.()
    } catch {
      // a book that failed half-way through opening may hold nothing to give back
    }
    view.remove()
  }

  let rtl = host.rtl
  let place: { cfi: string | null; fraction: number; range: Range | null } = { cfi: null, fraction: 0, range: null }
  let chapter = ''
  const highlights = new Map<string, Note>()
  const inkMarks = new Map<string, (rects: readonly InkRect[]) => SVGElement>()
  const selected = listeners<TextSelection>()
  const tapped = listeners<Note>()
  const sectionDrawn = listeners<InkPage>()

  const styleBook = () => {
    const renderer = view.renderer
    if (!renderer) return
    const layout = bookLayout(host.prefs)
    const attrs: Record<string, string> = {
      flow: layout.flow,
      gap: `${layout.gap}%`,
      margin: `${layout.margin}px`,
      'max-inline-size': `${layout.maxInline}px`,
      'max-column-count': String(layout.maxColumns),
    }
    // every attribute change lays the book out again: set only what changed
    for (const [k, v] of Object.entries(attrs)) if (renderer.getAttribute(k) !== v) renderer.setAttribute(k, v)
    renderer.setStyles(bookCss(host.prefs, { windowHeight: innerHeight, base: location.href }))
  }
  const showZones = () => {
    const scrolled = host.prefs.flow === 'scrolled'
    left.hidden = scrolled
    right.hidden = scrolled
  }
  const quiet = (p: Promise<unknown> | undefined) => void p?.catch(() => {
    // a turn or jump the renderer refuses leaves the reader where it was
  })
  const turn = (forward: boolean) => quiet(forward ? view.next() : view.prev())
  const pager = wheelPager(turn, () => rtl)
  const onWheel = (e: WheelEvent) => {
    host.moved()
    if (host.prefs.flow !== 'scrolled') pager(e)
  }
  // With a mouse the edge zones let presses through, so a drag there selects; a click still turns.
  const edgeTurn = (x: number): boolean => {
    if (!finePointer() || host.prefs.flow === 'scrolled') return false
    const r = stage.getBoundingClientRect()
    const f = (x - r.left) / r.width
    if (f > EDGE && f < 1 - EDGE) return false
    turn(f < EDGE === rtl)
    return true
  }

  const paint = (note: Note) => {
    highlights.set(note.loc, note)
    quiet(view.addAnnotation({ value: note.loc }))
  }

  try {
    const blob = await fetchBookFile(host.fileUrl, signal, { what: `the ${fmt}` })
    check()

    area.append(view)
    const source = fmt === 'FB2' ? await inertFb2(blob) : blob
    await view.open(await openable(new File([source], `book.${fmt.toLowerCase()}`), fmt))
    // Before any section is loaded into a frame.
    makeInert(view.book as InertableBook)
    check()
    if (bookIsRtl(view.book) !== rtl) {
      rtl = !rtl
      host.setRtl(rtl)
    }

    view.addEventListener('relocate', e => {
      const detail = (e as CustomEvent<FoliateRelocate>).detail
      place = { cfi: detail.cfi, fraction: detail.fraction ?? 0, range: detail.range ?? null }
      const label = detail.tocItem?.label?.trim()
      if (label) chapter = label
      host.setChapter(chapter)
      host.setPct(place.fraction, positionLabel(detail))
      host.saveProgress(detail.cfi, place.fraction)
    }, { signal })
    // the renderer draws annotations for the loaded section only: a section loaded again needs them again
    view.addEventListener('create-overlay', () => {
      for (const note of highlights.values()) paint(note)
      for (const cfi of inkMarks.keys()) quiet(view.addAnnotation({ value: cfi }))
    }, { signal })
    view.addEventListener('draw-annotation', e => {
      const { draw, annotation } = (e as CustomEvent).detail
      const inked = inkMarks.get(annotation.value)
      if (inked) return draw(inked)
      draw(Overlayer.highlight, { color: colorOf(highlights.get(annotation.value)?.color) })
    }, { signal })
    view.addEventListener('show-annotation', e => {
      const note = highlights.get((e as CustomEvent).detail.value)
      if (note) tapped.emit(note)
    }, { signal })
    view.addEventListener('external-link', e => {
      e.preventDefault()
      const { href } = (e as CustomEvent<{ href: string }>).detail
      if (/^(https?|mailto):/i.test(href)) window.open(href, '_blank', 'noopener,noreferrer')
    }, { signal })
    view.addEventListener('load', e => {
      const { doc, index } = (e as CustomEvent<{ doc: Document; index: number }>).detail
      const opts = { signal }
      doc.addEventListener('keydown', host.key, opts)
      doc.addEventListener('pointerdown', host.moved, opts)
      // presses in the book's frame never reach the app's document: tell it, so what closes on a press outside (the selection popover) does
      doc.addEventListener('mousedown', () => view.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })), opts)
      doc.addEventListener('wheel', onWheel, { signal, passive: true })
      doc.addEventListener('pointerup', () => setTimeout(() => offerSelection(doc, index), SELECTION_DELAY_MS), opts)
      doc.addEventListener('click', e => {
        const chosen = !!doc.getSelection()?.toString().trim()
        if (chosen || (e.target as Element | null)?.closest?.('a')) return
        const frame = doc.defaultView?.frameElement?.getBoundingClientRect()
        if (!edgeTurn((frame?.left ?? 0) + e.clientX)) host.toggleCalm()
      }, opts)
      const box = doc.defaultView?.frameElement
      if (box instanceof HTMLElement) sectionDrawn.emit(sectionPage(doc, index, box))
    }, { signal })

    const offerSelection = (doc: Document, index: number) => {
      if (signal.aborted) return
      const sel = doc.getSelection()
      if (!sel || sel.isCollapsed || !sel.rangeCount) return
      const text = sel.toString().trim()
      if (!text) return
      const range = sel.getRangeAt(0)
      const box = range.getBoundingClientRect()
      const frame = doc.defaultView?.frameElement?.getBoundingClientRect() ?? { left: 0, top: 0 }
      selected.emit({ text, loc: view.getCFI(index, range), x: frame.left + box.left + box.width / 2, y: frame.top + box.top, clear: () => sel.removeAllRanges() })
    }

    styleBook()
    showZones()
    const saved = await host.positions()
    check()
    const { start, fraction } = reflowStart(ctx.loc, fmt, saved)
    const shown = () => view.renderer.getContents().length > 0
    try {
      await withLimit(view.init({ lastLocation: start, showTextStart: false }))
      if (!shown()) throw new Error('nothing shown')
    } catch (e) {
      check()
      if (e instanceof TooSlow) throw e
      // a place from another copy of the file or another app: the book opens at its beginning
      await withLimit(view.goTo(Math.max(0, view.book.sections.findIndex(s => s.linear !== 'no'))))
    }
    check()
    if (fraction != null) await view.goToFraction(fraction)
    check()
  } catch (e) {
    close()
    throw e
  }

  left.addEventListener('click', () => turn(rtl), { signal })
  right.addEventListener('click', () => turn(!rtl), { signal })
  stage.addEventListener('wheel', onWheel, { signal, passive: true })
  area.addEventListener('click', e => void edgeTurn(e.clientX), { signal })
  const toc = flattenToc(view.book.toc)

  const annotations: AnnotationLayer = {
    add(note) {
      if (note.kind !== 'highlight' || !note.loc) return false
      paint(note)
      return true
    },
    remove(note) {
      if (!note.loc) return
      highlights.delete(note.loc)
      quiet(view.deleteAnnotation({ value: note.loc }))
    },
    onSelect: selected.on,
    onShow: tapped.on,
  }

  const sections = (): InkPage[] => view.renderer.getContents().flatMap(({ doc, index }) => {
    const box = doc?.defaultView?.frameElement
    return box instanceof HTMLElement ? [sectionPage(doc, index, box)] : []
  })
  const ink: InkSurface = {
    units: 'document',
    pages: sections,
    onPageDrawn: sectionDrawn.on,
    toPage(x, y) {
      for (const page of sections()) {
        const r = page.box.getBoundingClientRect()
        if (x >= r.left && x < r.right && y >= r.top && y < r.bottom) return { page, x: x - r.left, y: y - r.top }
      }
      return null
    },
    toScreen({ page, x, y }) {
      const r = page.box.getBoundingClientRect()
      return { x: r.left + x, y: r.top + y }
    },
    area,
    text: {
      cfi: (page, range) => view.getCFI(Number(page.key), range),
      find(cfi) {
        try {
          const { index, anchor } = view.resolveCFI(cfi)
          const shown = view.renderer.getContents().find(c => c.index === index)
          const box = shown?.doc?.defaultView?.frameElement
          if (!shown || !(box instanceof HTMLElement)) return null
          const range = anchor(shown.doc)
          return range ? { page: sectionPage(shown.doc, index, box), range } : null
        } catch {
          return null
        }
      },
      mark(cfi, draw) {
        inkMarks.set(cfi, draw)
        quiet(view.addAnnotation({ value: cfi }))
      },
      unmark(cfi) {
        if (!inkMarks.delete(cfi)) return
        quiet(view.deleteAnnotation({ value: cfi }))
      },
      go: cfi => quiet(view.goTo(cfi)),
    },
  }

  return {
    next: () => quiet(view.next()),
    prev: () => quiet(view.prev()),
    seek: f => quiet(view.goToFraction(Math.min(1, Math.max(0, f)))),
    restyle() {
      styleBook()
      showZones()
    },
    toc: () => toc.map(entry => ({ ...entry, cur: !!chapter && entry.label === chapter })),
    go: href => quiet(view.goTo(href)),
    goLoc: loc => quiet(view.goTo(loc)),
    here: () => (place.cfi ? { loc: place.cfi, percent: place.fraction, chapter } : null),
    annotations,
    ink,
    text() {
      const doc = view.renderer.getContents()[0]?.doc
      if (!doc?.body) return ''
      try {
        const range = doc.createRange()
        const from = place.range?.startContainer.ownerDocument === doc ? place.range : null
        if (from) range.setStart(from.startContainer, from.startOffset)
        else range.setStart(doc.body, 0)
        range.setEnd(doc.body, doc.body.childNodes.length)
        return range.toString()
      } catch {
        return doc.body.innerText ?? doc.body.textContent ?? ''
      }
    },
    search: query => gatherHits(view.search({ query })),
    destroy() {
      close()
      left.remove()
      right.remove()
    },
  }
}
