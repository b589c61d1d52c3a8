/*
 * Checks the pieces of Home on their own first, then the whole page as drawHome builds it for a
 * visitor and for an owner. A drawHome case sets the role, gives the fake server its answers,
 * attaches a view to the document and awaits the drawing. The view has to be attached, because
 * drawHome and its later callbacks stop on a view that is not connected. What arrives after
 * drawHome has returned, such as covers, suggestions and the author count, is polled for with
 * vi.waitFor. The cases share the state in S, local storage and the page address, so the order of
 * setup and cleanup matters.
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServer, showing } from '../core/fake-server'
import { dropEarly } from '../core/api'
import { runPrepaint } from '../core/prepaint.testkit'
import { S, invalidate, setInfo } from '../core/state'
import { store } from '../core/store'
import { drawHome, fillFan, fillRow, greeting, homeLoading, randomSample, withWhy } from './home'
import { info, listBook } from '../core/records.testkit'
import type { Book } from '../core/types'

const BOOKS = [{ id: 1, title: 'Dune', authors: ['Frank Herbert'], formats: ['EPUB'] }]
/**
 * Spread into an answer and partly overridden, so that a case names just the shelf fields it
 * depends on.
 */
const EMPTY_SHELF = { lists: [], status: {}, shelves: [], progress: {} }

// A book list kept in S would outlive its test, and drawHome asks for no books when it has one, so
// the cases that count requests depend on invalidate here.
beforeEach(() => {
  document.body.replaceChildren()
  localStorage.clear()
  setInfo(info({ role: 'owner', books: 1200 }))
  invalidate()
})
// Undoes the stubbed window width and the faked Date, and drops start-page requests that no
// drawing took, so that a later case cannot pick up their answers.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  dropEarly()
})

/**
 * Hidden sections are left out because For you and Coming up are in the owner's Classic page from
 * the start and are revealed when they have something to show.
 */
const sectionTitles = (view: HTMLElement) => [...view.querySelectorAll('section.home-row:not([hidden]) .row-head h2')].map(h => h.textContent)
/**
 * A zero timer runs after the promise callbacks already queued, so an answer that has just been
 * resolved has been handled by then.
 */
const tick = () => new Promise(r => setTimeout(r, 0))

describe('greeting', () => {
  // The hours sit on both sides of each limit (4 and 5, 11 and 12, 17 and 18), plus the two ends
  // of the day, so a < turned into <= would fail.
  it.each([
    [0, 'Late-night reading'], [4, 'Late-night reading'], [5, 'Good morning'], [11, 'Good morning'],
    [12, 'Good afternoon'], [17, 'Good afternoon'], [18, 'Good evening'], [23, 'Good evening'],
  ])('at %i h says %s', (hour, text) => expect(greeting(hour)).toBe(text))
})

describe('the pieces of Home', () => {
  it('a suggestion with reasons says all of them on hover and the first under the authors', () => {
    const card = withWhy({ ...listBook({ authors: ['Le Guin'] }), why: ['Ursula K. Le Guin', 'utopias'] })
    expect(card.title).toBe('Because you like Ursula K. Le Guin, utopias')
    expect(card.querySelector('.book-authors')?.nextElementSibling?.textContent).toBe('Ursula K. Le Guin')
    // With an empty list of reasons the tooltip stays as bookCard set it.
    expect(withWhy({ ...listBook({ title: 'Plain' }), why: [] }).title).toBe('Plain')
  })

  it('a fan keeps the first three covered books, the best rated drawn last, tilted −7°, 0°, +7°', () => {
    // Book 2 has no cover, so the first three covered are 1, 3 and 4. Reversed they become 4, 3,
    // 1, and the index gives (0 − 1) × 7 = −7, then 0, then 7. The last child is painted over the
    // others, which puts book 1 on top.
    const books: Book[] = [1, 2, 3, 4, 5].map(id => listBook({ id, has_cover: id !== 2 }))
    const fan = document.createElement('div')
    fillFan(fan, books)
    const imgs = [...fan.querySelectorAll<HTMLElement>('.cover')]
    expect(imgs.map(c => c.querySelector('img')!.getAttribute('src')!.match(/cover\/(\d+)/)![1])).toEqual(['4', '3', '1'])
    expect(imgs.map(c => c.style.transform)).toEqual(['rotate(-7deg)', 'rotate(0deg)', 'rotate(7deg)'])
    // A lone cover has index 0, so it is tilted −7° and not set straight. The earlier three are
    // replaced, not added to.
    fillFan(fan, [listBook({ id: 9, has_cover: true })])
    expect(fan.querySelector<HTMLElement>('.cover')!.style.transform).toBe('rotate(-7deg)')
  })

  it('a row gets the cards that fit across the window at once, the others after the next frame', async () => {
    // One step is 150 + 50 = 200 px, so ceil(1000 / 200) = 5 cards fit. fillRow keeps the step per
    // skin for the life of the module, so these values count only if no earlier case in this file
    // has filled a row. The fallback of 160 + 24 would give 6.
    document.documentElement.style.setProperty('--cover-w', '150px')
    document.documentElement.style.setProperty('--cover-gap', '50px')
    vi.stubGlobal('innerWidth', 1000)
    const row = document.body.appendChild(document.createElement('div'))
    const cards = Array.from({ length: 12 }, () => document.createElement('a'))
    fillRow(row, cards)
    expect(row.childElementCount).toBe(5)
    await vi.waitFor(() => expect(row.childElementCount).toBe(12))
    // refilled before the frame came: the first filling's rest is not added to the new cards
    fillRow(row, cards.slice(0, 8))
    // The first call put in 5 of its 8 cards and left 3 waiting. This one has 2 cards, fewer than
    // fit, so it schedules nothing. The waiting callback then finds 2 children where it expects 5
    // and adds nothing.
    fillRow(row, cards.slice(6, 8))
    // fillRow appends from a zero timer set inside a frame, so the wait passes a frame and then a
    // slightly longer timer before looking.
    await new Promise(r => requestAnimationFrame(() => setTimeout(r, 5)))
    expect([...row.children]).toEqual(cards.slice(6, 8))
    // The two properties are inline styles on the root element, which neither hook resets.
    document.documentElement.removeAttribute('style')
  })

  it('the start page shows Home’s own loading state, so Home takes it over unseen', () => {
    // The comparison is exact: a changed class, attribute order, number of skeleton covers or a
    // space between tags on either side fails it. A change to homeLoading therefore needs the same
    // change in index.html.
    const page = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../index.html'), 'utf8')
    const shown = new DOMParser().parseFromString(page, 'text/html').querySelector('#main .first-frame')!
    expect(shown.innerHTML).toBe(homeLoading().outerHTML)
  })

  it('the random sample takes only books with covers, 14 at most', () => {
    // Even indexes have covers, which makes 15 of 30, one more than the limit, so the cut to 14 is
    // really exercised.
    const books = Array.from({ length: 30 }, (_, i) => listBook({ id: i + 1, has_cover: i % 2 === 0 }))
    const sample = randomSample(books)
    expect(sample).toHaveLength(14)
    expect(sample.every(b => b.has_cover)).toBe(true)
    // Distinct ids show that the sample is a shuffle of the pool and not repeated draws from it.
    expect(new Set(sample.map(b => b.id)).size).toBe(14)
    // Of the first five books, indexes 0, 2 and 4 have covers; a pool below the limit is returned
    // whole.
    expect(randomSample(books.slice(0, 5))).toHaveLength(3)
  })
})

describe('drawHome', () => {
  it('a visitor sees the share, two figures, the shelves without a new one, and a random Rediscover row', async () => {
    setInfo(info({ role: 'share', share: { name: 'Family shelf' }, books: 3 }))
    // The shelf query and the plain book list share one path, so the handler tells them apart by
    // the address. The shelf with a count of 0 is there to be left out.
    fakeServer({
      '/api/books': (_: RequestInit, url: string) => (url.includes('shelf=') ? { books: [] } : { books: [listBook({ id: 1, has_cover: true, authors: ['A'] }), listBook({ id: 2, authors: ['B'] })] }),
      '/api/shelf': { ...EMPTY_SHELF, shelves: [{ id: 's1', name: 'Poems', emoji: '✨', query: 'tag:poems', count: 4 }, { id: 's2', name: 'None', emoji: '✨', query: 'x', count: 0 }] },
    })
    const view = document.body.appendChild(document.createElement('div'))
    await drawHome(view, {}, showing())
    expect(view.querySelector('h1')?.textContent).toBe('Family shelf.')
    expect(view.textContent).toContain('A shelf shared with you.')
    expect(view.querySelector('a[href="#/free"]')).toBeNull()
    expect([...view.querySelectorAll('.figure span')].map(s => s.textContent)).toEqual(['books', 'authors'])
    expect(sectionTitles(view)).toEqual(['Shelves', 'Recently added', 'Rediscover'])
    expect([...view.querySelectorAll('.shelf-card')].map(c => c.textContent)).toEqual(['✨Poems4 books'])
    expect(view.querySelector('.home-rediscover')?.textContent).toContain('From the shelves')
    // The sample is drawn when the longer list arrives, after drawHome has returned, and book 1 is
    // the one with a cover.
    await vi.waitFor(() => expect(view.querySelectorAll('.home-rediscover .book-card')).toHaveLength(1))
  })

  it('takes the books, shelf and figures the start page asked for, asking none of them again', async () => {
    const { calls } = fakeServer({ '/api/books': { books: BOOKS }, '/api/shelf': EMPTY_SHELF, '/api/stats': { finished_this_year: 2 } })
    history.replaceState(null, '', '#/')
    runPrepaint()
    const view = document.body.appendChild(document.createElement('div'))
    await drawHome(view, {}, showing())
    // all taken but the start-up check's own
    expect(Object.keys((globalThis as { ondrelEarly?: object }).ondrelEarly ?? {})).toEqual(['/api/info'])
    const urls = calls.map(c => c.url)
    // One occurrence means drawHome used the start page's request; a second would show as a
    // repeated address. The limit of 18 has to agree with RECENT in home.ts.
    for (const url of ['/api/books?limit=18&sort=added', '/api/shelf', '/api/stats']) expect(urls.filter(u => u === url)).toEqual([url])
  })

  it('draws from the newest 18 books without waiting for the longer list, which then gives the author count, the sample and the lists’ covers', async () => {
    const newest = Array.from({ length: 18 }, (_, i) => listBook({ id: 100 - i, authors: ['Same'] }))
    const older = [listBook({ id: 7, has_cover: true, authors: ['Other'] })]
    // Holds the resolver of the long request, so the test decides when that answer arrives.
    let longer!: (v: unknown) => void
    const { calls } = fakeServer({
      '/api/books': (_: RequestInit, url: string) => (url.includes('limit=500') ? new Promise(r => { longer = r }) : { books: newest }),
      '/api/shelf': { ...EMPTY_SHELF, lists: [{ id: 'l1', name: 'Next', emoji: '📚', books: [7] }] },
    })
    const view = document.body.appendChild(document.createElement('div'))
    await drawHome(view, {}, showing())
    const books = () => calls.filter(c => c.url.startsWith('/api/books')).map(c => c.url)
    expect(books()).toEqual(['/api/books?limit=18&sort=added', '/api/books?limit=500&sort=added'])
    await vi.waitFor(() => expect(view.querySelectorAll('.home-recent .book-card')).toHaveLength(18))
    // The figure is blank and not 0 while the count is unknown.
    expect(view.querySelector('.figure-authors strong')?.textContent).toBe('')
    expect(view.querySelector('.home-lists .list-card')).toBeNull()

    // Book 7 is in the longer list alone. It brings the second author, the one cover for the
    // sample and the cover of the reading list.
    longer({ books: [...newest, ...older] })
    await vi.waitFor(() => expect(view.querySelector('.figure-authors strong')?.textContent).toBe('2'))
    expect(view.querySelector('.home-lists .list-card .cover')).not.toBeNull()
    await vi.waitFor(() => expect(view.querySelectorAll('.home-rediscover .book-card')).toHaveLength(1))

    // the longer list is kept: the next drawing asks for no books at all
    calls.length = 0
    // S.all now holds all 19 books, so this drawing takes its newest 18 from there and has the
    // author count from the start.
    const again = document.body.appendChild(document.createElement('div'))
    await drawHome(again, {}, showing())
    expect(books()).toEqual([])
    expect(again.querySelector('.figure-authors strong')?.textContent).toBe('2')
  })

  it('the owner sees every section, filled as each answer arrives, with the library count and the reading figures', async () => {
    // Just Date is faked: vi.waitFor and fillRow need timers that really run. Month 11 is
    // December, 9:30 gives the morning greeting, and the year appears in the last figure.
    vi.useFakeTimers({ now: new Date(2026, 11, 25, 9, 30), toFake: ['Date'] })
    fakeServer({
      '/api/stats': { finished_this_year: 7, continue: [{ ...listBook({ id: 5, title: 'Half read', authors: ['X', 'Y'] }), percent: 0.524 }] },
      '/api/books': (_: RequestInit, url: string) => (url.includes('shelf=') ? { books: [listBook({ id: 3, has_cover: true })] } : { books: BOOKS.map(b => listBook(b)) }),
      '/api/shelf': { ...EMPTY_SHELF, status: { 5: { state: 'reading' }, 6: { state: 'finished' } }, shelves: [{ id: 's1', name: 'Poems', emoji: '✨', query: 'q', count: 2 }], lists: [{ id: 'l1', name: 'Next', emoji: '📚', books: [1] }] },
      '/api/today': { date: '2026-12-25', pick: { book: listBook({ id: 9, title: 'The Dispossessed: An Ambiguous Utopia' }), why: { shared: ['Le Guin'] } }, alternates: [] },
      '/api/occasions': { occasions: [{ name: 'Hanukkah', kind: 'holiday', days: 2, date: '2026-12-27', calendar: 'Jewish', books: [listBook({ id: 4 })], refs: [] }] },
      '/api/for-you': { for_you: [{ ...listBook({ id: 7 }), why: ['Le Guin'] }], rediscover: [{ ...listBook({ id: 8, title: 'Old find' }), why: [] }] },
    })
    const view = document.body.appendChild(document.createElement('div'))
    await drawHome(view, {}, showing())
    await vi.waitFor(() => expect(view.querySelector<HTMLElement>('.home-foryou')?.hidden).toBe(false))
    await vi.waitFor(() => expect(view.querySelector('.pick-title')?.textContent).toBe('The Dispossessed'))
    await vi.waitFor(() => expect(view.querySelector('.home-up .up-card')).not.toBeNull())
    expect(view.querySelector('h1')?.textContent).toBe('Good morning.')
    expect(view.querySelector('h1 em')?.textContent).toBe('morning')
    expect(view.textContent).toContain('1200 books from your Calibre library, ready on every device.')
    // The 1200 is the library's own count from info, not the length of the one-book list. Reading
    // is 1 because status 6 is finished, and the 7 comes from the stats answer.
    expect([...view.querySelectorAll('.figure')].map(f => f.textContent)).toEqual(['1200books', '1authors', '1reading', '7read in 2026'])
    expect(sectionTitles(view)).toEqual(['Continue reading', 'Coming up', 'For you', 'Shelves', 'Reading lists', 'Recently added', 'Rediscover'])
    const going = view.querySelector('.continue-card')!
    // The empty third text is the progress bar, whose fill is a nested span that :scope > span
    // skips. 0.524 × 100 rounds to 52.
    expect([...going.querySelectorAll(':scope > span')].map(s => s.textContent)).toEqual(['Half read', 'X, Y', '', '52%'])
    expect(going.querySelector<HTMLElement>('.bar-fill')?.style.width).toBe('52%')
    expect(view.querySelector('.shelf-new')?.textContent).toBe('＋ New smart shelfany search, saved')
    await vi.waitFor(() => expect(view.querySelectorAll('.fan .cover')).toHaveLength(1))
    expect(view.querySelector('.home-rediscover')?.textContent).toContain('Old find')
  })

  it('an owner whose day calls fail still has a working page: no pick, no Coming up, the sample in Rediscover', async () => {
    // The stats and day addresses have no answer here. drawHome turns a failed stats call into
    // undefined, which gives a figure of 0 and no Continue reading row, while a failed for-you
    // call falls back to the random sample.
    fakeServer({
      '/api/books': { books: [listBook({ id: 1, has_cover: true })] },
      '/api/shelf': EMPTY_SHELF,
    })
    const view = document.body.appendChild(document.createElement('div'))
    await drawHome(view, {}, showing())
    await vi.waitFor(() => expect(view.querySelector('.today-pick')).toBeNull())
    await vi.waitFor(() => expect(view.querySelectorAll('.home-rediscover .book-card')).toHaveLength(1))
    expect(view.querySelector('.home-up')).toBeNull()
    expect(view.querySelector<HTMLElement>('.home-foryou')?.hidden).toBe(true)
    expect(view.querySelector('.home-continue')).toBeNull()
    expect(view.querySelectorAll('.figure strong')[3]?.textContent).toBe('0')
  })

  it('a stored key that names no layout, and a letter that names none, draw the Classic page', async () => {
    store.set('home', 'nosuch')
    history.replaceState(null, '', '/?home=e')
    const { calls } = fakeServer({ '/api/books': { books: [] }, '/api/shelf': EMPTY_SHELF, '/api/today': { date: '2026-01-01', alternates: [] } })
    const view = document.body.appendChild(document.createElement('div'))
    await drawHome(view, {}, showing())
    await vi.waitFor(() => expect(view.querySelector('.pick-learn')?.textContent).toBe('TODAYRate, finish or like a few books and Ondrel learns your taste →'))
    expect(view.querySelector('.home-stage')).toBeNull()
    expect(view.querySelector('.home-hero')).not.toBeNull()
    expect(view.querySelector('.home-foryou')?.nextElementSibling?.classList.contains('home-shelves')).toBe(true)
    // One request shows that the day was asked for by the Classic pick alone, with no layout
    // asking for it as well.
    expect(calls.filter(c => c.url.includes('/api/today'))).toHaveLength(1)
    // The address is not reset by the hooks, so the query is taken off here; the stored key goes
    // with the next localStorage.clear.
    history.replaceState(null, '', '/')
  })

  it('a Home left before the books came cancels the requests and keeps no half-answer', async () => {
    // These answers never settle by themselves, so it takes the abort to end the drawing.
    const { calls } = fakeServer({ '/api/stats': () => new Promise(() => {}), '/api/books': () => new Promise(() => {}), '/api/shelf': () => new Promise(() => {}) })
    const view = document.body.appendChild(document.createElement('div'))
    const life = showing()
    const drawn = drawHome(view, {}, life)
    // The four are the stats, the newest books, the longer list and the shelf, all sent before
    // drawHome waits for any of them.
    await vi.waitFor(() => expect(calls).toHaveLength(4))
    life.leave()
    view.remove()
    // A failed stats call is normally swallowed, but an abort is thrown on, so the drawing rejects
    // instead of going on with partial data.
    await expect(drawn).rejects.toMatchObject({ name: 'AbortError' })
    expect(calls.map(c => c.signal?.aborted)).toEqual([true, true, true, true])
    expect(view.querySelector('section')).toBeNull()
    expect(S.all).toBeNull()
  })

  it('a section whose answer comes after Home was left is not drawn', async () => {
    let answer!: (v: unknown) => void
    fakeServer({ '/api/books': { books: [] }, '/api/shelf': EMPTY_SHELF, '/api/for-you': () => new Promise(r => { answer = r }) })
    const view = document.body.appendChild(document.createElement('div'))
    await drawHome(view, {}, showing())
    // The request must have reached the handler before the view goes, or there would be no
    // resolver to call.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'))
    // The view is removed without leaving through the signal, so it is the isConnected check that
    // has to stop the section from being filled.
    view.remove()
    answer({ for_you: [listBook({ id: 3 })], rediscover: [] })
    // The section starts out hidden, so polling would pass at once; the late answer has to be
    // handled before the check means anything.
    await tick()
    expect(view.querySelector<HTMLElement>('.home-foryou')?.hidden).toBe(true)
  })
})
