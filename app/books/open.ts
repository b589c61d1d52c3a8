import { NATIVE } from '../core/bridge'
import { api, waitJob } from '../core/api'
import { S, isOwner } from '../core/state'
import { isReadable } from '../core/formats'
import { errorText, h } from '../core/dom'
import { icon } from '../core/icons'
import { go } from '../core/router'
import { sheet } from '../core/sheet'
import { store } from '../core/store'
import { toast } from '../core/toast'
import type { Job } from '../core/types'
import type { BookDetail } from '../library/book'
import { canShare, downloadBook, sendToGoodNotes } from './files'

/** How a book opens. */
export const CHOICES = ['builtin', 'download', 'system', 'goodnotes'] as const
export type Choice = (typeof CHOICES)[number]

/** A remembered way of opening: one for every format, and one per format ("other" for unreadable ones). */
export interface ReaderChoice {
  default?: string | null
  per_format?: Record<string, string | null | undefined>
}

/** Fired on window when a conversion adds a format to a book copy; `detail` is that copy. */
export const FORMATS_CHANGED = 'ondrel:formats'

/** The format names of a book, in the server's order. */
export function formatNames(book: Pick<BookDetail, 'formats'>): string[] {
  return (book.formats ?? []).map(f => (typeof f === 'string' ? f : f.fmt))
}

/** The first of the book's formats, in its own order, that the built-in reader opens. */
export function firstReadable(book: Pick<BookDetail, 'formats'>): string | undefined {
  return formatNames(book).find(isReadable)
}

function record(value: unknown): ReaderChoice {
  return value && typeof value === 'object' ? (value as ReaderChoice) : {}
}

/** The way a format opens: this device's choice over the owner's server-side one, else the built-in reader. */
export function readerPref(fmt: string): string {
  const device = record(store.get<unknown>('reader', null))
  const server = record(S.settings?.reader)
  return device.per_format?.[fmt] || device.default || server.per_format?.[fmt] || server.default || 'builtin'
}

/**
 * The format `want` once the book has it, asking the server to convert when it does not. The
 * new format joins the caller's copy of the book (size 0: the server's size is not known yet).
 */
export async function ensureFormat(book: BookDetail, want: string): Promise<string> {
  if (formatNames(book).includes(want)) return want
  toast(`Converting to ${want} with Calibre…`, 0)
  const job = await api<Job>(`/api/books/${book.id}/convert`, { method: 'POST', json: { to: want } })
  await waitJob(job, i => {
    if (i % 5 === 4) toast(`Converting to ${want}… ${i + 1}s`, 0)
  })
  toast(`${want} ready`)
  book.formats = [...(book.formats ?? []), { fmt: want, size: 0, converted: true }]
  window.dispatchEvent(new CustomEvent(FORMATS_CHANGED, { detail: book }))
  return want
}

/** Opens a book on the server's own computer with that computer's default app. */
export async function openOnComputer(book: BookDetail, fmt: string): Promise<void> {
  try {
    await api(`/api/books/${book.id}/open`, { method: 'POST', json: { fmt } })
    toast('Opening on this computer…')
  } catch {
    // the server's computer shows nothing either way; there is nothing to tell here
  }
}

/** The Read action: opens the book the way this device or the owner chose, the built-in reader by default. */
export async function openBook(book: BookDetail, fmt?: string): Promise<void> {
  const f = fmt ?? firstReadable(book)
  const first = f ?? formatNames(book)[0]
  const choice = readerPref(f ?? 'other')
  if (choice === 'download') return first ? downloadBook(book, first) : noFile()
  if (choice === 'system' && S.info?.local) return first ? openOnComputer(book, first) : noFile()
  if (choice === 'goodnotes') return sendToGoodNotes(book)
  let target: string | undefined = f && isReadable(f) ? f : undefined
  if (!target) {
    if (!formatNames(book).length) return noFile()
    try {
      target = await ensureFormat(book, 'EPUB')
    } catch (e) {
      toast(`Could not convert: ${errorText(e)}`, 6000)
      return
    }
  }
  go(`#/read/${book.id}/${target}`)
}

function noFile(): void {
  toast('This book has no file in Calibre', 5000)
}

interface Row {
  value: 'builtin' | 'system' | 'calibre' | 'reveal' | 'share' | 'kindle' | 'goodnotes'
  mark: Node
  label: string
  note?: string
}

function letter(text: string, cls = ''): HTMLElement {
  return h('span', { class: `open-letter ${cls}`, 'aria-hidden': 'true' }, text)
}

/** The Open with sheet: every way to open the book in format `fmt` (else its first readable, else its first). */
export function openWithSheet(book: BookDetail, fmt?: string): void {
  const f = fmt ?? firstReadable(book) ?? formatNames(book)[0]
  if (!f) return noFile()
  const canBuiltin = isReadable(f)
  const local = Boolean(S.info?.local)
  const mac = S.info?.platform === 'Darwin'
  const rows: Row[] = [
    { value: 'builtin', mark: icon('book'), label: 'Ondrel reader', note: canBuiltin ? 'Themes, highlights, read-aloud, synced progress' : 'Converts to EPUB with Calibre first' },
  ]
  if (local) {
    rows.push(
      { value: 'system', mark: icon('mac'), label: 'Default app on this computer', note: `Whatever opens .${f.toLowerCase()} files here` },
      { value: 'calibre', mark: letter('C'), label: 'calibre E-book viewer' },
      { value: 'reveal', mark: icon('folder'), label: mac ? 'Show in Finder' : 'Show in folder' },
    )
  }
  rows.push({
    value: 'share',
    mark: icon('share'),
    label: NATIVE || canShare() ? 'Share to another app' : 'Download',
    note: NATIVE ? 'Moon+ Reader, Kindle, Google Play Books, Lithium…' : 'Apple Books, Kindle, any reader on this device',
  })
  if (book.kindle) rows.push({ value: 'kindle', mark: letter('K'), label: 'Send to Kindle', note: 'Emailed to your Kindle address' })
  if (isOwner()) rows.push({ value: 'goodnotes', mark: letter('G', 'goodnotes'), label: 'GoodNotes', note: 'Annotate with your pen; notes come back to Ondrel' })

  const always = h('input', { type: 'checkbox' })
  const menu = h('div', { class: 'open-rows', role: 'menu' })
  const content = h(
    'div',
    { class: 'open-sheet' },
    h('h2', { class: 'sheet-title' }, `Open ${f}`),
    h('p', { class: 'muted' }, book.title ?? ''),
    menu,
    h('label', { class: 'open-always' }, always, h('span', {}, `Always use this for ${f} on this device`)),
  )
  const close = sheet(content)
  for (const row of rows) {
    const button = h(
      'button',
      { type: 'button', class: 'open-row', role: 'menuitem' },
      h('span', { class: 'open-mark' }, row.mark),
      h('span', { class: 'open-text' }, h('span', { class: 'open-label' }, row.label), row.note ? h('span', { class: 'open-note muted' }, row.note) : null),
    )
    button.addEventListener('click', () => {
      if (always.checked && row.value !== 'calibre' && row.value !== 'reveal') remember(canBuiltin ? f : 'other', row.value === 'share' ? 'download' : row.value)
      close()
      void choose(book, f, row.value)
    })
    menu.append(button)
  }
}

function remember(key: string, value: string): void {
  const choice = record(store.get<unknown>('reader', null))
  store.set('reader', { ...choice, per_format: { ...choice.per_format, [key]: value } })
}

async function choose(book: BookDetail, f: string, value: Row['value']): Promise<void> {
  switch (value) {
    case 'builtin':
      if (!isReadable(f)) return openBook(book)
      if (formatNames(book).includes(f) || (book.converted ?? []).includes(f)) return go(`#/read/${book.id}/${f}`)
      try {
        go(`#/read/${book.id}/${await ensureFormat(book, f)}`)
      } catch (e) {
        toast(errorText(e), 6000)
      }
      return
    case 'system':
      return openOnComputer(book, f)
    case 'calibre':
      try {
        await api(`/api/books/${book.id}/open`, { method: 'POST', json: { fmt: f, app: S.info?.platform === 'Darwin' ? 'calibre' : 'ebook-viewer' } })
        toast('Opening in calibre…')
      } catch {
        // the viewer either opens on the server's screen or it does not; nothing to say here
      }
      return
    case 'reveal':
      try {
        await api(`/api/books/${book.id}/open`, { method: 'POST', json: { fmt: f, reveal: true } })
      } catch {
        // as above: the file browser opens on the server's computer or not at all
      }
      return
    case 'share':
      return downloadBook(book, f)
    case 'goodnotes':
      return sendToGoodNotes(book)
    case 'kindle':
      try {
        const answer = await api<{ job: Job<{ message?: string }> }>(`/api/books/${book.id}/kindle`, { method: 'POST' })
        toast('Sending to Kindle…', 0)
        const result = await waitJob(answer.job)
        toast(result?.message ?? 'Sent to Kindle')
      } catch (e) {
        toast(errorText(e), 6000)
      }
  }
}
