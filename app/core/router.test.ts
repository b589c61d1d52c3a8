/*
 * Tests the router against a real frame, with simple draw steps in place of the screens. Most
 * cases go through `show`, which sets the address, renders and gives back the text of the main
 * area. The route table, the current view and the two shared mocks outlive a single test, whereas
 * the frame is rebuilt before each. Cases about overlapping navigation hold one draw step open
 * with `deferred` while a newer render overtakes it.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from './api'
import { highlightedTab, mainArea, mountFrame } from './frame'
import { isReading, on, onUnauthorized, parseHash, render, tabFor } from './router'

// Stand-ins for screens: the router is under test, not what they draw.
const stand = (name: string) => (view: HTMLElement) => {
  view.textContent = name
}
const readerLeave = vi.fn()
const refused = vi.fn()

/**
 * The promise constructor runs its function at once, so `resolve` is set before it is returned.
 */
function deferred() {
  let resolve!: () => void
  const promise = new Promise<void>(r => (resolve = r))
  return { promise, resolve }
}

async function show(hash: string) {
  // Changes the address without firing `hashchange`, so the `render` below is the only one. An
  // empty hash falls back to the bare path, which drops the fragment left by an earlier test.
  history.replaceState(null, '', hash || location.pathname)
  await render()
  return mainArea().textContent
}

// Registered once, because `on` only appends and the first match wins. Routes added inside tests
// also stay, hence their distinct "/t-" paths.
beforeAll(() => {
  on(/^\/$/, stand('Home'))
  on(/^\/browse$/, stand('Library'))
  on(/^\/shelf\/([\w-]+)$/, stand('Library'))
  on(/^\/status\/(\w+)$/, stand('Library'))
  on(/^\/book\/(\d+)$/, stand('Book'))
  on(/^\/today$/, stand('Today'))
  on(/^\/lists$/, stand('Lists'))
  on(/^\/free$/, stand('Free'))
  on(/^\/read-free\/([\w-]+)\/(.+)$/, stand('Free reader'))
  on(/^\/inbox$/, stand('Inbox'))
  on(/^\/settings$/, stand('Sync & settings'))
  on(/^\/read\/(\d+)\/(\w+)$/, view => {
    view.textContent = 'Reader'
    return { leave: readerLeave }
  })
  onUnauthorized(refused)
})
beforeEach(() => {
  document.body.replaceChildren()
  mountFrame()
})

describe('parseHash', () => {
  // In the last row the fragment is split at both question marks and only the first two parts are
  // used, so `q` is "tea" and the sort is dropped.
  it.each([
    ['', '/', {}],
    ['#', '/', {}],
    ['#/browse?q=tea&sort=title', '/browse', { q: 'tea', sort: 'title' }],
    ['#/browse?q=green+tea%21&q=last', '/browse', { q: 'last' }],
    ['#/browse?q=tea?sort=title', '/browse', { q: 'tea' }],
  ])('%j → %s %j', (hash, path, params) => {
    expect(parseHash(hash)).toEqual({ path, params })
  })
})

describe('tabs', () => {
  it.each([
    ['/', 'home'],
    ['/today', 'today'],
    ['/browse', 'browse'],
    ['/shelf/sci-fi', 'browse'],
    ['/shelf-new', 'browse'],
    ['/lists', 'lists'],
    ['/list/abc', 'lists'],
    ['/settings', 'settings'],
    ['/status/reading', null],
    ['/book/3', null],
    ['/read/3/EPUB', null],
    ['/free', null],
    ['/inbox', null],
  ])('%s highlights %s', (path, tab) => {
    expect(tabFor(path)).toBe(tab)
  })
})

describe('render', () => {
  it.each([
    ['', 'Home', 'home'],
    ['#/browse?q=tea&sort=title', 'Library', 'browse'],
    ['#/shelf/new-ones', 'Library', 'browse'],
    ['#/status/want', 'Library', null],
    ['#/book/12', 'Book', null],
    ['#/today', 'Today', 'today'],
    ['#/lists', 'Lists', 'lists'],
    ['#/free', 'Free', null],
    ['#/read-free/gutenberg/ebooks%2F1342', 'Free reader', null],
    ['#/inbox', 'Inbox', null],
    ['#/settings', 'Sync & settings', 'settings'],
  ])('%j draws %s with tab %s', async (hash, text, tab) => {
    expect(await show(hash)).toContain(text)
    expect(highlightedTab()).toBe(tab)
  })

  it('sends a path no route matches to Home', async () => {
    // "12a" fails the digits-only pattern, so the loop over the routes ends without a match and
    // only the fragment is changed.
    await show('#/book/12a')
    expect(location.hash).toBe('#/')
  })

  it('turns the reading state on for the reader and runs its leave on the way out', async () => {
    expect(await show('#/read/7/EPUB')).toBe('Reader')
    expect(isReading()).toBe(true)
    expect(document.documentElement.hasAttribute('data-reading')).toBe(true)
    // The reader's `leave` runs at the start of this next render, before Home is drawn.
    await show('#/')
    expect(isReading()).toBe(false)
    expect(readerLeave).toHaveBeenCalledOnce()
  })

  it.each([
    ['#/read-free/gutenberg/84', true],
    ['#/free?q=tea', false],
  ])('reading state of %s: %s', async (hash, on) => {
    // `on` is the expected state here and hides the imported route function of that name.
    await show(hash)
    expect(isReading()).toBe(on)
    expect(document.documentElement.hasAttribute('data-reading')).toBe(on)
  })

  it('shows a failure in place of the view, and hands 401 to the unauthorized hook', async () => {
    // `code` is the first capture of the pattern, passed after the signal, so the address chooses
    // the status. 500 draws the error view; 401 leaves the view empty and calls the hook.
    on(/^\/t-fail\/(\d+)$/, async (_v, _p, _n, code) => {
      throw new ApiError(code === '401' ? 'Login needed' : 'Disk on fire', Number(code))
    })
    const text = await show('#/t-fail/500')
    expect(text).toContain('Something went wrong')
    expect(text).toContain('Disk on fire')
    expect(refused).not.toHaveBeenCalled()
    expect(await show('#/t-fail/401')).not.toContain('Something went wrong')
    expect(refused).toHaveBeenCalledOnce()
  })

  it('gives each showing its own signal, aborted on leave and when a newer render starts first', async () => {
    const signals: AbortSignal[] = []
    const gate = deferred()
    on(/^\/t-life$/, (_v, _p, { signal }) => void signals.push(signal))
    on(/^\/t-life-slow$/, async (_v, _p, { signal }) => {
      signals.push(signal)
      await gate.promise
    })
    await show('#/t-life')
    expect(signals[0]!.aborted).toBe(false)
    // Even the same address gets a new controller: the first signal is aborted, the second is
    // live.
    await show('#/t-life')
    expect(signals.map(s => s.aborted)).toEqual([true, false])
    history.replaceState(null, '', '#/t-life-slow')
    // Not awaited, since its draw step is held at the gate. Starting it aborts the second signal,
    // and the move to Home aborts its own.
    const slow = render()
    await show('#/')
    expect(signals.map(s => s.aborted)).toEqual([true, true, true])
    gate.resolve()
    await slow
  })

  it('shows nothing for a draw step that ends in its own cancellation', async () => {
    on(/^\/t-cancelled$/, async view => {
      view.append('drawn so far')
      // A cancellation is not a failure, so `render` returns without the error view and what was
      // already drawn stays.
      throw new DOMException('The operation was aborted.', 'AbortError')
    })
    expect(await show('#/t-cancelled')).toBe('drawn so far')
  })

  it('keeps a late draw step off the screen and never lets its handle replace the newer one', async () => {
    const gate = deferred()
    const slowLeave = vi.fn()
    const fastLeave = vi.fn()
    on(/^\/t-slow$/, async view => {
      await gate.promise
      // By now the newer render has replaced this container, so the text goes into a detached
      // element and never reaches the screen.
      view.append('slow answer')
      return { leave: slowLeave }
    })
    on(/^\/t-fast$/, view => {
      view.append('fast view')
      return { leave: fastLeave }
    })
    history.replaceState(null, '', '#/t-slow')
    const slow = render()
    await show('#/t-fast')
    gate.resolve()
    await slow
    expect(mainArea().textContent).toBe('fast view')
    // The late handle is left at once instead of being kept, so whatever its view holds is still
    // released.
    expect(slowLeave).toHaveBeenCalledOnce()
    expect(fastLeave).not.toHaveBeenCalled()
    // Leaving now calls the fast view's `leave`, which shows that its handle was still the current
    // one after the slow step ended.
    await show('#/')
    expect(fastLeave).toHaveBeenCalledOnce()
  })
})
