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

/** The line under an item's title: file, size in decimal megabytes, where from, when. */
export function itemLine(item: Pick<InboxItem, 'name' | 'size' | 'source' | 'at'>): string {
  const mb = ((item.size ?? 0) / 1_000_000).toFixed(1)
  return `${item.name} · ${mb} MB · from ${item.source} · ${new Date(item.at * 1000).toLocaleString()}`
}

/** The inbox page: files that reached the server by other roads, each added to Calibre or discarded. */
export async function drawInbox(view: HTMLElement, params: Params, nav: Nav): Promise<void> {
  const { items } = await api<{ items?: InboxItem[] }>('/api/inbox', { signal: nav.signal })
  if (!view.isConnected) return
  const redraw = () =>
    drawInbox(view, params, nav).catch(e => {
      if (view.isConnected) view.replaceChildren(errorView(e))
    })
  const head = [
    h('h1', { class: 'page-title' }, 'Review inbox'),
    h('p', { class: 'muted inbox-lead' }, 'Books that arrived from watched folders, Telegram or email wait here until you say yes.'),
  ]
  if (!items?.length) {
    view.replaceChildren(...head, emptyState('All clear', 'Nothing waiting.'))
    return
  }
  view.replaceChildren(...head, h('ul', { class: 'inbox-items' }, ...items.map(item => inboxRow(item, view, redraw))))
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
