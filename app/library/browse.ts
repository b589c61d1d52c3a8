import { api, apiAside, isAbort, warmAside } from '../core/api'
import { S, isOwner, loadShelf } from '../core/state'
import { errorText, h } from '../core/dom'
import { emptyState } from '../core/empty'
import { getFrame } from '../core/frame'
import { toast } from '../core/toast'
import { icon } from '../core/icons'
import { errorView, go } from '../core/router'
import type { Book, Nav, Params, ReadingList, SmartShelf, ViewHandle } from '../core/types'
import { langName, nearCard } from './cards'
import { NearCovers } from './near'
import { FACETS, facetPanel, type FacetKey } from './facets'
import '../styles/browse.css'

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

// The shortest search text asked for while it is typed: the server's text index holds runs of three.
const AHEAD_LETTERS = 3
const LIST_ORDER = { key: 'list', label: 'List order' } as const

const STATUS_TITLES = { reading: 'Reading now', want: 'Want to read', finished: 'Finished' } as const

const PAGE_SIZE = 60
// Far enough ahead that a page has usually arrived before the reader reaches the end.
const AHEAD_PX = 800

/** Keys that name the collection itself: they live in the route's path, not in its query. */
const COLLECTION_KEYS = ['shelf', 'list', 'status'] as const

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
 * How many cards the first screen shows, read from the one card already in the grid: rows and
 * columns of its size from the grid's top to the window's bottom, gaps left out so as not to fall short.
 */
function screenful(grid: HTMLElement, card: HTMLElement): number {
  const { width, height } = card.getBoundingClientRect()
  if (!width || !height) return Infinity
  const cols = Math.max(1, Math.floor(grid.clientWidth / width))
  const rows = Math.max(1, Math.ceil((window.innerHeight - grid.getBoundingClientRect().top - window.scrollY) / height))
  return cols * rows
}

/** Resolves once the browser has had a chance to paint what is on the page already. */
function afterPaint(): Promise<void> {
  return new Promise(resolve => requestAnimationFrame(() => setTimeout(resolve, 0)))
}

type BookPage = { total: number; books: Book[] }

/** The results of one search in a collection: its grid, hint and paging, replaced whole by the next search. */
interface Results {
  /** The grid, or what stands in its place when nothing matched or the first page failed. */
  body: HTMLElement
  readonly hint: HTMLElement
  /** Books received so far. */
  readonly offset: number
  /** How many cards fill the first screen, as last measured once the grid was drawn. */
  readonly fits: number | undefined
  /** No more pages: the total is reached, a page came back empty, or paging was ended. */
  readonly done: boolean
  readonly busy: boolean
  /** Asks for the next page (the caller draws it with `show`). */
  ask(): Promise<BookPage>
  /**
   * Draws a page's answer: the count, its cards, the hint or the empty message. `fits` is how many
   * cards the first screen holds, when known: the first page's other cards wait for the next frame.
   */
  show(answer: BookPage, fits?: number): Promise<void>
  /** The next page, asked for and drawn; at most one at a time. */
  page(): Promise<void>
  /** Ends its requests and its paging: a newer search, a failed page or the view's end. */
  end(): void
}

function results(p: Params, signal: AbortSignal, count: HTMLElement): Results {
  const life = new AbortController()
  // a search typed ahead and dropped leaves nothing behind on the view
  signal.addEventListener('abort', () => life.abort(), { once: true, signal: life.signal })
  const live = () => !life.signal.aborted
  // ends with the view, not with paging: the covers already drawn still come as they near
  let near: NearCovers | null = null
  const covers = () => {
    if (near) return near
    const made = new NearCovers()
    signal.addEventListener('abort', () => made.disconnect(), { once: true })
    return (near = made)
  }
  const grid = h('div', { class: 'browse-grid' })
  const hint = h('div', { class: 'browse-hint' })
  let offset = 0
  let total: number | null = null
  let busy = false
  let stopped = false
  let fits: number | undefined
  const r: Results = {
    body: grid,
    hint,
    get offset() { return offset },
    get fits() { return fits },
    get done() { return stopped || (total != null && offset >= total) },
    get busy() { return busy },
    async ask() {
      busy = true
      try {
        const query = new URLSearchParams({ ...p, offset: String(offset), limit: String(PAGE_SIZE) })
        // a search's answer races the typing: asked aside, so that it is in by Enter
        return await (p.q ? apiAside : api)<BookPage>(`/api/books?${query}`, { signal: life.signal })
      } catch (e) {
        busy = false
        throw e
      }
    },
    async show(answer, screen) {
      try {
        if (!live()) return
        total = answer.total
        offset += answer.books.length
        // a short page before the end would ask for the same offset for ever
        if (!answer.books.length) stopped = true
        count.textContent = `${total} ${total === 1 ? 'book' : 'books'}`
        if (total < PAGE_SIZE && p.q && !hint.firstChild) {
          hint.append(h('a', { class: 'link', href: `#/free?${new URLSearchParams({ q: p.q })}` }, `Search free libraries for “${p.q}” →`))
        }
        if (total === 0) {
          const none = emptyState('No books here', p.q ? searchTips() : p.list ? 'Add books from any book page with “Add to list”.' : null)
          grid.replaceWith(none)
          r.body = none
          return
        }
        // the first screen's cards before the first paint, the ones below it made and drawn just after
        const { books } = answer
        const make = nearCard(covers())
        if (grid.childElementCount || !grid.isConnected) return grid.append(...books.map(make))
        let first = screen
        if (first == null) {
          const card = make(books[0])
          grid.append(card)
          first = screenful(grid, card)
          grid.append(...books.slice(1, first).map(make))
        } else grid.append(...books.slice(0, first).map(make))
        await afterPaint()
        // measured where the frame has just laid it out, for the next search to use without forcing a layout
        const card = grid.firstElementChild
        if (live() && card instanceof HTMLElement) fits = screenful(grid, card)
        if (!live() || first >= books.length) return
        grid.append(...books.slice(first).map(make))
      } finally {
        busy = false
      }
    },
    async page() {
      if (busy || r.done) return
      await r.show(await r.ask())
    },
    end() {
      stopped = true
      life.abort()
    },
  }
  return r
}

/** The first page of a search, asked for; what it came back with once it is in. */
interface Asked {
  readonly params: Params
  readonly results: Results
  settled: boolean
  answer?: BookPage
  failed?: unknown
  /** Settles with the answer, never rejects. */
  readonly wait: Promise<void>
}

function asked(params: Params, results: Results): Asked {
  const a: Asked = {
    params,
    results,
    settled: false,
    wait: results.ask().then(
      answer => { a.answer = answer; a.settled = true },
      e => { a.failed = e; a.settled = true },
    ),
  }
  return a
}

/**
 * Draws a collection of books into `view`: the library, a smart shelf, a reading list or a reading
 * status, narrowed by facets and the search text, in the chosen order, a page at a time. The books
 * are asked for at once and drawn first; the facet panel fills in after them. A new search in the
 * same collection replaces only the results (`update`). `complete` adds what the route itself says
 * to the query's parameters.
 */
export async function browseView(view: HTMLElement, params: Params, { signal }: Nav, complete: (query: Params) => Params = q => q): Promise<ViewHandle | void> {
  let p = present(complete(params))
  let observer: IntersectionObserver | null = null
  const place = placeKey()
  const back = PLACES.get(place)
  const count = h('span', { class: 'browse-count muted', 'aria-live': 'polite' })
  let shown = results(p, signal, count)
  const leave = () => {
    observer?.disconnect()
    const loaded = shown.offset
    if (!loaded) return
    PLACES.delete(place)
    PLACES.set(place, { loaded, y: window.scrollY })
    if (PLACES.size > MAX_PLACES) PLACES.delete(PLACES.keys().next().value!)
  }
  const live = () => !signal.aborted && view.isConnected

  const search = getFrame().search
  // the text of someone typing there is theirs; it already leads here
  if (document.activeElement !== search) search.value = p.q ?? ''

  // the books at once, beside the shelf state their covers show; the facets come after both
  let answer: BookPage
  try {
    [, answer] = await Promise.all([loadShelf({ signal }), shown.ask()])
  } catch (e) {
    if (!live() || isAbort(e)) return
    throw e
  }
  if (!live()) return

  const shelf = p.shelf ? S.shelf.shelves.find(s => s.id === p.shelf) : undefined
  const list = p.list ? S.shelf.lists.find(l => l.id === p.list) : undefined
  const navigate = (change: Params) => go(browseFragment({ ...p, ...change }))
  const without = (key: string) => {
    const rest = { ...p }
    delete rest[key]
    return browseFragment(rest)
  }

  // ── Toolbar ──
  const panelId = `facets-${Math.random().toString(36).slice(2, 8)}`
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

  // the editors and the share sheet come with their own screens' code, loaded when first asked for
  const failed = (e: unknown) => toast(errorText(e), 6000)
  const actions: HTMLElement[] = []
  // Lists and shelves are the owner's; a visitor may browse them, not change or share them.
  if (list && isOwner()) {
    const edit = h('button', { type: 'button', class: 'btn' }, icon('pen'), 'Edit')
    edit.addEventListener('click', () => void import('./lists').then(m => m.editList(list), failed), { signal })
    const share = h('button', { type: 'button', class: 'btn' }, icon('share'), 'Share')
    share.addEventListener('click', () => void import('../settings/shares').then(m => m.createShare({ type: 'list', value: list.id }, list.name), failed), { signal })
    actions.push(edit, share)
  } else if (shelf && isOwner()) {
    const edit = h('button', { type: 'button', class: 'btn' }, icon('pen'), 'Edit')
    edit.addEventListener('click', () => void import('./lists').then(m => m.editShelf(shelf), failed), { signal })
    actions.push(edit)
  }

  const chipsOf = () => {
    const all = FACETS.filter(f => p[f.key]).map(f =>
      h('a', { class: 'chip', href: without(f.key), 'aria-label': `Remove ${chipLabel(f.key, p[f.key])}` }, chipLabel(f.key, p[f.key]), ' ', h('span', { class: 'chip-x' }, '✕')))
    return all.length ? h('div', { class: 'chips', 'aria-label': 'Active filters' }, ...all) : h('div', { class: 'chips', hidden: true })
  }
  let chips = chipsOf()
  const title = h('h1', { class: 'page-title browse-title' }, viewTitle(p, shelf, list))
  const strip = h('div', { class: 'browse-more', 'aria-hidden': 'true' })
  // the panel's place is held from the start, so the grid does not move when it fills in
  const slot = h('aside', { class: 'facets', id: panelId, 'aria-label': 'Filters', 'aria-busy': 'true' })
  layout.append(
    slot,
    h('section', { class: 'results' },
      h('div', { class: 'browse-bar' },
        h('div', { class: 'browse-heading' }, title, count),
        h('div', { class: 'browse-tools' }, filtersBtn, sort),
      ),
      actions.length ? h('div', { class: 'browse-actions' }, ...actions) : null,
      chips,
      shown.body,
      shown.hint,
      strip,
    ),
  )
  view.replaceChildren(layout)

  // ── Pages ──
  try {
    await shown.show(answer)
    // back at a grid left before: the pages it had, then its scroll
    while (back && live() && !shown.done && shown.offset < back.loaded) await shown.page()
  } catch (e) {
    if (!live() || isAbort(e)) return
    throw e
  }
  if (!live()) return
  if (back) window.scrollTo(0, back.y)
  // the worker that asks for searches, started before the first key: starting takes longer than typing a word
  warmAside()

  // ── Facet panel, once the books are in ──
  const panel = facetPanel(p, {
    id: panelId,
    signal,
    link: (q, key, name, on) => {
      const next = { ...q, [key]: name }
      if (on) delete next[key]
      return browseFragment(next)
    },
  })
  slot.replaceWith(panel.element)

  const watch = () => {
    if (!observer) return
    // a fresh look at the strip: it may still be near once a page is in
    observer.unobserve(strip)
    observer.observe(strip)
  }
  if (typeof IntersectionObserver === 'function') {
    observer = new IntersectionObserver(entries => {
      const r = shown
      if (!entries.some(e => e.isIntersecting) || r.busy || r.done) return
      r.page().then(
        () => { if (live() && r === shown && !r.done) watch() },
        // a later page that fails ends paging quietly; the books shown stay
        () => r.end(),
      )
    }, { rootMargin: `${AHEAD_PX}px 0px` })
    observer.observe(strip)
  }

  /**
   * A new search text in the same collection: title, count, chips and grid change; the panel stays.
   * Drawn in the same task when its answer is already in, so the next frame shows it.
   */
  const research = (next: Asked, fits: number | undefined) => {
    const fresh = next.results
    if (fresh !== shown || !live()) return
    let first: BookPage
    if (!next.answer) {
      if (isAbort(next.failed)) return
      fresh.end()
      count.textContent = ''
      first = { total: 0, books: [] }
      fresh.body = errorView(next.failed)
    } else first = next.answer
    const old = bodyOnScreen
    // read before the grid changes: reading it after would lay the new grid out here and now
    const scrolled = window.scrollY > 0
    title.textContent = viewTitle(p, shelf, list)
    const newChips = chipsOf()
    chips.replaceWith(newChips)
    chips = newChips
    panel.follow(p)
    old.replaceWith(fresh.body)
    hintOnScreen.replaceWith(fresh.hint)
    // a new search starts at its first book, as a newly drawn view does
    if (scrolled) window.scrollTo(0, 0)
    bodyOnScreen = fresh.body
    hintOnScreen = fresh.hint
    if (!first.books.length && fresh.done) return
    void fresh.show(first, fits && Number.isFinite(fits) ? fits : undefined).then(() => {
      if (!live() || fresh !== shown) return
      bodyOnScreen = fresh.body
      watch()
    })
  }
  let bodyOnScreen = shown.body
  let hintOnScreen = shown.hint
  // the search being typed, asked for ahead of Enter or the pause
  let ahead: Asked | null = null
  let fitted: number | undefined
  const keyOf = (x: Params, without?: string) => JSON.stringify(Object.entries(x).filter(([k]) => k !== without).sort())
  const searchOf = (query: Params): Params | null => {
    const next = present(complete(query))
    return keyOf(next, 'q') === keyOf(p, 'q') ? next : null
  }
  const same = (a: Params, b: Params) => keyOf(a) === keyOf(b)
  const prepare = (query: Params) => {
    const next = searchOf(query)
    if (ahead && next && same(ahead.params, next)) return
    ahead?.results.end()
    ahead = null
    if (!next || next.q === p.q || !live()) return
    // Shorter text is found by reading every book, and typing goes on past it: asked for ahead,
    // it would hold up the server's answer to the text that follows.
    if ((next.q ?? '').length < AHEAD_LETTERS) return
    ahead = asked(next, results(next, signal, count))
  }
  const update = (query: Params): boolean => {
    const next = searchOf(query)
    if (!next) return false
    if (next.q === p.q) return true
    const early = ahead && same(ahead.params, next) ? ahead : null
    if (!early) ahead?.results.end()
    ahead = null
    p = next
    shown.end()
    // the grid on screen knows how many cards fill it; a failed or empty one does not
    const fits = shown.fits ?? fitted
    fitted = fits
    const now = early ?? asked(p, results(p, signal, count))
    shown = now.results
    if (now.settled) research(now, fits)
    else void now.wait.then(() => research(now, fits))
    return true
  }
  const leaveAll = () => {
    ahead?.results.end()
    ahead = null
    leave()
  }
  return { leave: leaveAll, update, prepare }
}

/** The whole library, filtered and sorted by the query. */
export function drawBrowse(view: HTMLElement, params: Params, nav: Nav): Promise<ViewHandle | void> {
  return browseView(view, params, nav)
}

/** The books of a smart shelf; the route's id wins over one in the query. */
export function drawShelf(view: HTMLElement, params: Params, nav: Nav, id: string): Promise<ViewHandle | void> {
  return browseView(view, params, nav, q => ({ ...present(q), shelf: id }))
}

/** The books of a reading list, in list order unless the query sorts otherwise. */
export function drawList(view: HTMLElement, params: Params, nav: Nav, id: string): Promise<ViewHandle | void> {
  return browseView(view, params, nav, q => ({ sort: LIST_ORDER.key, ...present(q), list: id }))
}

/** The books with one reading status. */
export function drawStatus(view: HTMLElement, params: Params, nav: Nav, state: string): Promise<ViewHandle | void> {
  return browseView(view, params, nav, q => ({ ...present(q), status: state }))
}
