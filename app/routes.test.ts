/*
 * Checks the route table against sample addresses: which draw function an address reaches, with
 * which captured pieces, and which addresses reach none. The screen modules are replaced by mocks,
 * so a drawn screen is just a recorded call. `route` repeats the lookup over `ROUTES` without the
 * router, and the tests then call the step it found.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { drawInbox } from './books/inbox'
import { drawShare } from './books/share-target'
import { drawShareLink } from './core/boot'
import { drawHome } from './day/home'
import { drawToday } from './day/today'
import { drawBook } from './library/book'
import { drawBrowse, drawList, drawShelf, drawStatus } from './library/browse'
import { drawFree, drawReadFree } from './library/free'
import { drawLists, drawShelfNew } from './library/lists'
import { drawReader } from './reader/shell'
import { ROUTES } from './routes'
import { drawSettings } from './settings/settings'

// Vitest lifts these calls above the imports, so `ROUTES` gets the mocks both from its static
// imports and from the `import()` calls made on first draw.
vi.mock('./books/inbox', () => ({ drawInbox: vi.fn() }))
vi.mock('./books/share-target', () => ({ drawShare: vi.fn() }))
vi.mock('./core/boot', () => ({ drawShareLink: vi.fn() }))
vi.mock('./day/home', () => ({ drawHome: vi.fn() }))
vi.mock('./day/today', () => ({ drawToday: vi.fn() }))
vi.mock('./library/book', () => ({ drawBook: vi.fn() }))
vi.mock('./library/browse', () => ({ drawBrowse: vi.fn(), drawList: vi.fn(), drawShelf: vi.fn(), drawStatus: vi.fn() }))
vi.mock('./library/free', () => ({ drawFree: vi.fn(), drawReadFree: vi.fn() }))
vi.mock('./library/lists', () => ({ drawLists: vi.fn(), drawShelfNew: vi.fn() }))
vi.mock('./reader/shell', () => ({ drawReader: vi.fn() }))
vi.mock('./settings/settings', () => ({ drawSettings: vi.fn() }))

/** The first route whose pattern matches, and what it captured. */
function route(path: string) {
  // The first match wins, so the order of the table counts here too. `slice(1)` drops the whole
  // match and leaves the captured groups.
  for (const [pattern, draw] of ROUTES) {
    const match = pattern.exec(path)
    if (match) return { draw, captured: match.slice(1) }
  }
  return null
}

// The mocks are shared by the whole file, so a call recorded in one test must not satisfy the
// next.
beforeEach(() => vi.clearAllMocks())

describe('route table', () => {
  // Captures stay text just as the address has them: '12' is not made a number and '%2F' is not
  // decoded.
  it.each([
    ['/', drawHome, []],
    ['/browse', drawBrowse, []],
    ['/shelf/new-ones', drawShelf, ['new-ones']],
    ['/list/a_b-1', drawList, ['a_b-1']],
    ['/status/want', drawStatus, ['want']],
    ['/book/12', drawBook, ['12']],
    ['/free', drawFree, []],
    ['/read-free/gutenberg/ebooks%2F1342', drawReadFree, ['gutenberg', 'ebooks%2F1342']],
    ['/today', drawToday, []],
    ['/lists', drawLists, []],
    ['/shelf-new', drawShelfNew, []],
    ['/s/Ab_3-x', drawShareLink, ['Ab_3-x']],
    ['/settings', drawSettings, []],
    ['/inbox', drawInbox, []],
    ['/share', drawShare, []],
  ])('%s draws with %o', async (path, draw, captured) => {
    const found = route(path)!
    expect(found.captured).toEqual(captured)
    const view = document.createElement('div')
    const nav = { signal: new AbortController().signal }
    // A lazy step loads its module before it draws, so the call is recorded only after the
    // `await`.
    await found.draw(view, { q: 'x' }, nav, ...found.captured)
    expect(draw).toHaveBeenCalledWith(view, { q: 'x' }, nav, ...captured)
  })

  // Near misses: a letter after the digits, an empty name, a hyphen where `\w+` has none (shelves
  // and lists do allow it), a trailing part, and a reader address without its format.
  it.each(['/book/12a', '/shelf/', '/status/want-ish', '/settings/x', '/read/7', '/nowhere'])('%s matches no route', path => {
    expect(route(path)).toBeNull()
  })

  it('hands the reader the book and the format', async () => {
    const found = route('/read/7/EPUB')!
    expect(found.captured).toEqual(['7', 'EPUB'])
    const view = document.createElement('div')
    await found.draw(view, { at: 'x' }, { signal: new AbortController().signal }, ...found.captured)
    // The reader's step drops the navigation argument. The mock's arguments are compared as a
    // whole, so a `nav` passed on would fail this.
    expect(drawReader).toHaveBeenCalledWith(view, { at: 'x' }, '7', 'EPUB')
  })

})
