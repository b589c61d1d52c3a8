import { api, isAbort } from '../core/api'
import { S, isOwner, loadCats, loadShelf } from '../core/state'
import { h } from '../core/dom'
import { emptyState } from '../core/empty'
import { getFrame } from '../core/frame'
import { icon } from '../core/icons'
import { go } from '../core/router'
import { store } from '../core/store'
import type { Book, Nav, Params, ReadingList, SmartShelf, ViewHandle } from '../core/types'
import { createShare } from '../settings/shares'
import { bookCard, langName } from './cards'
import { editList, editShelf } from './lists'
import '../styles/browse.css'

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
] as const
export type FacetKey = (typeof FACETS)[number]['key']

/** The orders of the sort selector; the server's own default is `added`. */
export const SORTS = [
  { key: 'added', label: 'Recently added' },
  { key: 'title', label: 'Title' },
  { key: 'author', label: 'Author' },
  { key: 'published', label: 'Published' },
  { key: 'rating', label: 'Rating' },
  { key: 'series', label: 'Series' },
  { key: 'modified', label: 'Modified' },
] as const

const LIST_ORDER = { key: 'list', label: 'List order' } as const

const STATUS_TITLES = { reading: 'Reading now', want: 'Want to read', finished: 'Finished' } as const

const PAGE_SIZE = 60
const MAX_ITEMS = 400
// Far enough ahead that a page has usually arrived before the reader reaches the end.
const AHEAD_PX = 800

/** Keys that name the collection itself: they live in the route's path, not in its query. */
const COLLECTION_KEYS = ['shelf', 'list', 'status'] as const

interface FacetItem {
  name: string
  label?: string
  count: number
}

function isFacet(key: unknown): key is FacetKey {
  return FACETS.some(f => f.key === key)
}

/** The parameters with empty values dropped: an empty value counts as absent. */
function present(params: Params): Params {
  return Object.fromEntries(Object.entries(params).filter(([, v]) => v != null && v !== ''))
}

/** The route that shows the collection of `params`, with the rest of them as a form-encoded query. */
export function browseFragment(params: Params): string {
  const base = params.shelf ? `#/shelf/${params.shelf}` : params.list ? `#/list/${params.list}` : params.status ? `#/status/${params.status}` : '#/browse'
  const rest = present(params)
  for (const key of COLLECTION_KEYS) delete rest[key]
  const query = new URLSearchParams(rest).toString()
  return query ? `${base}?${query}` : base
}

/** The title of a collection: its shelf or list, its status, its search, or the library. */
function viewTitle(p: Params, shelf: SmartShelf | undefined, list: ReadingList | undefined): string {
  const named = shelf ?? list
  if (named) return `${named.emoji ?? ''} ${named.name}`.trim()
  if (p.status) return (STATUS_TITLES as Record<string, string>)[p.status] ?? ''
  if (p.q) return `“${p.q}”`
  return 'Library'
}

/** What an active filter's chip says for a facet value. */
function chipLabel(key: FacetKey, value: string): string {
  if (key === 'languages') return langName(value)
  if (key === 'ratings') return `${value}★`
  return value
}

function itemsOf(key: FacetKey): FacetItem[] {
  const list = S.cats?.[key]
  if (!Array.isArray(list)) return []
  return list.filter((i): i is FacetItem => i != null && typeof i === 'object' && 'name' in i).map(i => ({ ...i, name: String(i.name) }))
}

function itemText(key: FacetKey, item: FacetItem): string {
  if (key === 'ratings') return '★'.repeat(Math.max(0, Math.min(5, Number(item.name) || 0))) || item.name
  return item.label ?? (key === 'languages' ? langName(item.name) : item.name)
}

function storedFacet(): FacetKey {
  const key = store.get<unknown>('facet', 'tags')
  return isFacet(key) ? key : 'tags'
}

function searchTips(): HTMLElement {
  const form = (text: string) => h('code', {}, text)
  return h('p', { class: 'muted' }, 'Try fewer words, or ', form('author:'), ', ', form('tag:'), ', ', form('lang:'), ', ', form('-word'), ', ', form('a OR b'), '.')
}

/** Where the reader was in each grid they left, by history entry: Back returns to it. */
const PLACES = new Map<string, { loaded: number; y: number }>()
const PLACE_KEY = 'ondrel-grid'
const MAX_PLACES = 20

/** The key of this history entry's grid: kept in the entry itself, so Back finds it and a new visit does not. */
function placeKey(): string {
  const state = (history.state ?? {}) as Record<string, unknown>
  const kept = state[PLACE_KEY]
  if (typeof kept === 'string') return kept
  const key = Math.random().toString(36).slice(2, 10)
  history.replaceState({ ...state, [PLACE_KEY]: key }, '')
  return key
}

/**
 * Draws a collection of books into `view`: the library, a smart shelf, a reading list or a reading
 * status, narrowed by facets and the search text, in the chosen order, a page at a time.
 */
export async function browseView(view: HTMLElement, params: Params, { signal }: Nav): Promise<ViewHandle | void> {
  const p = present(params)
  let observer: IntersectionObserver | null = null
  const place = placeKey()
  const back = PLACES.get(place)
  let offset = 0
  const leave = () => {
    observer?.disconnect()
    if (!offset) return
    PLACES.delete(place)
    PLACES.set(place, { loaded: offset, y: window.scrollY })
    if (PLACES.size > MAX_PLACES) PLACES.delete(PLACES.keys().next().value!)
  }
  const live = () => !signal.aborted && view.isConnected

  const search = getFrame().search
  // the text of someone typing there is theirs; it already leads here
  if (document.activeElement !== search) search.value = p.q ?? ''

  await Promise.all([
    loadShelf({ signal }),
    loadCats({ signal }),
  ])
  if (!live()) return

  const shelf = p.shelf ? S.shelf.shelves.find(s => s.id === p.shelf) : undefined
  const list = p.list ? S.shelf.lists.find(l => l.id === p.list) : undefined
  const navigate = (change: Params) => go(browseFragment({ ...p, ...change }))
  const without = (key: string) => {
    const rest = { ...p }
    delete rest[key]
    return browseFragment(rest)
  }

  // ── Facet panel ──
  let tab = storedFacet()
  const panelId = `facets-${Math.random().toString(36).slice(2, 8)}`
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
      drawItems()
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
  const items = h('div', { class: 'facet-items', role: 'tabpanel' })
  const drawItems = () => {
    const needle = filter.value.toLowerCase()
    const current = p[tab]
    const shown = itemsOf(tab)
      .filter(i => (i.label ?? (tab === 'languages' ? langName(i.name) : i.name)).toLowerCase().includes(needle))
      .slice(0, MAX_ITEMS)
    if (!shown.length) {
      items.replaceChildren(h('p', { class: 'muted facet-none' }, 'Nothing here'))
      return
    }
    items.replaceChildren(...shown.map(i => {
      const on = i.name === current
      return h(
        'a',
        { class: on ? 'facet-item on' : 'facet-item', href: on ? without(tab) : browseFragment({ ...p, [tab]: i.name }), 'aria-current': on ? 'true' : null },
        h('span', { class: 'facet-name' }, itemText(tab, i)),
        h('span', { class: 'facet-count' }, i.count),
      )
    }))
  }
  filter.addEventListener('input', drawItems, { signal })
  drawItems()
  const panel = h('aside', { class: 'facets', id: panelId, 'aria-label': 'Filters' },
    h('div', { class: 'facet-tabs', role: 'tablist' }, ...tabs),
    filter,
    items,
  )

  // ── Toolbar ──
  const count = h('span', { class: 'browse-count muted', 'aria-live': 'polite' })
  const filtersBtn = h('button', { type: 'button', class: 'btn filters-btn', 'aria-expanded': 'false', 'aria-controls': panelId }, icon('list'), 'Filters')
  const layout = h('div', { class: 'browse' })
  filtersBtn.addEventListener('click', () => {
    const open = !layout.hasAttribute('data-filters')
    layout.toggleAttribute('data-filters', open)
    filtersBtn.setAttribute('aria-expanded', String(open))
  }, { signal })
  const sorts = [...(p.list ? [LIST_ORDER] : []), ...SORTS]
  const selected = p.sort ?? 'added'
  const sort = h('select', { class: 'input sort-select', 'aria-label': 'Sort' },
    ...sorts.map(s => h('option', { value: s.key, selected: s.key === selected }, s.label)))
  sort.addEventListener('change', () => navigate({ sort: sort.value }), { signal })

  const actions: HTMLElement[] = []
  // Lists and shelves are the owner's; a visitor may browse them, not change or share them.
  if (list && isOwner()) {
    const edit = h('button', { type: 'button', class: 'btn' }, icon('pen'), 'Edit')
    edit.addEventListener('click', () => editList(list), { signal })
    const share = h('button', { type: 'button', class: 'btn' }, icon('share'), 'Share')
    share.addEventListener('click', () => void createShare({ type: 'list', value: list.id }, list.name), { signal })
    actions.push(edit, share)
  } else if (shelf && isOwner()) {
    const edit = h('button', { type: 'button', class: 'btn' }, icon('pen'), 'Edit')
    edit.addEventListener('click', () => editShelf(shelf), { signal })
    actions.push(edit)
  }

  const chips = FACETS.filter(f => p[f.key]).map(f =>
    h('a', { class: 'chip', href: without(f.key), 'aria-label': `Remove ${chipLabel(f.key, p[f.key])}` }, chipLabel(f.key, p[f.key]), ' ', h('span', { class: 'chip-x' }, '✕')))

  const grid = h('div', { class: 'browse-grid' })
  const hint = h('div', { class: 'browse-hint' })
  const strip = h('div', { class: 'browse-more', 'aria-hidden': 'true' })

  layout.append(
    panel,
    h('section', { class: 'results' },
      h('div', { class: 'browse-bar' },
        h('div', { class: 'browse-heading' }, h('h1', { class: 'page-title browse-title' }, viewTitle(p, shelf, list)), count),
        h('div', { class: 'browse-tools' }, filtersBtn, sort),
      ),
      actions.length ? h('div', { class: 'browse-actions' }, ...actions) : null,
      chips.length ? h('div', { class: 'chips', 'aria-label': 'Active filters' }, ...chips) : null,
      grid,
      hint,
      strip,
    ),
  )
  view.replaceChildren(layout)

  // ── Pages ──
  let total: number | null = null
  let busy = false
  let stopped = false

  const done = () => stopped || (total != null && offset >= total)

  const fetchPage = async (): Promise<void> => {
    if (busy || done()) return
    busy = true
    try {
      const query = new URLSearchParams({ ...p, offset: String(offset), limit: String(PAGE_SIZE) })
      const answer = await api<{ total: number; books: Book[] }>(`/api/books?${query}`, { signal })
      if (!live()) return
      total = answer.total
      offset += answer.books.length
      // a short page before the end would ask for the same offset for ever
      if (!answer.books.length) stopped = true
      count.textContent = `${total} ${total === 1 ? 'book' : 'books'}`
      grid.append(...answer.books.map(bookCard))
      if (total < PAGE_SIZE && p.q && !hint.firstChild) {
        hint.append(h('a', { class: 'link', href: `#/free?${new URLSearchParams({ q: p.q })}` }, `Search free libraries for “${p.q}” →`))
      }
      if (total === 0) {
        grid.replaceWith(emptyState('No books here', p.q ? searchTips() : p.list ? 'Add books from any book page with “Add to list”.' : null))
      }
    } finally {
      busy = false
    }
  }

  try {
    await fetchPage()
    // back at a grid left before: the pages it had, then its scroll
    while (back && live() && !done() && offset < back.loaded) await fetchPage()
  } catch (e) {
    if (!live() || isAbort(e)) return
    throw e
  }
  if (!live()) return
  if (back) window.scrollTo(0, back.y)

  if (typeof IntersectionObserver === 'function') {
    const watcher = new IntersectionObserver(entries => {
      if (!entries.some(e => e.isIntersecting) || busy || done()) return
      fetchPage().then(
        () => {
          // A fresh look at the strip: it may still be near once the page is in.
          if (!live() || done()) return
          watcher.unobserve(strip)
          watcher.observe(strip)
        },
        () => {
          // a later page that fails ends paging quietly; the books shown stay
          stopped = true
        },
      )
    }, { rootMargin: `${AHEAD_PX}px 0px` })
    watcher.observe(strip)
    observer = watcher
  }
  return { leave }
}

/** The whole library, filtered and sorted by the query. */
export function drawBrowse(view: HTMLElement, params: Params, nav: Nav): Promise<ViewHandle | void> {
  return browseView(view, params, nav)
}

/** The books of a smart shelf; the route's id wins over one in the query. */
export function drawShelf(view: HTMLElement, params: Params, nav: Nav, id: string): Promise<ViewHandle | void> {
  return browseView(view, { ...present(params), shelf: id }, nav)
}

/** The books of a reading list, in list order unless the query sorts otherwise. */
export function drawList(view: HTMLElement, params: Params, nav: Nav, id: string): Promise<ViewHandle | void> {
  return browseView(view, { sort: LIST_ORDER.key, ...present(params), list: id }, nav)
}

/** The books with one reading status. */
export function drawStatus(view: HTMLElement, params: Params, nav: Nav, state: string): Promise<ViewHandle | void> {
  return browseView(view, { ...present(params), status: state }, nav)
}
