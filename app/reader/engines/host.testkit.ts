import { vi } from 'vitest'
import { store } from '../../core/store'
import type { Book } from '../../core/types'
import type { EngineHost, ReaderContext, ReaderPrefs, SavedPositions } from '../engine'
import { DEF } from '../prefs'

/** Options of `fakeHost`. */
export interface FakeHostOptions {
  fmt: string
  /** Merged over a book of id 1 with one file of `fmt`. */
  book?: Partial<Book> & { uuid?: string }
  /** The place the reader was asked to open at. */
  loc?: string | null
  /** What `positions()` gives; null makes it fail, for engines that must not ask the server. */
  saved?: SavedPositions | null
  signal?: AbortSignal
  fileUrl?: string
}

/** A host for one engine under test, and the log of what the engine told it. */
export interface FakeHost {
  host: EngineHost
  /**
   * In order: `['pct', fraction, label]`, `['save', loc, percent]`, `['chapter', text]`, `['calm']`,
   * `['savePrefs', copy of the prefs]`, `['toast', message]`.
   */
  calls: unknown[][]
  /** The stage, in the document, showing "Opening {fmt}…" as the shell leaves it. */
  stage: HTMLElement
  prefs: ReaderPrefs
}

/** The shell's side of an engine, recorded instead of shown. */
export function fakeHost({ fmt, book = {}, loc = null, saved = { server: null, device: null }, signal = new AbortController().signal, fileUrl }: FakeHostOptions): FakeHost {
  const calls: unknown[][] = []
  const stage = document.createElement('div')
  stage.append(`Opening ${fmt}…`)
  document.body.append(stage)
  const prefs: ReaderPrefs = { ...DEF }
  const id = book.id ?? 1
  const ctx = {
    book: { id, uuid: `u${id}`, title: 'T', authors: [], formats: [fmt], ...book },
    fmt, loc, free: false, keep: null, fileUrl: null, printUrl: null, isOwner: true, store,
    api: vi.fn(), url: (path: string) => path, sheet: vi.fn(), back: vi.fn(),
    toast: (message: string) => void calls.push(['toast', message]),
  } as unknown as ReaderContext
  const host: EngineHost = {
    ctx, stage, prefs, rtl: false, lang: 'eng', signal,
    fileUrl: fileUrl ?? `/api/books/${id}/file/${fmt}?read=1`,
    savePrefs: () => void calls.push(['savePrefs', { ...prefs }]),
    setPct: (fraction, label) => void calls.push(['pct', fraction, label]),
    saveProgress: (at, percent) => void calls.push(['save', at, percent]),
    setChapter: chapter => void calls.push(['chapter', chapter]),
    toggleCalm: () => void calls.push(['calm']),
    key() {},
    moved() {},
    setRtl() {},
    positions: async () => {
      if (!saved) throw new Error(`the ${fmt} engine asks no server`)
      return saved
    },
  }
  return { host, calls, stage, prefs }
}
