import '../styles/reader.css'
import { api, url } from '../core/api'
import { isOwner } from '../core/state'
import { errorText, h } from '../core/dom'
import { go } from '../core/router'
import { sheet } from '../core/sheet'
import { syncThemeColor } from '../core/skins'
import { store } from '../core/store'
import { toast } from '../core/toast'
import type { Book, Params, ViewHandle } from '../core/types'
import type { EngineFactory, EngineHost, Note, ReaderContext, ReaderEngine, TextSelection } from './engine'
import { readerIcon, type ReaderIcon } from './icons'
import { isTextEntry, keyAction } from './keys'
import { bookLang, isRtlLang, readPrefs, savePrefs, THEMES } from './prefs'
import { progressSaver, readPositions } from './progress'
import { appearanceSheet, searchSheet, tocSheet, type SheetHost } from './sheets'

/** The bars hide after this much stillness. */
export const CALM_MS = 3500
/** A mouse this close to the top or bottom edge brings the bars back. */
const EDGE_PX = 70

const REFLOWABLE = ['EPUB', 'AZW3', 'MOBI', 'AZW', 'FB2']
const PRINTABLE = ['EPUB', 'AZW3', 'MOBI']

/** A failed chunk load names the address it could not fetch; the reader shows that address. */
function loadFailure(e: unknown, fallback: string): Error {
  const address = /(https?:\/\/\S+)/.exec(errorText(e))?.[1] ?? fallback
  return new Error(`could not load ${address}`)
}

const reflowableEngine = () => import('./reflowable').then(m => m.reflowable, e => Promise.reject(loadFailure(e, 'the reflowable engine')))
const pdfEngine = () => import('./pdf').then(m => m.pdf, e => Promise.reject(loadFailure(e, 'the PDF engine')))
const comicEngine = () => import('./comic').then(m => m.cbz, e => Promise.reject(loadFailure(e, 'the comic engine')))
const textEngine = () => import('./text').then(m => m.txt, e => Promise.reject(loadFailure(e, 'the plain-text engine')))

/** Engine factories by format, each loaded when a book of its kind first opens. */
export const ENGINES: Readonly<Record<string, () => Promise<EngineFactory>>> = {
  EPUB: reflowableEngine,
  AZW3: reflowableEngine,
  MOBI: reflowableEngine,
  AZW: reflowableEngine,
  FB2: reflowableEngine,
  PDF: pdfEngine,
  CBZ: comicEngine,
  TXT: textEngine,
}

/** Options of `open`. */
export interface OpenOptions {
  /** The engine factories by format; tests pass their own. */
  engines?: Readonly<Record<string, () => Promise<EngineFactory>>>
}

/** The route step of "#/read/{id}/{fmt}": the book from the server, then the reader over it. */
export async function drawReader(view: HTMLElement, params: Params, id: string, fmt: string): Promise<ViewHandle | void> {
  const book = await api<Book>(`/api/books/${id}`)
  if (!view.isConnected) return
  return open(view, {
    book,
    fmt: fmt.toUpperCase(),
    loc: params.loc || null,
    free: false,
    keep: null,
    fileUrl: null,
    printUrl: null,
    api,
    url,
    store,
    isOwner: isOwner(),
    toast,
    sheet,
    back: () => (history.length > 1 ? history.back() : go(`#/book/${id}`)),
  })
}

/**
 * Opens a book in `view` and returns the reader's handle at once; the book itself opens in the
 * background. Everything the reader starts on the page ends with `leave()`, except a progress write
 * still waiting, which is sent all the same.
 */
export function open(view: HTMLElement, ctx: ReaderContext, { engines = ENGINES }: OpenOptions = {}): ViewHandle {
  const fmt = ctx.fmt.toUpperCase()
  const { book } = ctx
  const prefs = readPrefs(ctx.store)
  const lang = bookLang(book.languages)
  let rtl = isRtlLang(lang)
  const owner = ctx.isOwner && !ctx.free
  const authors = Array.isArray(book.authors) ? book.authors.join(', ') : ''
  const life = new AbortController()
  const { signal } = life
  let engine: ReaderEngine | null = null
  let state: 'opening' | 'ready' | 'failed' | 'left' = 'opening'
  let calmTimer: ReturnType<typeof setTimeout> | undefined
  let closeSheet: (() => void) | null = null
  const saver = progressSaver({ book, fmt, free: ctx.free, isOwner: ctx.isOwner, store: ctx.store, hold: !!ctx.loc })

  // ── the screen ──
  const actions = new Map<HTMLButtonElement, () => void>()
  const tool = (icon: ReaderIcon, tip: string, label: string, action: () => void, shown = true) => {
    if (!shown) return null
    const b = h('button', { type: 'button', class: 'reader-btn', title: tip, 'aria-label': label, disabled: true }, readerIcon(icon))
    actions.set(b, action)
    return b
  }
  const back = h('button', { type: 'button', class: 'reader-btn reader-back', title: 'Back (Esc)', 'aria-label': 'Back' }, readerIcon('back'))
  actions.set(back, () => ctx.back())
  const sub = h('span', { class: 'reader-sub' }, authors)
  const titleBtn = h('button', { type: 'button', class: 'reader-title', title: 'Contents', disabled: true }, h('span', { class: 'reader-name', dir: 'auto' }, String(book.title ?? '')), sub)
  actions.set(titleBtn, () => void tocSheet(sheetHost).catch(e => ctx.toast(errorText(e), 5000)))
  const printAddress = ctx.printUrl ?? (PRINTABLE.includes(fmt) && !ctx.free ? ctx.url(`/api/books/${book.id}/print`) : null)
  const top = h('header', { class: 'reader-top' },
    back,
    titleBtn,
    h('div', { class: 'reader-tools' },
      tool('search', 'Search in book', 'Search in book', () => searchSheet(sheetHost), REFLOWABLE.includes(fmt)),
      tool('print', 'Print as a book', 'Print as a book', () => printAddress && window.open(printAddress, '_blank', 'noopener,noreferrer'), !!printAddress),
      tool('keep', 'Add to Calibre as a laid-out PDF', 'Add to Calibre as a laid-out PDF', () => ctx.keep?.(), !!ctx.keep),
      tool('appearance', 'Appearance', 'Appearance', () => appearanceSheet(sheetHost)),
    ),
  )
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
    if (state === 'left') return
    screen.toggleAttribute('data-calm', false)
    clearTimeout(calmTimer)
    calmTimer = setTimeout(calm, CALM_MS)
  }
  const toggleCalm = () => {
    if (state === 'left') return
    if (screen.hasAttribute('data-calm')) wake()
    else calm()
  }

  const moved = () => saver.moved()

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
    if (state === 'left' || isTextEntry(e.target)) return
    // an open sheet or question owns the keys; it closes itself on Escape
    if (document.querySelector('#sheet-root .sheet-backdrop, dialog[open]')) return
    moved()
    const action = keyAction(e, rtl)
    if (action === 'next' || action === 'prev') {
      e.preventDefault()
      if (state === 'ready') engine![action]()
    } else if (action === 'back') {
      ctx.back()
    } else if (action === 'fullscreen') {
      fullscreen()
    }
    // "b" toggles the bookmark once bookmarks are kept
  }

  const sheetHost: SheetHost = {
    ctx,
    fmt,
    prefs,
    engine: () => engine,
    show(content, onMount) {
      const close = ctx.sheet(content, onMount)
      closeSheet = close
      return close
    },
    savePrefs: () => savePrefs(ctx.store, prefs),
    applyTheme,
    fullscreen,
  }

  const live = () => !signal.aborted
  const host: EngineHost = {
    ctx,
    stage,
    prefs,
    savePrefs: () => savePrefs(ctx.store, prefs),
    get rtl() {
      return rtl
    },
    lang,
    // read=1: a share that allows reading but not downloads serves the reader's requests only
    fileUrl: ctx.fileUrl ?? ctx.url(`/api/books/${book.id}/file/${encodeURIComponent(fmt)}?read=1`),
    setPct(fraction, text) {
      if (!live()) return
      slider.value = String(Math.round(fraction * 1000))
      label.textContent = text || `${Math.round(fraction * 100)}%`
    },
    saveProgress(loc, percent) {
      if (live()) saver.save(loc, percent)
    },
    setChapter(chapter) {
      if (live()) sub.textContent = chapter || authors
    },
    toggleCalm,
    key,
    moved,
    notes: [],
    signal,
    positions: () => readPositions({ book, fmt, free: ctx.free, isOwner: ctx.isOwner, store: ctx.store, api: ctx.api }, signal),
    setRtl(value) {
      if (!live()) return
      rtl = value
      slider.dir = rtl ? 'rtl' : 'ltr'
    },
    markBookmark() {
      // the bookmark button arrives with the notes
    },
    selectionPopover(selection: TextSelection) {
      if (live()) screen.dispatchEvent(new CustomEvent('reader-selection', { detail: selection }))
    },
    notesSheet(focus) {
      if (live()) screen.dispatchEvent(new CustomEvent('reader-notes', { detail: { focus: focus ?? null } }))
    },
  }

  // ── wiring ──
  applyTheme()
  wake()
  top.addEventListener('click', e => {
    const button = (e.target as Element).closest('button')
    const action = button && actions.get(button as HTMLButtonElement)
    if (!action || (button !== back && state !== 'ready')) return
    wake()
    action()
  }, { signal })
  // keyboard users tabbing through the bars keep them in sight
  screen.addEventListener('focusin', e => (top.contains(e.target as Node) || bottom.contains(e.target as Node)) && wake(), { signal })
  slider.addEventListener('input', () => {
    moved()
    wake()
    if (state === 'ready') engine!.seek(Number(slider.value) / 1000)
  }, { signal })
  stage.addEventListener('pointerdown', moved, { capture: true, signal })
  stage.addEventListener('wheel', moved, { capture: true, passive: true, signal })
  screen.addEventListener('mousemove', e => (e.clientY < EDGE_PX || e.clientY > innerHeight - EDGE_PX) && wake(), { signal })
  // capture: the sheet closes itself on Escape before a bubbling listener could see it was open
  addEventListener('keydown', key, { capture: true, signal })

  const fail = (e: unknown) => {
    state = 'failed'
    stage.replaceChildren(h('div', { class: 'reader-failed', role: 'alert' }, h('p', { class: 'reader-failed-title' }, "Couldn't open this book."), h('p', { class: 'reader-failed-text' }, errorText(e))))
  }

  const start = async () => {
    if (owner) {
      try {
        const notes = await ctx.api<Note[]>(`/api/notes/${book.id}`, { signal })
        if (Array.isArray(notes)) host.notes = notes
      } catch {
        // the reader works without notes
      }
    }
    if (!live()) return
    const load = engines[fmt]
    if (!load) throw new Error(`${fmt} opens in another app; use Open with…`)
    const factory = await load()
    if (!live()) return
    const made = await factory(host)
    if (!live()) {
      made.destroy()
      return
    }
    engine = made
    state = 'ready'
    for (const b of actions.keys()) b.disabled = false
    host.markBookmark()
  }
  start().catch(e => {
    if (live()) fail(e)
  })

  return {
    leave() {
      if (state === 'left') return
      state = 'left'
      life.abort()
      clearTimeout(calmTimer)
      closeSheet?.()
      try {
        engine?.destroy()
      } catch {
        // a renderer that fails to close must not keep the user in the reader
      }
      engine = null
      if (wentFull && document.fullscreenElement) void document.exitFullscreen?.().catch(refused)
      syncThemeColor()
    },
  }
}
