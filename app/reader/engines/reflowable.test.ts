/*
 * Checks the reflowable engine and its helpers without the real foliate-js: both of its modules
 * are mocked, and a small custom element takes the place of the book view. The fake view reports
 * into shared state: each opened book goes into one list, each annotation call into another. Tests
 * swap the opening steps before they create an engine, and a cleanup after each test restores
 * them, so no test sees another's state. Label, contents and search helpers are called directly
 * with plain data, while the engine tests drive a whole open, use and destroy cycle.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { store } from '../../core/store'
import { fakeHost } from './host.testkit'
import { flattenToc, gatherHits, positionLabel, reflowable } from './reflowable'
import { note as noteRecord } from '../../core/records.testkit'

// A stand-in for foliate's <foliate-view>: the test sets how far an opening gets.
const books: { destroy: ReturnType<typeof vi.fn> }[] = []
/**
 * Annotation calls in order, `+` before a value that was added and `-` before one that was
 * deleted, so a test can check both the count and the sequence.
 */
const drawn: string[] = []
const opening = { init: (): Promise<void> => Promise.resolve(), goTo: (): Promise<void> => Promise.resolve() }

vi.mock('foliate-js/overlayer.js', () => ({ Overlayer: { highlight: () => null } }))
// Vitest hoists this call above the imports, so the factory may touch `books`, `drawn` and
// `opening` only inside methods, which run after those constants are set.
vi.mock('foliate-js/view.js', () => {
  class FakeView extends HTMLElement {
    book: unknown = null
    renderer = Object.assign(document.createElement('div'), { setStyles() {}, getContents: () => [{ index: 0, doc: document }] })
    close = vi.fn()
    async open() {
      const book = { dir: null, toc: [], metadata: { language: 'en' }, sections: [{}], destroy: vi.fn() }
      books.push(book)
      this.book = book
    }
    /**
     * Looked up at call time, so a replacement made by a test takes effect even though the class
     * is defined once.
     */
    init() {
      return opening.init()
    }
    goTo() {
      return opening.goTo()
    }
    async goToFraction() {}
    async addAnnotation({ value }: { value: string }) {
      drawn.push(`+${value}`)
    }
    async deleteAnnotation({ value }: { value: string }) {
      drawn.push(`-${value}`)
    }
  }
  // Defining the same element name twice throws, hence the check.
  if (!customElements.get('foliate-view')) customElements.define('foliate-view', FakeView)
  return {}
})

const host = (signal: AbortSignal) => fakeHost({ fmt: 'EPUB', signal, fileUrl: 'http://app.test/book.epub' }).host

afterEach(() => {
  books.length = 0
  drawn.length = 0
  opening.init = () => Promise.resolve()
  opening.goTo = () => Promise.resolve()
  vi.unstubAllGlobals()
  // Removes views left in the page; otherwise `document.querySelector('foliate-view')` could find
  // one from an earlier test.
  document.body.replaceChildren()
})

describe('position label', () => {
  // The percentage is rounded, so 0.456 gives 46%. A page label is trimmed and wins over the
  // location, whose `current` counts from 0: 3 of 9 reads as "location 4 of 9".
  it.each([
    [{ fraction: 0.456 }, '46%'],
    [{ fraction: undefined }, '0%'],
    [{ fraction: 0.5, pageItem: { label: ' xii ' }, location: { current: 3, total: 9 } }, '50% · page xii'],
    [{ fraction: 0.5, pageItem: { label: '' }, location: { current: 3, total: 9 } }, '50% · location 4 of 9'],
  ])('%j → %s', (detail, label) => {
    expect(positionLabel(detail)).toBe(label)
  })
})

describe('contents', () => {
  it('flattens depth first with trimmed labels', () => {
    const toc = [
      { label: ' One ', href: 'a.html', subitems: [{ label: 'One.1', href: 'a.html#1', subitems: [{ href: 'a.html#x' }] }] },
      { label: 'Two', href: 'b.html' },
    ]
    expect(flattenToc(toc)).toEqual([
      { label: 'One', href: 'a.html', depth: 0 },
      { label: 'One.1', href: 'a.html#1', depth: 1 },
      { label: '', href: 'a.html#x', depth: 2 },
      { label: 'Two', href: 'b.html', depth: 0 },
    ])
  })
})

describe('search', () => {
  // Mixes progress objects and a closing string with the hit groups, so the gatherer has to pass
  // over items that carry no hits.
  async function* results(groups: number[]) {
    for (const [g, n] of groups.entries()) {
      yield { progress: g / groups.length }
      yield { label: `Chapter ${g + 1}`, subitems: Array.from({ length: n }, (_, i) => ({ cfi: `c${g}-${i}`, excerpt: { pre: 'a ', match: 'lamp', post: ' b' } })) }
    }
    yield 'done'
  }

  it('joins the excerpt and labels each hit with its section', async () => {
    expect(await gatherHits(results([1]))).toEqual([{ cfi: 'c0-0', excerpt: 'a lamp b', label: 'Chapter 1' }])
  })

  // A group is never cut: 150 is under the limit, the second group brings it to 300, and the third
  // is left out. Exactly 200 does not stop the search, so 200 and 1 give 201.
  it.each([
    [[150, 150, 150], 300],
    [[200, 1, 5], 201],
    [[100, 100], 200],
  ])('groups %j stop after the group that passes 200: %i hits', async (groups, count) => {
    expect(await gatherHits(results(groups))).toHaveLength(count)
  })
})

describe('reflowable engine', () => {
  // foliate's close() ends the renderer but not the book, whose resources live on as blob: addresses
  it.each([
    ['destroyed after it opened', 'open'],
    ['left while it was opening', 'left'],
    ['failing to open', 'fail'],
  ])('a book %s gives its resources back', async (_name, how) => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(new Blob(['PK']))))
    const life = new AbortController()
    // Aborts after `open()` has already recorded the book, so there is something to give back
    // although the caller never receives an engine.
    if (how === 'left') opening.init = async () => void life.abort()
    // Both steps have to fail: the error expected below is the one from `goTo`, not the one from
    // `init`.
    if (how === 'fail') {
      opening.init = () => Promise.reject(new Error('a place from another file'))
      opening.goTo = () => Promise.reject(new Error('no first section'))
    }
    const made = reflowable(host(life.signal))
    if (how === 'open') (await made).destroy()
    else await expect(made).rejects.toThrow(how === 'left' ? 'left' : 'no first section')
    // One book per run, so index 0 is the right one, and its resources must be released once, not
    // twice.
    expect(books).toHaveLength(1)
    expect(books[0].destroy).toHaveBeenCalledOnce()
  })

  it('fetches the book with the credentials, which outlive the media token in its address', async () => {
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response(new Blob(['PK'])))
    vi.stubGlobal('fetch', fetch)
    store.set('token', 't1')
    try {
      ;(await reflowable(host(new AbortController().signal))).destroy()
    } finally {
      // The shared cleanup does not touch the store, so the token is removed here even when the
      // engine fails to open.
      store.del('token')
    }
    expect(new Headers(fetch.mock.calls[0][1]?.headers).get('Authorization')).toBe('Bearer t1')
  })
})

describe('the reflowable engine’s notes', () => {
  it('paints highlights only, again in every section loaded, and says which is tapped', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(new Blob(['PK']))))
    const life = new AbortController()
    const engine = await reflowable(host(life.signal))
    const layer = engine.annotations!
    const note = noteRecord({ id: 'n1', kind: 'highlight', loc: 'epubcfi(/6/4!/4/2,/1:0,/1:5)', color: 'yellow' })
    expect([layer.add(note), layer.add(noteRecord({ id: 'b1', kind: 'bookmark', loc: 'epubcfi(/6/4)' })), layer.add(noteRecord({ id: 'n0', kind: 'highlight', loc: '' }))]).toEqual([true, false, false])
    const view = document.querySelector('foliate-view')!
    view.dispatchEvent(new CustomEvent('create-overlay', { detail: { index: 2 } }))
    // The first entry comes from `add`, the second from the new overlay; the two refused notes
    // leave no trace.
    expect(drawn).toEqual([`+${note.loc}`, `+${note.loc}`])

    const shown: string[] = []
    layer.onShow(n => shown.push(n.id), life.signal)
    view.dispatchEvent(new CustomEvent('show-annotation', { detail: { value: note.loc } }))
    // A value that matches no added note must reach no listener.
    view.dispatchEvent(new CustomEvent('show-annotation', { detail: { value: 'epubcfi(/6/99)' } }))
    expect(shown).toEqual(['n1'])

    layer.remove(note)
    // A removed note must not be painted again by a later section, so the deletion stays the last
    // entry.
    view.dispatchEvent(new CustomEvent('create-overlay', { detail: { index: 2 } }))
    expect(drawn.at(-1)).toBe(`-${note.loc}`)
    engine.destroy()
  })
})
