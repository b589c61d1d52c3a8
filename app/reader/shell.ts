import '../styles/reader.css'
import { api, url } from '../core/api'
import { isOwner, S } from '../core/state'
import { errorText, h } from '../core/dom'
import { engineOf, type EngineKind } from '../core/formats'
import { go } from '../core/router'
import { sheet } from '../core/sheet'
import { currentTheme, syncThemeColor } from '../core/skins'
import { store } from '../core/store'
import { toast } from '../core/toast'
import type { BookDetail, Params, ViewHandle } from '../core/types'
import { chrome } from './chrome'
import type { EngineFactory, EngineHost, ReaderContext, ReaderEngine } from './engine'
import { listeners, loadFailure } from './engines/common'
import type { Reader, ReaderFeature } from './feature'
import { FEATURES } from './features'
import { bookLang, isRtlLang, readPrefs, savePrefs } from './prefs'
import { progressSaver, readPositions } from './progress'

export { CALM_MS } from './chrome'

/** Loads an engine's factory when a book of its kind first opens. */
export type EngineLoader = () => Promise<EngineFactory>

/** The engine factories by engine kind; `engineOf` in the formats table says which opens a format. */
export const ENGINES: Readonly<Record<EngineKind, EngineLoader>> = {
  reflowable: () => import('./engines/reflowable').then(m => m.reflowable, e => Promise.reject(loadFailure(e, 'the reflowable engine'))),
  pdf: () => import('./engines/pdf').then(m => m.pdf, e => Promise.reject(loadFailure(e, 'the PDF engine'))),
  comic: () => import('./engines/comic').then(m => m.cbz, e => Promise.reject(loadFailure(e, 'the comic engine'))),
  text: () => import('./engines/text').then(m => m.txt, e => Promise.reject(loadFailure(e, 'the plain-text engine'))),
}

/** Options of `open`. */
export interface OpenOptions {
  /** The engine factories by engine kind; tests pass their own. */
  engines?: Readonly<Partial<Record<EngineKind, EngineLoader>>>
  /** The features attached to the opening; tests pass their own. */
  features?: readonly ReaderFeature[]
}

/** The route step of "#/read/{id}/{fmt}": the book from the server, then the reader over it. */
export async function drawReader(view: HTMLElement, params: Params, id: string, fmt: string): Promise<ViewHandle | void> {
  const book = await api<BookDetail>(`/api/books/${id}`)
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
    mayDownload: S.info?.share?.download !== false,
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
export function open(view: HTMLElement, ctx: ReaderContext, { engines = ENGINES, features = FEATURES }: OpenOptions = {}): ViewHandle {
  const fmt = ctx.fmt.toUpperCase()
  const { book } = ctx
  const tone = currentTheme()
  const prefs = readPrefs(ctx.store, tone)
  const lang = bookLang(book.languages)
  let rtl = isRtlLang(lang)
  const life = new AbortController()
  const { signal } = life
  const live = () => !signal.aborted
  let engine: ReaderEngine | null = null
  let left = false
  const saver = progressSaver({ book, fmt, free: ctx.free, isOwner: ctx.isOwner, store: ctx.store, hold: !!ctx.loc })
  const moved = () => saver.moved()
  const moves = listeners<[loc: string, percent: number]>()

  const bars = chrome(view, { ctx, fmt, prefs, rtl, signal, engine: () => engine, moved })

  const host: EngineHost = {
    ctx,
    stage: bars.stage,
    prefs,
    savePrefs: () => savePrefs(ctx.store, prefs, tone),
    get rtl() {
      return rtl
    },
    lang,
    // read=1: a share that allows reading but not downloads serves the reader's requests only
    fileUrl: ctx.fileUrl ?? ctx.url(`/api/books/${book.id}/file/${encodeURIComponent(fmt)}?read=1`),
    setPct: bars.setPct,
    saveProgress(loc, percent) {
      if (!live()) return
      saver.save(loc, percent)
      moves.emit([loc, percent])
    },
    setChapter: bars.setChapter,
    toggleCalm: bars.toggleCalm,
    key: bars.key,
    moved,
    signal,
    positions: () => readPositions({ book, fmt, free: ctx.free, isOwner: ctx.isOwner, store: ctx.store, api: ctx.api }, signal),
    setRtl(value) {
      if (!live()) return
      rtl = value
      bars.setRtl(value)
    },
  }

  const fail = (e: unknown) => {
    bars.stage.replaceChildren(h('div', { class: 'reader-failed', role: 'alert' }, h('p', { class: 'reader-failed-title' }, "Couldn't open this book."), h('p', { class: 'reader-failed-text' }, errorText(e))))
  }

  const start = async (): Promise<ReaderEngine | null> => {
    const kind = engineOf(fmt)
    const load = kind && engines[kind]
    if (!load) throw new Error(`${fmt} opens in another app; use Open with…`)
    const factory = await load()
    if (!live()) return null
    const made = await factory(host)
    if (!live()) {
      made.destroy()
      return null
    }
    engine = made
    bars.ready(made)
    return made
  }
  const ready = start().catch(e => {
    if (live()) fail(e)
    return null
  })

  const reader: Reader = {
    ctx,
    fmt,
    owner: ctx.isOwner && !ctx.free,
    screen: bars.screen,
    ready,
    engine: () => engine,
    onMove: (fn, until) => moves.on(([loc, percent]) => fn(loc, percent), until),
    addTool: bars.addTool,
    onKey: bars.onKey,
    sheet: bars.sheet,
    toast: ctx.toast,
  }
  for (const feature of features) {
    void Promise.resolve()
      .then(() => feature.attach(reader, signal))
      .catch(e => {
        // a feature that fails leaves the reader as it is without it
        if (live()) console.warn(`the reader's ${feature.name} failed`, e)
      })
  }

  return {
    leave() {
      if (left) return
      left = true
      life.abort()
      bars.leave()
      try {
        engine?.destroy()
      } catch {
        // a renderer that fails to close must not keep the user in the reader
      }
      engine = null
      syncThemeColor()
    },
  }
}
