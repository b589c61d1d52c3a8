import { api } from '../core/api'
import { h, type Kid } from '../core/dom'
import type { AroundSection, BookDetail } from '../core/types'
import { bookCard } from './cards'
import { safeHref } from './links'

const NEW_WINDOW = { target: '_blank', rel: 'noopener noreferrer' } as const

/** A link that opens in a new window, with no way back to this page. */
export function outLink(href: string, cls: string, ...kids: Kid[]): HTMLAnchorElement {
  return h('a', { class: cls, href, ...NEW_WINDOW }, ...kids)
}

/** The route of an address that points into this app ("/#/book/6"), which opens here rather than in a new window. */
function appRoute(address: unknown): string | null {
  if (typeof address !== 'string') return null
  const m = /^\/?(#\/[\w\-/?=&%.+]*)$/.exec(address.trim())
  return m ? m[1]! : null
}

function aroundSection(s: AroundSection): HTMLElement {
  if (s.kind === 'author') {
    const href = safeHref(s.url)
    return h(
      'section',
      { class: 'around around-author' },
      h('h2', { class: 'book-section-title' }, s.title, href ? outLink(href, 'link around-source', `${s.source ?? ''} ↗`) : null),
      s.text ? h('p', {}, s.text) : null,
    )
  }
  return h(
    'section',
    { class: 'around' },
    h('h2', { class: 'book-section-title' }, s.title, s.source ? h('span', { class: 'around-source muted' }, s.source) : null),
    h(
      'ul',
      { class: 'around-items' },
      ...(s.items ?? []).map(item => {
        const parts = [(item.authors ?? []).join(', ')]
        if (item.year) parts.push(String(item.year))
        if (item.cited) parts.push(`cited ${item.cited}×`)
        if (item.open) parts.push('free to read')
        const body: Kid[] = [h('b', {}, item.title), h('span', { class: 'muted' }, parts.filter(Boolean).join(' · '))]
        const inApp = appRoute(item.url)
        const href = inApp ? null : safeHref(item.url)
        const link = inApp ? h('a', { class: 'around-item', href: inApp }, ...body) : href ? outLink(href, 'around-item', ...body) : null
        return h('li', {}, link ?? h('div', { class: 'around-item' }, ...body))
      }),
    ),
  )
}

/**
 * The place for what the server finds around a book, filled when its answer comes while the
 * page is still shown (`signal` not aborted).
 */
export function aroundPlace(book: Pick<BookDetail, 'id'>, signal: AbortSignal): HTMLElement {
  const around = h('div', { class: 'book-around' })
  api<{ sections?: AroundSection[] }>(`/api/books/${book.id}/around`, { signal }).then(
    answer => {
      if (around.isConnected && !signal.aborted && answer?.sections?.length) around.replaceChildren(...answer.sections.map(aroundSection))
    },
    () => {
      // the page stands without what the server finds around the book
    },
  )
  return around
}

/** The "More like this" row of the server's related books, or null when there are none. */
export function relatedSection(book: Pick<BookDetail, 'related'>): HTMLElement | null {
  if (!book.related?.length) return null
  return h('section', { class: 'book-related' }, h('h2', { class: 'book-section-title' }, 'More like this'), h('div', { class: 'book-row' }, ...book.related.map(bookCard)))
}
