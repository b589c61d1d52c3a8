import { act } from '../core/action'
import { api } from '../core/api'
import { invalidate } from '../core/state'
import { ask } from '../core/dialog'
import { h } from '../core/dom'
import { emptyState } from '../core/empty'
import { errorView } from '../core/router'
import { toast } from '../core/toast'
import type { Nav, Params } from '../core/types'
import '../styles/books.css'

/** A file waiting in the server's inbox, with what the server made of it. */
export interface InboxItem {
  id: string | number
  name: string
  size: number
  source: string
  /** Arrival, Unix seconds. */
  at: number
  guess?: { title?: string | null; author?: string | null } | null
}

/** A book that waits to be added to Calibre, and why. */
export interface WaitingBook { id: string; name: string; why: string; at: number }

/** Waiting books the owner cancelled here: gone from the list, but not landed. */
export const cancelledWaiting = new Set<string>()

/** While books wait, the inbox asks again this often, to say when one lands. */
export const WAITING_POLL_MS = 5000

/** The line under an item's title: file, size in decimal megabytes, where from, when. */
export function itemLine(item: Pick<InboxItem, 'name' | 'size' | 'source' | 'at'>): string {
  const mb = ((item.size ?? 0) / 1_000_000).toFixed(1)
  return `${item.name} · ${mb} MB · from ${item.source} · ${new Date(item.at * 1000).toLocaleString()}`
}

/** The inbox page: files that reached the server by other roads, each added to Calibre or discarded. */
export async function drawInbox(view: HTMLElement, params: Params, nav: Nav): Promise<void> {
  const { items, waiting = [] } = await api<{ items?: InboxItem[]; waiting?: WaitingBook[] }>('/api/inbox', { signal: nav.signal })
  if (!view.isConnected) return
  const redraw = () =>
    drawInbox(view, params, nav).catch(e => {
      if (view.isConnected) view.replaceChildren(errorView(e))
    })
  const head = [
    h('h1', { class: 'page-title' }, 'Review inbox'),
    h('p', { class: 'muted inbox-lead' }, 'Books that arrived from watched folders, Telegram or email wait here until you say yes.'),
  ]
  const cancelled = cancelledWaiting
  const drawing = (draws.get(view) ?? 0) + 1
  draws.set(view, drawing)
  const parts: Node[] = []
  if (waiting.length) {
    parts.push(
      h('h2', { class: 'inbox-heading' }, 'Waiting to be added'),
      h('ul', { class: 'inbox-items inbox-waiting' }, ...waiting.map(w => waitingRow(w, view, redraw, cancelled))),
    )
    watchWaiting(view, nav.signal, waiting, cancelled, () => draws.get(view) === drawing ? redraw() : Promise.resolve())
  }
  if (items?.length) {
    if (waiting.length) parts.push(h('h2', { class: 'inbox-heading' }, 'To review'))
    parts.push(h('ul', { class: 'inbox-items' }, ...items.map(item => inboxRow(item, view, redraw))))
  }
  if (!parts.length) {
    view.replaceChildren(...head, emptyState('All clear', 'Nothing waiting.'))
    return
  }
  view.replaceChildren(...head, ...parts)
}

// The drawing of each inbox view: a look from an earlier drawing stops.
const draws = new WeakMap<HTMLElement, number>()

// Asks again while books wait; one that is gone without a Cancel has landed in Calibre.
function watchWaiting(view: HTMLElement, signal: AbortSignal, shown: WaitingBook[], cancelled: Set<string>, redraw: () => Promise<void>): void {
  const drawing = draws.get(view)
  const timer = setTimeout(() => {
    if (signal.aborted || !view.isConnected || draws.get(view) !== drawing) return
    void api<{ waiting?: WaitingBook[] }>('/api/inbox', { signal }).then(({ waiting = [] }) => {
      if (signal.aborted || !view.isConnected) return
      const still = new Set(waiting.map(w => w.id))
      const landed = shown.filter(w => !still.has(w.id) && !cancelled.has(w.id))
      if (landed.length) {
        toast(landed.length === 1 ? `“${landed[0].name}” is in Calibre now` : `${landed.length} books are in Calibre now`, 5000)
        invalidate()
      }
      if (landed.length || waiting.length !== shown.length) void redraw()
      else watchWaiting(view, signal, shown, cancelled, redraw)
    }).catch(() => {
      // a missed look is taken again at the next turn
      if (!signal.aborted && view.isConnected) watchWaiting(view, signal, shown, cancelled, redraw)
    })
  }, WAITING_POLL_MS)
  signal.addEventListener('abort', () => clearTimeout(timer), { once: true })
}

function waitingRow(w: WaitingBook, view: HTMLElement, redraw: () => Promise<void>, cancelled: Set<string>): HTMLElement {
  const retry = h('button', { type: 'button', class: 'btn primary' }, 'Retry')
  const cancel = h('button', { type: 'button', class: 'btn danger' }, 'Cancel')
  const path = `/api/inbox/waiting/${encodeURIComponent(w.id)}`
  const run = (work: () => Promise<void>) =>
    act([retry, cancel], async () => {
      await work()
      if (view.isConnected) await redraw()
    })
  retry.addEventListener('click', () => void run(async () => {
    const answer = await api<{ added: boolean; message: string }>(`${path}/retry`, { method: 'POST' })
    toast(answer.message, 5000)
    if (answer.added) invalidate()
  }))
  cancel.addEventListener('click', () => void (async () => {
    if (!(await ask(`Cancel adding “${w.name}”? Its file is removed.`, { yes: 'Cancel adding', no: 'Keep waiting', danger: true }))) return
    cancelled.add(w.id)
    await run(() => api(path, { method: 'DELETE' }))
  })())
  return h(
    'li',
    { class: 'inbox-item' },
    h(
      'div',
      { class: 'inbox-text' },
      h('p', { class: 'inbox-title' }, h('b', {}, w.name)),
      h('p', { class: 'muted small inbox-line' }, w.why),
    ),
    h('div', { class: 'inbox-actions' }, retry, cancel),
  )
}

function inboxRow(item: InboxItem, view: HTMLElement, redraw: () => Promise<void>): HTMLElement {
  const add = h('button', { type: 'button', class: 'btn primary' }, 'Add to Calibre')
  const discard = h('button', { type: 'button', class: 'btn danger' }, 'Discard')
  const path = `/api/inbox/${encodeURIComponent(String(item.id))}`
  // held off until the page is drawn again; a refusal leaves the item where it was, to be tried again
  const run = (work: () => Promise<void>) =>
    act([add, discard], async () => {
      await work()
      if (view.isConnected) await redraw()
    })
  const approve = () =>
    run(async () => {
      const answer = await api<{ message?: string } | undefined>(`${path}/approve`, { method: 'POST' })
      if (answer?.message) toast(answer.message, 4000)
      invalidate()
    })
  const remove = async () => {
    if (!(await ask('Discard this file?', { yes: 'Discard', danger: true }))) return
    await run(async () => {
      await api(path, { method: 'DELETE' })
    })
  }
  add.addEventListener('click', () => void approve())
  discard.addEventListener('click', () => void remove())
  const title = item.guess?.title || item.name
  const author = item.guess?.author
  return h(
    'li',
    { class: 'inbox-item' },
    h(
      'div',
      { class: 'inbox-text' },
      h('p', { class: 'inbox-title' }, h('b', {}, title), author ? h('span', { class: 'muted' }, ` ${author}`) : null),
      h('p', { class: 'muted small inbox-line' }, itemLine(item)),
    ),
    h('div', { class: 'inbox-actions' }, add, discard),
  )
}
