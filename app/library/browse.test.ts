/*
 * Drives the browse, shelf, list and status views through the real router and page frame, with a
 * fake server answering their requests and a fake observer standing in for scrolling. A test puts
 * an address in place, lets the router draw it, then checks both the page and the requests that
 * were logged. The served data comes from variables the tests change, and the set-up before each
 * test puts them back. Calling `serve` again swaps in a new server with an empty log, so counts of
 * calls start from the latest swap. Held answers are released by hand to fix the order in which
 * replies arrive.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { S } from '../core/state'
import { fakeServer, json } from '../core/fake-server'
import { dropEarly } from '../core/api'
import { runPrepaint } from '../core/prepaint.testkit'
import { getFrame, mainArea, mountFrame } from '../core/frame'
import { on, prepare, refresh, render } from '../core/router'
import { store } from '../core/store'
import type { Book, Categories, ShelfState } from '../core/types'
import { drawBrowse, drawList, drawShelf, drawStatus } from './browse'
import { categories, info, listBook, smartShelf } from '../core/records.testkit'

/**
 * Vitest lifts `vi.mock` calls above the imports, so the spies their factories use must be created
 * in `vi.hoisted`; as ordinary constants they would not be initialised yet when a factory reads
 * them.
 */
const editList = vi.hoisted(() => vi.fn())
const editShelf = vi.hoisted(() => vi.fn())
const createShare = vi.hoisted(() => vi.fn(async () => {}))
vi.mock('./lists', () => ({ editList, editShelf }))
vi.mock('../settings/shares', () => ({ createShare }))

/** Stands in for the browser's observer: the test says when the strip comes near. */
class FakeObserver {
  /**
   * Observers are kept in the order they are built, so a test can reach one the view made for
   * itself. The list is emptied before each test.
   */
  static all: FakeObserver[] = []
  targets = new Set<Element>()
  disconnected = false
  constructor(readonly callback: IntersectionObserverCallback, readonly options?: IntersectionObserverInit) {
    FakeObserver.all.push(this)
  }
  observe(t: Element) { this.targets.add(t) }
  unobserve(t: Element) { this.targets.delete(t) }
  disconnect() { this.disconnected = true; this.targets.clear() }
  /**
   * Reports each target still observed as intersecting, in one batch. After `disconnect` the set
   * is empty, so the callback gets an empty list.
   */
  near() {
    this.callback([...this.targets].map(target => ({ isIntersecting: true, target }) as unknown as IntersectionObserverEntry), this as unknown as IntersectionObserver)
  }
}
/**
 * The newest observer, looked up at the time of the call. A test that needs an older view's
 * observer must keep hold of it before the next view is drawn.
 */
const watcher = () => FakeObserver.all.at(-1)!

const SHELF: ShelfState = {
  lists: [{ id: 'summer', name: 'Summer', emoji: '🏖️', books: [1, 2] }],
  status: {},
  shelves: [smartShelf({ id: 'sf', name: 'Far futures', emoji: '✨', query: 'tag:sf' })],
  progress: {},
}
/**
 * Read by `facetPage` on each request, so a test must assign it before it draws the view whose
 * facets should see the change.
 */
let CATS: Partial<Categories>
const SOME_CATS: Partial<Categories> = {
  tags: [{ name: 'history', count: 12 }, { name: 'sea', count: 3 }, { name: 'Seafaring', count: 2 }],
  authors: [{ name: 'Mara Quillon', count: 4 }],
  languages: [{ name: 'eng', label: 'English', count: 9 }],
  ratings: [{ name: '4', count: 2 }],
}

/** The server's paging of one facet, over `CATS`. */
function facetPage(_: RequestInit, url: string) {
  // The base address is there only because `URL` refuses a relative address without one.
  const q = new URL(url, 'http://app.test').searchParams
  const facet = q.get('facet') as keyof Categories
  const needle = q.get('filter') ?? ''
  // Only the label is lower-cased here, not the filter text. A client that sent “T10” as typed
  // would match nothing, so the filter has to arrive already in lower case.
  const kept = (CATS[facet] ?? []).filter(i => (i.label ?? i.name).toLowerCase().includes(needle))
  const offset = Number(q.get('offset'))
  // `total` counts the matches before the page is cut, which is how the panel can tell that more
  // remain: 230 matches at offset 200 with limit 100 give 30 items and a total of 230.
  return { facet, offset, total: kept.length, items: kept.slice(offset, offset + Number(q.get('limit'))) }
}

/**
 * `from` is an offset, and ids start one above it: `books(60, 60)` makes books 61 to 120, the
 * second page.
 */
const books = (from: number, n: number): Book[] =>
  Array.from({ length: n }, (_, i) => listBook({ id: from + i + 1, title: `Book ${from + i + 1}`, authors: ['Mara Quillon'], formats: ['EPUB'] }))

/**
 * A promise settled from outside, used to hold a server answer back until the test wants it. The
 * `!` is sound because a promise runs its executor at once, so `resolve` is set before the
 * function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>(r => (resolve = r))
  return { promise, resolve }
}

/**
 * At 60 books a page, 130 makes two full pages and a last one of 10, so paging meets both a full
 * page and a short one.
 */
let total = 130
let server: ReturnType<typeof fakeServer>

/**
 * Overrides are spread last, so they replace the standing answer for the same path. Answers
 * already held by a test belong to the earlier server and can still be released after a swap.
 */
function serve(overrides: Record<string, unknown> = {}) {
  server = fakeServer({
    '/api/shelf': SHELF,
    '/api/categories': facetPage,
    '/api/books': (_: RequestInit, url: string) => {
      const q = new URL(url, 'http://app.test').searchParams
      const offset = Number(q.get('offset'))
      // The last page is cut to what is left: offset 120 of 130 gives 10 books. An offset past the
      // end would make the count negative, so it is raised to zero and the page is empty.
      return { total, books: books(offset, Math.max(0, Math.min(Number(q.get('limit')), total - offset))) }
    },
    ...overrides,
  })
}

const bookCalls = () => server.calls.filter(c => c.url.startsWith('/api/books'))
const facetCalls = () => server.calls.filter(c => c.url.startsWith('/api/categories')).map(c => Object.fromEntries(new URL(c.url, 'http://app.test').searchParams))
/** The facet panel's items, once its answer is in. */
const panelReady = () => vi.waitFor(() => expect(view().querySelector('.facet-items[aria-busy]')).toBeNull())
/**
 * The query of one logged book request, the first since the last `serve` unless an index is given.
 * Values are strings, hence '0' and '60' in the expectations.
 */
const sent = (i = 0) => Object.fromEntries(new URL(bookCalls()[i].url, 'http://app.test').searchParams)
/**
 * Looked up on each call rather than stored, since the frame is mounted anew for each test.
 */
const view = () => mainArea()
const text = (sel: string) => view().querySelector(sel)?.textContent
const cards = () => view().querySelectorAll('.book-card').length

/**
 * `replaceState` changes the address without firing `hashchange`, so the drawing is started here
 * by hand and can be awaited.
 */
async function show(hash: string) {
  history.replaceState(null, '', hash)
  await render()
}

beforeAll(() => {
  on(/^\/browse$/, drawBrowse)
  on(/^\/shelf\/([\w-]+)$/, drawShelf)
  on(/^\/list\/([\w-]+)$/, drawList)
  on(/^\/status\/(\w+)$/, drawStatus)
  on(/^\/$/, () => {})
})
// The shared state object and the stored settings outlive a test, so they are reset before the
// view is drawn. Without the empty `S.facets`, a facet loaded by one test would be reused by the
// next and its request would be missing from the log.
beforeEach(() => {
  dropEarly()
  document.body.replaceChildren()
  mountFrame()
  localStorage.clear()
  S.info = info({ role: 'owner' })
  S.facets = {}
  CATS = SOME_CATS
  S.shelf = { lists: [], status: {}, shelves: [], progress: {} }
  total = 130
  FakeObserver.all = []
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  editList.mockClear()
  editShelf.mockClear()
  createShare.mockClear()
  serve()
})
afterEach(() => vi.unstubAllGlobals())

// The comparison is exact, so a stray parameter fails too. The cases fix who wins: the shelf id in
// the path beats `shelf=other` in the query, an empty `tags=` is dropped, an empty `sort=` in a
// list falls back to list order, and a name the view does not know, `foo`, is passed on.
describe('what each route asks the server', () => {
  it.each([
    ['#/browse', {}],
    ['#/browse?q=tea&sort=title&tags=', { q: 'tea', sort: 'title' }],
    ['#/browse?languages=eng&foo=bar', { languages: 'eng', foo: 'bar' }],
    ['#/shelf/sf?shelf=other&q=a', { shelf: 'sf', q: 'a' }],
    ['#/list/summer', { sort: 'list', list: 'summer' }],
    ['#/list/summer?sort=title', { sort: 'title', list: 'summer' }],
    ['#/list/summer?sort=', { sort: 'list', list: 'summer' }],
    ['#/status/paused', { status: 'paused' }],
  ])('%s', async (hash, params) => {
    await show(hash)
    expect(sent()).toEqual({ ...params, offset: '0', limit: '60' })
  })
})

// A known shelf or list keeps its own name even with a search, while an unknown shelf falls back
// to the quoted search text. An unknown status gives an empty heading, search or not; `%j` prints
// that in quotes so the case can be told apart in the test's name.
describe('title', () => {
  it.each([
    ['#/shelf/sf?q=x', '✨ Far futures'],
    ['#/list/summer', '🏖️ Summer'],
    ['#/status/reading', 'Reading now'],
    ['#/status/want', 'Want to read'],
    ['#/status/finished', 'Finished'],
    ['#/status/paused?q=x', ''],
    ['#/shelf/gone?q=tea', '“tea”'],
    ['#/browse?q=tea', '“tea”'],
    ['#/browse?tags=history', 'Library'],
  ])('%s → %j', async (hash, title) => {
    await show(hash)
    expect(view().querySelector('h1')!.textContent).toBe(title)
  })
})

describe('active filters', () => {
  // The address puts ratings first and authors last, yet the chips come out as tags, authors,
  // languages, ratings. The search text gets no chip, and a chip's link leaves the remaining
  // parameters in the order the address had them.
  it('shows a chip per facet in panel order, and each leads to the view without it', async () => {
    await show('#/browse?ratings=4&q=sea&tags=history&languages=eng&authors=Mara+Quillon')
    const chips = [...view().querySelectorAll<HTMLAnchorElement>('.chip')]
    expect(chips.map(c => c.textContent)).toEqual(['history ✕', 'Mara Quillon ✕', 'English ✕', '4★ ✕'])
    expect(chips[0].getAttribute('href')).toBe('#/browse?ratings=4&q=sea&languages=eng&authors=Mara+Quillon')
  })

  it('shows a language code the table does not know as it is', async () => {
    await show('#/browse?languages=xyz')
    expect(text('.chip')).toBe('xyz ✕')
  })
})

describe('navigation', () => {
  it('inside a list, sorting by title stays in the list', async () => {
    S.info = info({ role: 'owner' })
    await show('#/list/summer')
    const sort = view().querySelector('select')!
    expect([...sort.options].map(o => o.text)[0]).toBe('List order')
    expect(sort.value).toBe('list')
    sort.value = 'title'
    sort.dispatchEvent(new Event('change'))
    expect(location.hash).toBe('#/list/summer?sort=title')
  })

  // The default order is shown in the selector but left out of the request, so what the selector
  // displays and what is sent differ on purpose here.
  it('without a sort the selector shows Recently added and sends none', async () => {
    await show('#/status/reading')
    expect(view().querySelector('select')!.value).toBe('added')
    expect(sent().sort).toBeUndefined()
  })

  it('a facet item keeps the search, order and other facets; the highlighted one removes itself', async () => {
    // Stored before the view is drawn, because the panel picks its opening tab from this setting.
    store.set('facet', 'tags')
    await show('#/shelf/sf?q=old+maps&sort=title&tags=history&authors=Mara+Quillon')
    await panelReady()
    const items = [...view().querySelectorAll<HTMLAnchorElement>('.facet-item')]
    const history = items.find(i => i.textContent!.startsWith('history'))!
    // An item's text runs on into its count, so it is matched by its start. The match minds case,
    // which keeps “Seafaring” from being taken for “sea”.
    const sea = items.find(i => i.textContent!.startsWith('sea'))!
    expect(history.getAttribute('aria-current')).toBe('true')
    expect(sea.getAttribute('aria-current')).toBeNull()
    expect(history.getAttribute('href')).toBe('#/shelf/sf?q=old+maps&sort=title&authors=Mara+Quillon')
    // Choosing another tag replaces the current one in its place, between the sort and the author,
    // rather than adding a second `tags`.
    expect(sea.getAttribute('href')).toBe('#/shelf/sf?q=old+maps&sort=title&tags=sea&authors=Mara+Quillon')
  })
})

describe('facet panel', () => {
  const tab = (label: string) => [...view().querySelectorAll<HTMLButtonElement>('[role=tab]')].find(t => t.textContent === label)!
  const names = () => [...view().querySelectorAll('.facet-name')].map(n => n.textContent)

  it('opens on the stored tab, filters by label, and a new tab is stored with the filter emptied', async () => {
    store.set('facet', 'languages')
    await show('#/browse')
    await panelReady()
    expect(tab('Languages').getAttribute('aria-selected')).toBe('true')
    expect(names()).toEqual(['English'])
    tab('Tags').click()
    await panelReady()
    expect(store.get('facet', '')).toBe('tags')
    const filter = view().querySelector<HTMLInputElement>('input[placeholder="Filter…"]')!
    filter.value = 'SEA'
    filter.dispatchEvent(new Event('input'))
    // Checked with no wait in between: a facet that is wholly loaded has to be filtered in the
    // same turn as the input event.
    expect(names()).toEqual(['sea', 'Seafaring'])
    filter.value = 'nothing like it'
    filter.dispatchEvent(new Event('input'))
    expect(text('.facet-items')).toBe('Nothing here')
    tab('Rating').click()
    // Also checked before the new tab's answer is in, so the field must be emptied by the click
    // itself, not by the reply.
    expect(filter.value).toBe('')
    await panelReady()
    expect(names()).toEqual(['★★★★'])
    // each facet was asked for once; filtering a facet wholly loaded asks nothing
    expect(facetCalls().map(c => c.facet)).toEqual(['languages', 'tags', 'ratings'])
  })

  it('takes the books and shelf the start page asked for, asking neither again', async () => {
    serve()
    // The early requests are sent by `runPrepaint` and must be taken up by the view drawn after
    // it. A request the view repeated would show as a second entry in the log, which is why the
    // counts below are exact.
    history.replaceState(null, '', '#/browse')
    runPrepaint()
    await show('#/browse')
    expect(cards()).toBe(60)
    // all taken but the start-up check's own
    expect(Object.keys((globalThis as { ondrelEarly?: object }).ondrelEarly ?? {})).toEqual(['/api/info'])
    const urls = server.calls.map(c => c.url)
    expect(urls.filter(u => u.startsWith('/api/books'))).toEqual(['/api/books?offset=0&limit=60'])
    expect(urls.filter(u => u === '/api/shelf')).toHaveLength(1)
  })

  it('draws the grid before the facets answer, and asks for them after the books', async () => {
    const held = deferred<Response>()
    serve({ '/api/categories': () => held.promise })
    await show('#/browse')
    // `show` has returned while the facet answer is still held, so drawing the view must not wait
    // for the facets.
    expect(cards()).toBe(60)
    expect(view().querySelector('.facet-items')!.getAttribute('aria-busy')).toBe('true')
    const order = server.calls.map(c => c.url.split('?')[0])
    expect(order.indexOf('/api/categories')).toBeGreaterThan(order.indexOf('/api/books'))
    held.resolve(json({ facet: 'tags', offset: 0, total: 1, items: [{ name: 'sea', count: 3 }] }))
    await panelReady()
    expect(names()).toEqual(['sea'])
  })

  it('shows the busiest 100 first and pages on with “Show more”; a long facet is filtered by the server', async () => {
    // 230 tags make pages of 100, 100 and 30, asked for at offsets 0, 100 and 200. The falling
    // counts keep the names in number order, so the slice around the hundredth item shows a lost
    // or repeated one at the seam.
    CATS = categories({ tags: Array.from({ length: 230 }, (_, i) => ({ name: `t${i}`, count: 230 - i })) })
    await show('#/browse')
    await panelReady()
    const more = view().querySelector<HTMLButtonElement>('.facet-more')!
    expect(names()).toHaveLength(100)
    expect(more.hidden).toBe(false)
    more.click()
    await vi.waitFor(() => expect(names()).toHaveLength(200))
    more.click()
    await vi.waitFor(() => expect(names()).toHaveLength(230))
    expect(more.hidden).toBe(true)
    expect(names().slice(98, 102)).toEqual(['t98', 't99', 't100', 't101'])
    expect(facetCalls().map(c => c.offset)).toEqual(['0', '100', '200'])
    // all 230 are here now, so the filter needs no server
    const filter = view().querySelector<HTMLInputElement>('input[placeholder="Filter…"]')!
    filter.value = 't22'
    filter.dispatchEvent(new Event('input'))
    // Eleven matches: t22 itself and t220 to t229, which came with the third page.
    expect(names()).toEqual(['t22', ...Array.from({ length: 10 }, (_, i) => `t22${i}`)])
    expect(facetCalls()).toHaveLength(3)

    // a fresh view keeps what was loaded until the library changes; a facet not all here asks
    S.facets = {}
    await show('#/browse?q=x')
    await panelReady()
    const field = view().querySelector<HTMLInputElement>('input[placeholder="Filter…"]')!
    field.value = 'T10'
    field.dispatchEvent(new Event('input'))
    // Only t0 to t99 are loaded at this point, so filtering on the spot would find t10 alone. The
    // other ten, t100 to t109, can come only from the server, hence the wait.
    await vi.waitFor(() => expect(names()).toEqual(['t10', ...Array.from({ length: 10 }, (_, i) => `t10${i}`)]))
    expect(facetCalls().at(-1)).toEqual({ facet: 'tags', offset: '0', limit: '100', filter: 't10' })
  })

  it('a failed facet says so in the panel, keeps the grid, and tries again', async () => {
    serve({ '/api/categories': json({ error: 'The library is busy' }, 503) })
    await show('#/browse')
    await panelReady()
    expect(cards()).toBe(60)
    expect(text('.facet-items')).toContain('The library is busy')
    serve()
    view().querySelector<HTMLButtonElement>('.facet-items button')!.click()
    await vi.waitFor(() => expect(names()).toEqual(['history', 'sea', 'Seafaring']))
  })

  it('a failed “Show more” keeps the items shown and tries again from there', async () => {
    CATS = categories({ tags: Array.from({ length: 150 }, (_, i) => ({ name: `t${i}`, count: 1 })) })
    await show('#/browse')
    await panelReady()
    // Swapped in after the first 100 items are drawn, so that only the second page fails.
    serve({ '/api/categories': json({ error: 'The library is busy' }, 503) })
    view().querySelector<HTMLButtonElement>('.facet-more')!.click()
    await vi.waitFor(() => expect(text('.facet-items')).toContain('The library is busy'))
    expect(names()).toHaveLength(100)
    serve()
    view().querySelector<HTMLButtonElement>('.facet-items button')!.click()
    await vi.waitFor(() => expect(names()).toHaveLength(150))
    expect(text('.facet-items')).not.toContain('busy')
    // The retry picks up at 100. Starting over at 0 would fetch items that are already shown.
    expect(facetCalls().at(-1)).toMatchObject({ offset: '100' })
  })

  it('the Filters button shows and hides the panel', async () => {
    await show('#/browse')
    const button = [...view().querySelectorAll('button')].find(b => b.textContent === 'Filters')!
    button.click()
    expect(view().querySelector('.browse')!.hasAttribute('data-filters')).toBe(true)
    expect(button.getAttribute('aria-expanded')).toBe('true')
    button.click()
    expect(view().querySelector('.browse')!.hasAttribute('data-filters')).toBe(false)
  })
})

describe('results', () => {
  // The `+` in the address is read as a space for the hint's words and written back as `+` in its
  // link.
  it('says “No books here” with the search tips and the free-libraries hint when nothing matches', async () => {
    total = 0
    await show('#/browse?q=zz+top')
    expect(text('.empty-title')).toBe('No books here')
    expect(text('.empty .muted')).toBe('Try fewer words, or author:, tag:, lang:, -word, a OR b.')
    const hint = view().querySelector<HTMLAnchorElement>('.browse-hint a')!
    expect(hint.textContent).toBe('Search free libraries for “zz top” →')
    expect(hint.getAttribute('href')).toBe('#/free?q=zz+top')
    expect(text('.browse-count')).toBe('0 books')
  })

  it.each([
    ['#/list/summer', 'Add books from any book page with “Add to list”.'],
    ['#/browse?tags=none', null],
  ])('an empty %s says what to do', async (hash, tip) => {
    total = 0
    await show(hash)
    expect(text('.empty-title')).toBe('No books here')
    // `text` gives undefined for a missing element, while the table uses null for “no tip”; the
    // fallback brings the two together.
    expect(text('.empty .muted') ?? null).toBe(tip)
  })

  // The hint belongs to searches with few matches, and the edge lies between 59 and 60: a search
  // that fills the first page no longer shows it.
  it.each([
    [1, '1 book', true],
    [59, '59 books', true],
    [60, '60 books', false],
  ])('%i matches: %s, hint shown %s', async (n, count, hinted) => {
    total = n
    await show('#/browse?q=sea')
    expect(text('.browse-count')).toBe(count)
    expect(cards()).toBe(n)
    expect(view().querySelector('.browse-hint a') != null).toBe(hinted)
  })

  it('pages by 60 as the strip comes near, one fetch at a time, and stops at the total', async () => {
    const slow = deferred<Response>()
    await show('#/browse')
    expect(cards()).toBe(60)
    expect(watcher().options?.rootMargin).toBe('800px 0px')
    // The new server starts an empty log, so the first page drops out of the counts and the single
    // call expected below is the second page. Its answer is held, so the second `near` comes while
    // the first fetch is still running.
    serve({ '/api/books': () => slow.promise })
    watcher().near()
    watcher().near()
    expect(bookCalls()).toHaveLength(1)
    expect(sent()).toMatchObject({ offset: '60', limit: '60' })
    slow.resolve(json({ total: 130, books: books(60, 60) }))
    await vi.waitFor(() => expect(cards()).toBe(120))
    serve()
    watcher().near()
    await vi.waitFor(() => expect(cards()).toBe(130))
    watcher().near()
    // The one call is the fetch of the last 10 books. With 130 of 130 shown, a further `near` asks
    // for nothing.
    expect(bookCalls()).toHaveLength(1)
  })

  it('a later page that fails stops paging and keeps the books shown', async () => {
    await show('#/browse')
    serve({ '/api/books': json({ error: 'boom' }, 500) })
    watcher().near()
    await vi.waitFor(() => expect(bookCalls()).toHaveLength(1))
    // The request being logged does not mean its failure has been handled. A turn of the timer
    // lets the pending promise callbacks run, so the second `near` meets the view after the
    // failure.
    await new Promise(r => setTimeout(r, 0))
    watcher().near()
    expect(bookCalls()).toHaveLength(1)
    expect(cards()).toBe(60)
  })

  it('a failed first page shows the error in place of the view', async () => {
    serve({ '/api/books': json({ error: 'The library is busy' }, 503) })
    await show('#/browse')
    expect(text('.empty-title')).toBe('Something went wrong')
    expect(view().textContent).toContain('The library is busy')
  })
})

describe('late answers', () => {
  it('a page answer after the view was left writes nothing into the newer one', async () => {
    await show('#/browse?q=old')
    const slow = deferred<Response>()
    serve({ '/api/books': () => slow.promise })
    // Kept now, because drawing the next view builds a newer observer and `watcher()` would then
    // return that one.
    const old = watcher()
    old.near()
    serve()
    total = 5
    await show('#/browse?q=new')
    expect(old.disconnected).toBe(true)
    // The late answer carries numbers the newer view cannot have, so a leak would show as extra
    // cards or a count of 999. A second hint link would betray one too.
    slow.resolve(json({ total: 999, books: books(60, 60) }))
    await new Promise(r => setTimeout(r, 0))
    expect(cards()).toBe(5)
    expect(text('.browse-count')).toBe('5 books')
    expect(view().querySelectorAll('.browse-hint a')).toHaveLength(1)
  })

  it('a first page that arrives after a newer search is dropped', async () => {
    const slow = deferred<Response>()
    serve({ '/api/books': () => slow.promise })
    // Not awaited, since it cannot finish while its answer is held. The test waits for the request
    // to be logged instead, so the older search is truly under way before the newer one starts.
    const first = show('#/browse?q=a')
    await vi.waitFor(() => expect(bookCalls()).toHaveLength(1))
    serve()
    total = 2
    await show('#/browse?q=ab')
    slow.resolve(json({ total: 0, books: [] }))
    await first
    expect(view().querySelector('h1')!.textContent).toBe('“ab”')
    expect(cards()).toBe(2)
    expect(view().querySelector('.empty')).toBeNull()
  })
})

describe('a new search in the same collection', () => {
  // Goes through `refresh` rather than `render`, the path that may update the view in place. The
  // history state is passed along unchanged.
  const search = async (hash: string) => {
    history.replaceState(history.state, '', hash)
    await refresh()
  }

  it('replaces the title, count, chips and grid in place; the panel, shelf and facets are not asked again', async () => {
    await show('#/browse?q=old&tags=sea')
    await panelReady()
    const panel = view().querySelector('.facets')
    const before = server.calls.length
    total = 3
    await search('#/browse?q=new&tags=sea')
    await vi.waitFor(() => expect(cards()).toBe(3))
    // Compares the element itself, not its content: a panel rebuilt with the same items would
    // fail.
    expect(view().querySelector('.facets')).toBe(panel)
    expect(view().querySelector('h1')!.textContent).toBe('“new”')
    expect(text('.browse-count')).toBe('3 books')
    expect(view().querySelector('.chip')!.getAttribute('href')).toBe('#/browse?q=new')
    expect(view().querySelector('.facet-item')!.getAttribute('href')).toBe('#/browse?q=new&tags=history')
    expect(server.calls.slice(before).map(c => c.url.split('?')[0])).toEqual(['/api/books'])
    expect(sent(bookCalls().length - 1)).toEqual({ q: 'new', tags: 'sea', offset: '0', limit: '60' })
  })

  it('an older search answering late is dropped', async () => {
    await show('#/browse?q=a')
    const slow = deferred<Response>()
    serve({ '/api/books': () => slow.promise })
    // The await ends although the answer is still held, so `refresh` must not wait for the books.
    // That is also why the tests in this group wait for the cards separately.
    await search('#/browse?q=ab')
    serve()
    total = 2
    await search('#/browse?q=abc')
    await vi.waitFor(() => expect(cards()).toBe(2))
    slow.resolve(json({ total: 0, books: [] }))
    await new Promise(r => setTimeout(r, 0))
    expect(cards()).toBe(2)
    expect(view().querySelector('.empty')).toBeNull()
    expect(view().querySelector('h1')!.textContent).toBe('“abc”')
  })

  it('a search that fails says why in place of the grid, and keeps the panel', async () => {
    await show('#/browse?q=a')
    await panelReady()
    serve({ '/api/books': json({ error: 'The library is busy' }, 503) })
    await search('#/browse?q=ab')
    await vi.waitFor(() => expect(text('.empty-title')).toBe('Something went wrong'))
    expect(view().textContent).toContain('The library is busy')
    expect(cards()).toBe(0)
    expect(view().querySelectorAll('.facet-item')).toHaveLength(3)
  })

  it('a search asked for while it is typed is drawn at once when it comes, not asked again', async () => {
    await show('#/browse?q=a')
    await panelReady()
    total = 4
    // The request being logged is not enough here: the timer turn after it lets the answer settle,
    // so that the search below finds it ready.
    prepare('#/browse?q=abc')
    await vi.waitFor(() => expect(sent(bookCalls().length - 1)).toMatchObject({ q: 'abc' }))
    await new Promise(r => setTimeout(r, 0))
    const before = bookCalls().length
    // no waiting: the answer already in is drawn in the same turn
    void search('#/browse?q=abc')
    expect(cards()).toBe(4)
    expect(view().querySelector('h1')!.textContent).toBe('“abc”')
    expect(text('.browse-count')).toBe('4 books')
    expect(bookCalls()).toHaveLength(before)
  })

  /** A search typed ahead whose answer has not come: the answer, for the test to give. */
  const typedAhead = async () => {
    await show('#/browse?q=a')
    const slow = deferred<Response>()
    serve({ '/api/books': () => slow.promise })
    prepare('#/browse?q=abc')
    await vi.waitFor(() => expect(bookCalls()).toHaveLength(1))
    // The whole deferred is returned, not its promise. An async function would wait for a returned
    // promise, and the caller could never get hold of the answer to release it.
    return slow
  }

  it('what was typed ahead and then changed is never drawn', async () => {
    const slow = await typedAhead()
    // Taken before `serve` replaces the log, since afterwards the first entry would be another
    // request.
    const typed = bookCalls()[0].signal
    serve()
    total = 2
    prepare('#/browse?q=abcd')
    expect(typed?.aborted).toBe(true)
    await search('#/browse?q=abcd')
    await vi.waitFor(() => expect(cards()).toBe(2))
    slow.resolve(json({ total: 0, books: [] }))
    await new Promise(r => setTimeout(r, 0))
    expect(cards()).toBe(2)
    expect(view().querySelector('h1')!.textContent).toBe('“abcd”')
  })

  it('text too short for the index is not asked for ahead, and ends the one asked before', async () => {
    // Three letters, “abc”, were asked for ahead; cutting them back to two aborts that request and
    // sends no other. A search that is actually made with two letters is still sent, as the tests
    // above do with “ab”.
    const slow = await typedAhead()
    prepare('#/browse?q=ab')
    expect(bookCalls()[0].signal?.aborted).toBe(true)
    await new Promise(r => setTimeout(r, 0))
    expect(bookCalls()).toHaveLength(1)
    slow.resolve(json({ total: 0, books: [] }))
  })

  it('another order or facet draws the view anew', async () => {
    await show('#/browse?q=a')
    const layout = view().querySelector('.browse')
    await search('#/browse?q=a&sort=title')
    expect(view().querySelector('.browse')).not.toBe(layout)
  })
})

describe('list and shelf buttons', () => {
  // Gives undefined when no button has exactly this text, which the last test of the group relies
  // on.
  const button = (label: string) => [...view().querySelectorAll('button')].find(b => b.textContent === label)

  it('a list view offers Edit and Share', async () => {
    await show('#/list/summer')
    // the editor and the share sheet load on first use
    button('Edit')!.click()
    await vi.waitFor(() => expect(editList).toHaveBeenCalledWith(SHELF.lists[0]))
    button('Share')!.click()
    // The share gets the list's id as its value and the bare name as its title, without the emoji
    // that the heading shows.
    await vi.waitFor(() => expect(createShare).toHaveBeenCalledWith({ type: 'list', value: 'summer' }, 'Summer'))
  })

  it('a shelf view offers Edit to the owner', async () => {
    await show('#/shelf/sf')
    button('Edit')!.click()
    await vi.waitFor(() => expect(editShelf).toHaveBeenCalledWith(SHELF.shelves[0]))
  })

  it.each([
    ['an unknown list', '#/list/gone', info({ role: 'owner' })],
    ['a visitor on a shelf', '#/shelf/sf', info({ role: 'share' })],
  ])('%s has no buttons of its own', async (_, hash, info) => {
    // The role has to be in place before the view is drawn. `info` here is the record from the
    // table, which hides the imported helper of the same name.
    S.info = info
    await show(hash)
    expect(button('Edit')).toBeUndefined()
    expect(button('Share')).toBeUndefined()
  })
})

describe('header search box', () => {
  it('shows the view’s search text, but leaves alone what someone is typing', async () => {
    const box = getFrame().search
    await show('#/browse?q=maps')
    expect(box.value).toBe('maps')
    await show('#/browse')
    expect(box.value).toBe('')
    // Focus is what protects the box. The address says “ma” while “map” is already typed, and
    // writing the address back would swallow the last letter.
    box.focus()
    box.value = 'map'
    await show('#/browse?q=ma')
    expect(box.value).toBe('map')
  })
})
