import { errorText, h } from '../core/dom'
import { currentTheme } from '../core/skins'
import { isPrintable, reflows } from '../core/formats'
import type { ReaderContext, ReaderEngine, ReaderPrefs } from './engine'
import type { ReaderTool } from './feature'
import { readerIcon, type ReaderIcon } from './icons'
import { isTextEntry, keyAction, type KeyAction } from './keys'
import { savePrefs, THEMES } from './prefs'
import { appearanceSheet, searchSheet, tocSheet, type SheetHost } from './sheets'
import { listeners } from './engines/common'

/** The bars hide after this much stillness. */
export const CALM_MS = 3500
/** A mouse this close to the top or bottom edge brings the bars back. */
const EDGE_PX = 70

/**
 * Where the tools a feature adds stand in the top bar, by their icon, around Appearance; a tool
 * not named here goes just before Appearance.
 */
const TOOL_ORDER: Readonly<Record<string, number>> = { speak: 6, appearance: 7, pen: 8, notes: 9, bookmark: 10 }

/** Options of `chrome`. */
export interface ChromeOptions {
  ctx: ReaderContext
  /** The format, in capitals. */
  fmt: string
  /** The live preferences. */
  prefs: ReaderPrefs
  /** Whether the book runs right to left at the start. */
  rtl: boolean
  /** Ends with the reader: every listener the chrome adds goes with it. */
  signal: AbortSignal
  /** The engine once the book is open, else null: keys and the slider do nothing before. */
  engine(): ReaderEngine | null
  /** The reader moved by their own hand (a key, the slider, a tap on the page). */
  moved(): void
}

/** The reader's bars, tools, calm mode, full screen and keys around the stage. */
export interface Chrome {
  /** The whole reader, in the view. */
  screen: HTMLElement
  /** Where the engine shows the book. */
  stage: HTMLElement
  setPct(fraction: number, label?: string): void
  /** The title button's second line; empty brings the authors back. */
  setChapter(chapter: string): void
  setRtl(rtl: boolean): void
  toggleCalm(): void
  /** The reader's key handler, for the window and for every document an engine shows. */
  key(e: KeyboardEvent): void
  /** Adds a button to the top bar, in its place by its icon (else before Appearance); it works once the book is open. */
  addTool(tool: ReaderTool): HTMLButtonElement
  /** Calls `fn` with the keys the chrome leaves to the features (b), once the book is open, until `signal` ends. */
  onKey(fn: (action: KeyAction) => void, signal: AbortSignal): void
  /** Shows a sheet that closes with the reader; returns its close step. */
  sheet(content: Node, onMount?: (panel: HTMLElement, close: () => void) => void): () => void
  /** The book is open: the tools work, and a tool the engine cannot serve goes. */
  ready(engine: ReaderEngine): void
  /** Ends calm mode's timer, the open sheet and a full screen the reader began. */
  leave(): void
}

/** Builds the reader's chrome into `view`. */
export function chrome(view: HTMLElement, { ctx, fmt, prefs, rtl, signal, engine, moved }: ChromeOptions): Chrome {
  // the tone the prefs' default theme was taken from when the book opened
  const tone = currentTheme()
  const { book } = ctx
  const authors = Array.isArray(book.authors) ? book.authors.join(', ') : ''
  let isReady = false
  let rtlNow = rtl
  let left = false
  let calmTimer: ReturnType<typeof setTimeout> | undefined
  let closeSheet: (() => void) | null = null
  const live = () => !signal.aborted
  const featureKeys = listeners<KeyAction>()

  // ── the screen ──
  const actions = new Map<HTMLButtonElement, () => void>()
  const button = ({ icon, label, tip = label, action }: ReaderTool) => {
    const b = h('button', { type: 'button', class: 'reader-btn', title: tip, 'aria-label': label, disabled: !isReady }, readerIcon(icon))
    actions.set(b, action)
    return b
  }
  const back = h('button', { type: 'button', class: 'reader-btn reader-back', title: 'Back (Esc)', 'aria-label': 'Back' }, readerIcon('back'))
  actions.set(back, () => ctx.back())
  const sub = h('span', { class: 'reader-sub' }, authors)
  const titleBtn = h('button', { type: 'button', class: 'reader-title', disabled: true }, h('span', { class: 'reader-name', dir: 'auto' }, String(book.title ?? '')), sub)
  const openContents = () => void tocSheet(sheetHost).catch(e => ctx.toast(errorText(e), 5000))
  actions.set(titleBtn, openContents)
  const contents = button({ icon: 'contents', label: 'Contents', action: openContents })
  // a share that lets books be read only refuses the print page too: no button that would open a refusal
  const printAddress = ctx.printUrl ?? (isPrintable(fmt) && !ctx.free && ctx.mayDownload !== false ? ctx.url(`/api/books/${book.id}/print`) : null)
  // shown from the start for the formats whose engine searches, so the bar does not shift when it opens
  const search = reflows(fmt) ? button({ icon: 'search', label: 'Search in book', action: () => searchSheet(sheetHost) }) : null
  const appearance = button({ icon: 'appearance', label: 'Appearance', action: () => appearanceSheet(sheetHost) })
  const placed = new WeakMap<Element, ReaderIcon>([[appearance, 'appearance']])
  const tools = h('div', { class: 'reader-tools' },
    contents,
    search,
    printAddress ? button({ icon: 'print', label: 'Print as a book', action: () => window.open(printAddress, '_blank', 'noopener,noreferrer') }) : null,
    ctx.keep ? button({ icon: 'keep', label: 'Add to Calibre as a laid-out PDF', action: () => ctx.keep?.() }) : null,
    appearance,
  )
  const top = h('header', { class: 'reader-top' }, back, titleBtn, tools)
  const stage = h('div', { class: 'reader-stage' }, h('p', { class: 'reader-opening' }, `Opening ${fmt}…`))
  const slider = h('input', { type: 'range', class: 'reader-slider', min: 0, max: 1000, step: 1, value: 0, 'aria-label': 'Position in the book', dir: rtl ? 'rtl' : 'ltr' })
  const label = h('span', { class: 'reader-pct' }, '0%')
  const bottom = h('footer', { class: 'reader-bottom' }, slider, label)
  const screen = h('div', { class: 'reader' }, top, stage, bottom)
  view.append(screen)

  const applyTheme = () => {
    const theme = THEMES[prefs.theme]
    screen.style.setProperty('--r-bg', theme.bg)
    screen.style.setProperty('--r-fg', theme.fg)
    screen.dataset.tone = theme.tone
    screen.dataset.readerTheme = prefs.theme
    document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.setAttribute('content', theme.bg)
  }

  // ── calm mode ──
  const calm = () => {
    clearTimeout(calmTimer)
    screen.toggleAttribute('data-calm', true)
  }
  const wake = () => {
    if (left) return
    screen.toggleAttribute('data-calm', false)
    clearTimeout(calmTimer)
    calmTimer = setTimeout(calm, CALM_MS)
  }
  const toggleCalm = () => {
    if (left) return
    if (screen.hasAttribute('data-calm')) wake()
    else calm()
  }

  // whether the page is in full screen because this reader asked; leaving ends it then
  let wentFull = false
  const refused = () => {
    // refused (no user gesture, or the platform has no full screen): nothing to undo
  }
  const fullscreen = () => {
    if (document.fullscreenElement) void document.exitFullscreen?.().then(() => void (wentFull = false), refused)
    else void document.documentElement.requestFullscreen?.().then(() => void (wentFull = true), refused)
  }

  const key = (e: KeyboardEvent) => {
    if (left || isTextEntry(e.target)) return
    // an open sheet or question owns the keys; it closes itself on Escape
    if (document.querySelector('#sheet-root .sheet-backdrop, dialog[open]')) return
    // while writing, Escape ends the writing, not the reading
    if (e.key === 'Escape' && screen.hasAttribute('data-inking')) return
    moved()
    const action = keyAction(e, rtlNow)
    if (action === 'next' || action === 'prev') {
      e.preventDefault()
      engine()?.[action]()
    } else if (action === 'start' || action === 'end') {
      e.preventDefault()
      engine()?.seek(action === 'start' ? 0 : 1)
    } else if (action === 'back') {
      ctx.back()
    } else if (action === 'fullscreen') {
      fullscreen()
    } else if (action && engine()) {
      featureKeys.emit(action)
    }
  }

  const show = (content: Node, onMount?: (panel: HTMLElement, close: () => void) => void) => {
    const close = ctx.sheet(content, onMount)
    closeSheet = close
    return close
  }
  const sheetHost: SheetHost = {
    ctx,
    fmt,
    prefs,
    engine,
    show,
    savePrefs: () => savePrefs(ctx.store, prefs, tone),
    applyTheme,
    fullscreen,
  }

  // ── wiring ──
  applyTheme()
  wake()
  top.addEventListener('click', e => {
    const b = (e.target as Element).closest('button')
    const action = b && actions.get(b as HTMLButtonElement)
    if (!action || (b !== back && !isReady)) return
    wake()
    action()
  }, { signal })
  // keyboard users tabbing through the bars keep them in sight
  screen.addEventListener('focusin', e => (top.contains(e.target as Node) || bottom.contains(e.target as Node)) && wake(), { signal })
  slider.addEventListener('input', () => {
    moved()
    wake()
    engine()?.seek(Number(slider.value) / 1000)
  }, { signal })
  stage.addEventListener('pointerdown', moved, { capture: true, signal })
  stage.addEventListener('wheel', moved, { capture: true, passive: true, signal })
  screen.addEventListener('mousemove', e => (e.clientY < EDGE_PX || e.clientY > innerHeight - EDGE_PX) && wake(), { signal })
  // capture: the sheet closes itself on Escape before a bubbling listener could see it was open
  addEventListener('keydown', key, { capture: true, signal })

  return {
    screen,
    stage,
    setPct(fraction, text) {
      if (!live()) return
      slider.value = String(Math.round(fraction * 1000))
      label.textContent = text || `${Math.round(fraction * 100)}%`
    },
    setChapter(chapter) {
      if (live()) sub.textContent = chapter || authors
    },
    setRtl(value) {
      if (!live()) return
      rtlNow = value
      slider.dir = value ? 'rtl' : 'ltr'
    },
    toggleCalm,
    key,
    addTool(tool) {
      const b = button(tool)
      const order = TOOL_ORDER[tool.icon]
      const after = order == null ? undefined : [...tools.children].find(el => (TOOL_ORDER[placed.get(el) ?? ''] ?? -1) > order)
      placed.set(b, tool.icon)
      tools.insertBefore(b, order == null ? appearance : after ?? null)
      return b
    },
    onKey: featureKeys.on,
    sheet: show,
    ready(opened) {
      isReady = true
      if (search && !opened.search) search.remove()
      for (const b of actions.keys()) b.disabled = false
    },
    leave() {
      if (left) return
      left = true
      clearTimeout(calmTimer)
      closeSheet?.()
      if (wentFull && document.fullscreenElement) void document.exitFullscreen?.().catch(refused)
    },
  }
}
