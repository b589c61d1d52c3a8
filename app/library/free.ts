import { act } from '../core/action'
import { ApiError, api, authHeaders, url, waitJob } from '../core/api'
import { invalidate, isOwner } from '../core/state'
import { ask } from '../core/dialog'
import { errorText, h } from '../core/dom'
import { go } from '../core/router'
import { sheet } from '../core/sheet'
import { store } from '../core/store'
import { toast } from '../core/toast'
import type { Book, Job, Nav, Params, ViewHandle } from '../core/types'
import '../styles/free.css'

/** One book found in an open library, or a library that could not be reached. */
export interface FreeHit {
  source: string
  source_title: string
  id: string
  title?: string
  authors?: string[]
  year?: number | string | null
  licence?: string | null
  owned?: boolean
  download?: boolean
  url?: string
  link_only?: boolean
  error?: string
}

/** The answer of GET /api/free. */
export interface FreeAnswer {
  sources?: unknown[]
  hint?: string
  results?: FreeHit[]
}

/** What `keepAsPdf` makes a PDF of. */
export interface KeepWhat {
  source: string
  id: string
  title: string
  author: string
}

type Done = { message?: string }

const NEW_WINDOW = { target: '_blank', rel: 'noopener noreferrer' } as const

/** A web address the server handed on, if it is one a link may carry. */
function webAddress(address: unknown): string | null {
  if (typeof address !== 'string') return null
  try {
    const u = new URL(address)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null
  } catch {
    // not an absolute address: nothing to open
    return null
  }
}

/** The file address of a free book, served through the server. */
export function freeFileUrl(source: string, id: string): string {
  return url(`/api/free/read?${new URLSearchParams({ source, id })}`)
}

/** The print view of a free book. */
export function freePrintUrl(source: string, id: string, title: string, author: string): string {
  return url(`/api/free/print?${new URLSearchParams({ source, id, title, author })}`)
}

/**
 * The device key of a free book's reading position: "free-" and a 31-multiplier hash of the
 * source and id, so the same hit finds its place again on this device.
 */
export function freeUuid(source: string, id: string): string {
  let hash = 0
  for (const ch of source + id) hash = (hash * 31 + ch.charCodeAt(0)) | 0
  return `free-${(hash >>> 0).toString(36)}`
}

/** Groups hits by library name, in the order each library first appears. */
export function groupHits(hits: readonly FreeHit[]): [string, FreeHit[]][] {
  const groups = new Map<string, FreeHit[]>()
  for (const hit of hits) {
    const group = groups.get(hit.source_title)
    if (group) group.push(hit)
    else groups.set(hit.source_title, [hit])
  }
  return [...groups]
}

function printSettings(): Record<string, unknown> {
  const value = store.get<unknown>('print', {})
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

/** Options of `keepAsPdf`. */
export interface KeepOptions {
  /** Waits between polls of the job; tests pass a fake. */
  wait?: (ms: number) => Promise<void>
}

/**
 * Makes a laid-out PDF of a free book in Calibre with the print settings last used in the print
 * view. When Calibre already holds one, asks before replacing it. Reports in toasts.
 */
export async function keepAsPdf(what: KeepWhat, { wait }: KeepOptions = {}): Promise<void> {
  const fields = { ...what, ...printSettings() }
  toast('Making the PDF with Calibre…', 0)
  try {
    let answer: { job: Job<Done> }
    try {
      answer = await api<{ job: Job<Done> }>('/api/pdf', { method: 'POST', json: fields })
    } catch (e) {
      if (!(e instanceof ApiError && e.code === 'has_pdf')) throw e
      // the server's sentence may end in a full stop of its own
      if (!(await ask(`${e.message.replace(/\.$/, '')}. Replace it?`, { yes: 'Replace', no: 'Cancel' }))) throw e
      answer = await api<{ job: Job<Done> }>('/api/pdf', { method: 'POST', json: { ...fields, replace: true } })
    }
    const result = await waitJob(answer.job, i => {
      if (i % 5 === 4) toast(`Making the PDF… ${i + 1}s`, 0)
    }, { wait })
    toast(result?.message ?? 'PDF added to Calibre', 5000)
    invalidate()
  } catch (e) {
    toast(errorText(e), 6000)
  }
}

async function addToCalibre(hit: FreeHit): Promise<void> {
  toast('Downloading…', 0)
  try {
    const answer = await api<{ job: Job<Done> }>('/api/free/add', { method: 'POST', json: { source: hit.source, id: hit.id } })
    const result = await waitJob(answer.job)
    toast(result?.message ?? 'Added to Calibre', 5000)
    invalidate()
  } catch (e) {
    toast(errorText(e), 6000)
  }
}

function outButton(href: string | null, label: string, cls = 'btn'): HTMLElement | null {
  return href ? h('a', { class: cls, href, ...NEW_WINDOW }, label) : null
}

function hitRow(hit: FreeHit, owner: boolean): HTMLElement {
  if (hit.error != null) return h('li', { class: 'free-hit free-error' }, `Couldn't reach it: ${hit.error}`)
  const id = String(hit.id)
  const title = hit.title ?? ''
  const author = hit.authors?.[0] ?? ''
  const head = h('p', { class: 'free-title' }, h('b', { dir: 'auto' }, title), hit.owned ? h('span', { class: 'free-owned' }, 'IN YOUR LIBRARY') : null)
  const line = `${(hit.authors ?? []).join(', ')}${hit.year ? ` · ${hit.year}` : ''} · ${hit.licence ?? ''}`
  const buttons = h('div', { class: 'free-actions' })
  if (hit.download) {
    const read = `#/read-free/${encodeURIComponent(hit.source)}/${encodeURIComponent(id)}?title=${encodeURIComponent(title)}&author=${encodeURIComponent(author)}`
    buttons.append(h('a', { class: 'btn primary', href: read }, 'Read here'), outButton(freePrintUrl(hit.source, id, title, author), '🖨 Print')!)
    if (owner) {
      const add = h('button', { type: 'button', class: 'btn' }, '＋ Calibre')
      add.addEventListener('click', () => void act(add, () => addToCalibre(hit)))
      const pdf = h('button', { type: 'button', class: 'btn' }, '＋ Calibre as PDF')
      pdf.addEventListener('click', () => void act(pdf, () => keepAsPdf({ source: hit.source, id, title, author })))
      buttons.append(add, pdf)
    }
  }
  const there = outButton(webAddress(hit.url), `${hit.link_only ? 'Search there' : 'Open'} ↗`)
  if (there) buttons.append(there)
  return h('li', { class: 'free-hit' }, head, h('p', { class: 'free-meta muted' }, line), buttons)
}

/** The Free books page: one search over every open library switched on, hits grouped by library. */
export async function drawFree(view: HTMLElement, params: Params, { signal }: Nav): Promise<void> {
  const text = params.q || params.title || ''
  const field = h('input', { type: 'search', class: 'input', name: 'q', value: text, placeholder: 'Title, author or subject', 'aria-label': 'Title, author or subject' })
  const form = h('form', { class: 'free-search', role: 'search' }, field, h('button', { type: 'submit', class: 'btn primary' }, 'Search'))
  form.addEventListener('submit', e => {
    e.preventDefault()
    go(`#/free?${new URLSearchParams({ q: field.value.trim() })}`)
  })
  const results = h('div', { class: 'free-results' })
  view.append(
    h('div', { class: 'free-page' },
      h('h1', { class: 'page-title' }, 'Free books'),
      h('p', { class: 'muted free-lead' }, 'Public-domain and open-access books from the libraries you switched on (Sync & settings → Integrations → Free books).'),
      form,
      results,
    ),
  )
  if (!text) return
  results.append(h('p', { class: 'muted' }, 'Searching…'))
  const query: Record<string, string> = params.title != null ? { title: params.title, author: params.author ?? '' } : { q: text }
  const answer = await api<FreeAnswer>(`/api/free?${new URLSearchParams(query)}`, { signal })
  if (!view.isConnected) return
  if (!answer.sources?.length) {
    results.replaceChildren(h('div', { class: 'free-none' }, h('p', { class: 'free-none-title' }, 'No free libraries switched on'), answer.hint ? h('p', { class: 'muted' }, answer.hint) : null))
    return
  }
  const hits = answer.results ?? []
  const owner = isOwner()
  results.replaceChildren(
    ...(hits.length ? [] : [h('p', { class: 'muted' }, `Nothing found for “${text}”`)]),
    ...groupHits(hits).map(([name, group]) =>
      h('section', { class: 'free-group' }, h('h2', { class: 'free-source' }, name), h('ul', { class: 'free-hits' }, ...group.map(hit => hitRow(hit, owner)))),
    ),
  )
}

/** Reading a free book in the built-in reader, without adding it; `id` arrives percent-encoded. */
export async function drawReadFree(view: HTMLElement, params: Params, { signal }: Nav, source: string, rawId: string): Promise<ViewHandle | void> {
  const { open } = await import('../reader/shell')
  if (!view.isConnected) return
  const id = decodeURIComponent(rawId)
  const title = params.title || id
  const author = params.author ?? ''
  const fileUrl = freeFileUrl(source, id)
  toast('Opening…', 0)
  let type: string
  try {
    // only the kind of file matters here; an error answer opens as EPUB and fails in the reader
    const res = await fetch(fileUrl, { method: 'HEAD', headers: authHeaders(), signal })
    type = res.headers.get('Content-Type') ?? ''
  } finally {
    toast('')
  }
  if (!view.isConnected) return
  const fmt = type.includes('pdf') ? 'PDF' : 'EPUB'
  const book = { id: 'free', uuid: freeUuid(source, id), title, authors: author ? [author] : [], languages: [], formats: [fmt] } as unknown as Book
  return open(view, {
    book,
    fmt,
    loc: null,
    free: true,
    keep: isOwner() && fmt === 'EPUB' ? () => void keepAsPdf({ source, id, title, author }) : null,
    fileUrl,
    // the print view lays out EPUB books only
    printUrl: fmt === 'EPUB' ? freePrintUrl(source, id, title, author) : null,
    api,
    url,
    store,
    isOwner: false,
    toast,
    sheet,
    back: () => (history.length > 1 ? history.back() : go('#/free')),
  })
}
