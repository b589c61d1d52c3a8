/*
 * Decides how a book opens and carries it out, either directly or through a sheet of choices.
 * `openBook` settles on a format, looks up the remembered choice for it and hands over to a
 * download, the server's computer or GoodNotes; otherwise it navigates to the reader route,
 * converting first when nothing is readable. `openWithSheet` builds its rows from the device, the
 * server's platform and the book, and a click passes the row's value to `choose`. With the
 * checkbox ticked, the click may also store a choice, which later `openBook` calls read back
 * through `readerPref`.
 */
import { act } from '../core/action'
import { NATIVE } from '../core/bridge'
import { api, waitJob } from '../core/api'
import { S, isOwner } from '../core/state'
import { isReadable } from '../core/formats'
import { errorText, h } from '../core/dom'
import { icon } from '../core/icons'
import { go } from '../core/router'
import { sheet } from '../core/sheet'
import { toast } from '../core/toast'
import type { BookDetail, Job } from '../core/types'
import { ensureFormat, firstReadable, formatNames } from './convert'
import { canShare, downloadBook, sendToGoodNotes } from './files'
import { readerPref, rememberFormat } from './reader-choice'

/** Opens a book on the server's own computer with that computer's default app. */
export async function openOnComputer(book: BookDetail, fmt: string): Promise<void> {
  // The toast follows the awaited request, so a refused open is never announced as under way.
  await act(null, async () => {
    await api(`/api/books/${book.id}/open`, { method: 'POST', json: { fmt } })
    toast('Opening on this computer…')
  })
}

/** The Read action: opens the book the way this device or the owner chose, the built-in reader by default. */
export async function openBook(book: BookDetail, fmt?: string, { fromStart = false } = {}): Promise<void> {
  // `f` stays undefined when nothing is readable, while `first` still names a file to hand over.
  // DJVU, PDF, EPUB gives PDF for both; DJVU alone gives an undefined `f`, a `first` of DJVU, and
  // a lookup under "other".
  const f = fmt ?? firstReadable(book)
  const first = f ?? formatNames(book)[0]
  const choice = readerPref(f ?? 'other')
  if (choice === 'download') return first ? downloadBook(book, first) : noFile()
  // A remembered "system" counts only on the server's own computer; on another device it falls
  // through to the reader below.
  if (choice === 'system' && S.info?.local) return first ? openOnComputer(book, first) : noFile()
  if (choice === 'goodnotes') return sendToGoodNotes(book)
  let target: string | undefined = f && isReadable(f) ? f : undefined
  if (!target) {
    // A book without files stops here, before a conversion that would have no source is requested.
    if (!formatNames(book).length) return noFile()
    try {
      target = await ensureFormat(book, 'EPUB')
    } catch (e) {
      toast(`Could not convert: ${errorText(e)}`, 6000)
      return
    }
  }
  go(`#/read/${book.id}/${target}${fromStart ? '?from=start' : ''}`)
}

function noFile(): void {
  toast('This book has no file in Calibre', 5000)
}

/**
 * `value` is what `choose` switches on and what the checkbox may store; `note` is optional, and a
 * row without one gets no second line.
 */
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
  // These three act on the server's computer, so they are offered only when this device is that
  // computer.
  if (local) {
    rows.push(
      { value: 'system', mark: icon('mac'), label: 'Default app on this computer', note: `Whatever opens .${f.toLowerCase()} files here` },
      { value: 'calibre', mark: letter('C'), label: 'calibre E-book viewer' },
      { value: 'reveal', mark: icon('folder'), label: mac ? 'Show in Finder' : 'Show in folder' },
    )
  }
  // The row is there on every device and ends in `downloadBook`; only its wording follows what the
  // device can do.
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
  // The sheet opens before the rows exist because their click handlers need `close`. `menu` is
  // already inside `content`, so rows appended afterwards still show.
  const close = sheet(content)
  for (const row of rows) {
    const button = h(
      'button',
      { type: 'button', class: 'open-row', role: 'menuitem' },
      h('span', { class: 'open-mark' }, row.mark),
      h('span', { class: 'open-text' }, h('span', { class: 'open-label' }, row.label), row.note ? h('span', { class: 'open-note muted' }, row.note) : null),
    )
    button.addEventListener('click', () => {
      // The viewer and folder rows are one-off actions and are not remembered. "share" is stored
      // as "download", the word `openBook` tests for, and an unreadable format goes under "other":
      // Download on a DJVU sheet stores `{ other: 'download' }`.
      if (always.checked && row.value !== 'calibre' && row.value !== 'reveal') rememberFormat(canBuiltin ? f : 'other', row.value === 'share' ? 'download' : row.value)
      close()
      void choose(book, f, row.value)
    })
    menu.append(button)
  }
}

async function choose(book: BookDetail, f: string, value: Row['value']): Promise<void> {
  switch (value) {
    case 'builtin':
      if (!isReadable(f)) return openBook(book)
      // A format the book has, or a conversion already kept, opens without a request. A KFX book
      // with `converted: ['EPUB']` goes straight to EPUB; without it, `ensureFormat` has to finish
      // before the route changes.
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
      await act(null, async () => {
        // The viewer is asked for by a different name on each platform: "calibre" on Darwin,
        // "ebook-viewer" elsewhere.
        await api(`/api/books/${book.id}/open`, { method: 'POST', json: { fmt: f, app: S.info?.platform === 'Darwin' ? 'calibre' : 'ebook-viewer' } })
        toast('Opening in calibre…')
      })
      return
    case 'reveal':
      await act(null, () => api(`/api/books/${book.id}/open`, { method: 'POST', json: { fmt: f, reveal: true } }))
      return
    case 'share':
      return downloadBook(book, f)
    case 'goodnotes':
      return sendToGoodNotes(book)
    case 'kindle':
      // One catch covers both a refused request and a job that ends in error, so either way the
      // "Sending" toast is followed by the reason.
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
