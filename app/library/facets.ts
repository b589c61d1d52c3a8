import { api, isAbort } from '../core/api'
import { S } from '../core/state'
import { errorText, h } from '../core/dom'
import { store } from '../core/store'
import type { CategoryItem, CategoryPage, Facet, Params } from '../core/types'
import { langName } from './cards'

/** The facets a collection narrows by, in the order of the panel's tabs and of the filter chips. */
export const FACETS = [
  { key: 'tags', label: 'Tags' },
  { key: 'authors', label: 'Authors' },
  { key: 'series', label: 'Series' },
  { key: 'publishers', label: 'Publishers' },
  { key: 'languages', label: 'Languages' },
  { key: 'years', label: 'Years' },
  { key: 'formats', label: 'Formats' },
  { key: 'ratings', label: 'Rating' },
] as const satisfies readonly { key: Facet; label: string }[]
export type FacetKey = (typeof FACETS)[number]['key']

/** Items asked for at a time: the busiest first, and "Show more" for the next ones. */
export const FACET_PAGE = 100
// long enough to skip the keys of one word, short enough to feel like typing narrows at once
const FILTER_PAUSE_MS = 150

export function isFacet(key: unknown): key is FacetKey {
  return FACETS.some(f => f.key === key)
}

function storedFacet(): FacetKey {
  const key = store.get<unknown>('facet', 'tags')
  return isFacet(key) ? key : 'tags'
}

function shownText(key: FacetKey, item: CategoryItem): string {
  return item.label ?? (key === 'languages' ? langName(item.name) : item.name)
}

function itemText(key: FacetKey, item: CategoryItem): string {
  if (key === 'ratings') return '★'.repeat(Math.max(0, Math.min(5, Number(item.name) || 0))) || item.name
  return shownText(key, item)
}

interface Loaded { items: CategoryItem[]; total: number }

/** The panel's own element, and how a new search in the same collection reaches its links. */
export interface FacetPanel {
  element: HTMLElement
  /** Points the items at the view's new parameters, without asking the server again. */
  follow(params: Params): void
}

export interface FacetPanelOptions {
  /** The element's id, which the Filters button controls. */
  id: string
  /** Ends the panel's requests and listeners with the view. */
  signal: AbortSignal
  /** Where an item leads: the view with that facet set, or without it when `on`. */
  link(params: Params, key: FacetKey, name: string, on: boolean): string
}

/**
 * The facet panel: a tab per facet, a filter field and the selected facet's items, most books
 * first, a page at a time. The first page of each facet is kept in `S` until `invalidate`; a
 * facet wholly loaded is filtered here, a longer one by the server.
 */
export function facetPanel(params: Params, { id, signal, link }: FacetPanelOptions): FacetPanel {
  let p = params
  let tab = storedFacet()
  let shown: Loaded | null = null
  let asking: AbortController | null = null
  let pause: ReturnType<typeof setTimeout> | undefined
  const links = new Map<HTMLAnchorElement, CategoryItem>()
  signal.addEventListener('abort', () => {
    asking?.abort()
    clearTimeout(pause)
  }, { once: true })

  const tabs = FACETS.map(f => {
    const b = h('button', { type: 'button', class: 'facet-tab', role: 'tab', 'data-facet': f.key, 'aria-selected': String(f.key === tab), tabindex: f.key === tab ? '0' : '-1' }, f.label)
    b.addEventListener('click', () => {
      tab = f.key
      store.set('facet', f.key)
      filter.value = ''
      for (const t of tabs) {
        t.setAttribute('aria-selected', String(t === b))
        t.tabIndex = t === b ? 0 : -1
      }
      void load()
    }, { signal })
    return b
  })
  // one Tab stop for the row; the arrows, Home and End move along it
  const TAB_STEPS: Record<string, (i: number) => number> = {
    ArrowRight: i => (i + 1) % tabs.length,
    ArrowLeft: i => (i - 1 + tabs.length) % tabs.length,
    Home: () => 0,
    End: () => tabs.length - 1,
  }
  for (const b of tabs) {
    b.addEventListener('keydown', e => {
      const step = TAB_STEPS[e.key]
      if (!step) return
      e.preventDefault()
      const next = tabs[step(tabs.indexOf(b))]
      next.click()
      next.focus()
    }, { signal })
  }
  const filter = h('input', { type: 'search', class: 'input facet-filter', placeholder: 'Filter…', 'aria-label': 'Filter', autocomplete: 'off', spellcheck: 'false' })
  const items = h('div', { class: 'facet-items', role: 'tabpanel', 'aria-busy': 'true' })
  const more = h('button', { type: 'button', class: 'btn facet-more', hidden: true }, 'Show more')

  const setLink = (a: HTMLAnchorElement, item: CategoryItem) => {
    const on = item.name === p[tab]
    a.className = on ? 'facet-item on' : 'facet-item'
    a.href = link(p, tab, item.name, on)
    if (on) a.setAttribute('aria-current', 'true')
    else a.removeAttribute('aria-current')
  }
  const itemLink = (item: CategoryItem) => {
    const a = h('a', { class: 'facet-item' }, h('span', { class: 'facet-name' }, itemText(tab, item)), h('span', { class: 'facet-count' }, item.count))
    setLink(a, item)
    links.set(a, item)
    return a
  }
  const draw = (loaded: Loaded, from = 0) => {
    shown = loaded
    items.removeAttribute('aria-busy')
    if (from === 0) {
      links.clear()
      if (!loaded.items.length) {
        items.replaceChildren(h('p', { class: 'muted facet-none' }, 'Nothing here'))
        more.hidden = true
        return
      }
      items.replaceChildren()
    }
    items.append(...loaded.items.slice(from).map(itemLink))
    more.hidden = loaded.items.length >= loaded.total
  }
  /** Says why in the list; a failed "Show more" keeps the items already shown. */
  const failed = (e: unknown, next: boolean) => {
    const again = h('button', { type: 'button', class: 'link' }, 'Try again')
    const note = h('p', { class: 'muted facet-none' }, `The filters could not be loaded: ${errorText(e)} `, again)
    again.addEventListener('click', () => {
      note.remove()
      void load(next)
    }, { signal })
    items.removeAttribute('aria-busy')
    if (next) items.append(note)
    else items.replaceChildren(note)
    more.hidden = true
  }

  /** The items of the selected tab for the filter text; `next` adds the page after those shown. */
  const load = async (next = false): Promise<void> => {
    asking?.abort()
    clearTimeout(pause)
    const key = tab
    const needle = filter.value.trim().toLowerCase()
    const kept = S.facets[key]
    if (!next && kept) {
      // wholly here: no need to ask
      if (!needle) return draw(kept)
      if (kept.items.length >= kept.total) {
        const found = kept.items.filter(i => shownText(key, i).toLowerCase().includes(needle))
        return draw({ items: found, total: found.length })
      }
    }
    const from = next && shown ? shown.items.length : 0
    const ask = new AbortController()
    asking = ask
    if (!next) {
      links.clear()
      items.replaceChildren()
      items.setAttribute('aria-busy', 'true')
      more.hidden = true
    }
    const query = new URLSearchParams({ facet: key, offset: String(from), limit: String(FACET_PAGE), ...(needle ? { filter: needle } : {}) })
    try {
      const page = await api<CategoryPage>(`/api/categories?${query}`, { signal: ask.signal })
      if (ask !== asking) return
      asking = null
      const before = next && shown ? shown.items : []
      const loaded = { items: [...before, ...page.items], total: page.total }
      // what the whole facet starts with outlives the view; a filter's answer does not
      if (!needle) S.facets[key] = loaded
      draw(loaded, before.length)
    } catch (e) {
      if (ask !== asking || isAbort(e)) return
      asking = null
      failed(e, next)
    }
  }

  // a server filter waits for a pause in typing; one over items already here does not
  filter.addEventListener('input', () => {
    clearTimeout(pause)
    const kept = S.facets[tab]
    if (kept && kept.items.length >= kept.total) void load()
    else pause = setTimeout(() => void load(), FILTER_PAUSE_MS)
  }, { signal })
  more.addEventListener('click', () => void load(true), { signal })

  const element = h('aside', { class: 'facets', id, 'aria-label': 'Filters' },
    h('div', { class: 'facet-tabs', role: 'tablist' }, ...tabs),
    filter,
    items,
    more,
  )
  void load()
  return {
    element,
    follow(params) {
      p = params
      for (const [a, item] of links) setLink(a, item)
    },
  }
}
