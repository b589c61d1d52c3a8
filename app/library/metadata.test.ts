/*
 * Follows `metadataSheet` for one stored book, from the look-up on Open Library to saving the
 * chosen parts to Calibre. A test sets the answers to the suggest and apply requests, opens the
 * sheet, changes radios and checkboxes by their labels and presses Save. It then reads the body of
 * the POST, the toast, whether the sheet is still open and what became of the cached lists in `S`.
 * Those caches are filled before each test, so that dropping them after a save can be seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { S } from '../core/state'
import { fakeServer, json } from '../core/fake-server'
import type { BookDetail } from '../core/types'
import { metadataSheet, type Edition } from './metadata'
import { bookDetail } from '../core/records.testkit'

/**
 * `parseHash` reports the page of book 7, the book under test, as the one shown, so a save has a
 * page to redraw.
 */
const nav = vi.hoisted(() => ({ parseHash: vi.fn(() => ({ path: '/book/7', params: {} })), render: vi.fn() }))
vi.mock('../core/router', () => nav)

const BOOK: BookDetail = bookDetail({ id: 7, title: 'The Lantern Keeper', authors: ['Ilse Marrow'], formats: [] })
/**
 * Twelve subjects, more than the eight that are shown and saved, so the cut can be tested.
 */
const SUBJECTS = Array.from({ length: 12 }, (_, i) => `Subject ${i + 1}`)
const EDITION: Edition = { title: 'The Lantern Keeper', authors: ['Ilse Marrow', 'J. Doe'], year: 1998, isbn: '9780306406157', pages: 312, publisher: 'Tidewater', subjects: SUBJECTS, cover: '' }

const settle = () => new Promise(r => setTimeout(r, 0))
const toastText = () => document.getElementById('toast')?.textContent ?? ''
const panel = () => document.querySelector<HTMLElement>('#sheet-root .sheet')
/**
 * Finds a checkbox by its trimmed label and throws when there is none.
 */
const box = (label: string) => [...document.querySelectorAll('.meta-check')].find(l => l.textContent?.trim() === label)!.querySelector('input')!
const saveButton = () => [...document.querySelectorAll('button')].find(b => b.textContent === 'Save to Calibre')!

/**
 * The default second edition copies the first but differs in ISBN, year and publisher, so a saved
 * body shows which of the two was picked.
 */
function suggest(current: object, suggestions: Edition[] = [EDITION, { ...EDITION, title: 'Second', isbn: '0306406152', year: 2004, publisher: 'Harbour' }]) {
  return { current, suggestions }
}

/**
 * `metadataSheet` resolves once the picker is on screen, not when the reader has saved, so a test
 * can click as soon as this returns.
 */
async function openPicker(current: object, apply: unknown = { message: 'Saved: year' }) {
  const server = fakeServer({ '/api/books/7/metadata/suggest': suggest(current), 'POST /api/books/7/metadata/apply': apply })
  await metadataSheet(BOOK)
  return server
}

const applied = (calls: { method: string; body: unknown }[]) => calls.filter(c => c.method === 'POST').map(c => JSON.parse(String(c.body)))

beforeEach(() => {
  document.body.replaceChildren()
  S.all = [BOOK as never]
  S.facets = { tags: { items: [], total: 0 } }
  // Only the recorded calls of `render` are cleared; `parseHash` must keep its fixed answer.
  nav.render.mockClear()
})
afterEach(() => vi.unstubAllGlobals())

describe('the look-up', () => {
  it('shows the waiting sheet with the stored title while it asks', async () => {
    // This answer never comes, so the waiting sheet stays up. The call on the next line is not
    // awaited for the same reason: the test would hang.
    fakeServer({ '/api/books/7/metadata/suggest': () => new Promise(() => {}) })
    void metadataSheet(BOOK)
    expect(panel()?.textContent).toBe('Find missing detailsLooking up “The Lantern Keeper” on Open Library…')
  })

  // The first two rows share status 409 and differ only in `code`: “service_off” replaces the
  // server's text with a pointer to the settings, while any other code here shows that text
  // unchanged.
  it.each([
    [409, 'service_off', 'anything at all', 'Turn on Open Library in Sync & settings → Integrations'],
    [409, 'conflict', 'Open Library is switched off here', 'Open Library is switched off here'],
    [502, 'upstream', 'Open Library could not be reached (ECONNREFUSED)', 'Open Library could not be reached (ECONNREFUSED)'],
  ])('a %i failure (%s) “%s” closes the sheet and toasts “%s”', async (status, code, error, shown) => {
    fakeServer({ '/api/books/7/metadata/suggest': json({ error, code }, status) })
    await metadataSheet(BOOK)
    expect(panel()).toBeNull()
    expect(toastText()).toBe(shown)
  })

  it('tells when Open Library has nothing', async () => {
    fakeServer({ '/api/books/7/metadata/suggest': suggest({}, []) })
    await metadataSheet(BOOK)
    expect(panel()).toBeNull()
    expect(toastText()).toBe('Open Library has nothing for this book')
  })

  it('gives up quietly when the owner closed the waiting sheet', async () => {
    let answer!: (r: Response) => void
    fakeServer({ '/api/books/7/metadata/suggest': () => new Promise<Response>(r => (answer = r)) })
    const done = metadataSheet(BOOK)
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    // `answer` is set when the request is made, and nothing is awaited in between, so the look-up
    // must start within the call to `metadataSheet` itself. The late reply must then not open the
    // picker over a sheet already dismissed.
    answer(json(suggest({})))
    await done
    expect(panel()).toBeNull()
  })
})

describe('the picker', () => {
  it('shows what Calibre holds and one choice per edition, only the parts each has', async () => {
    // Empty and null values stand for details Calibre lacks and are shown as a dash or “no …”. The
    // second edition has only a year, so its line must carry no stray separators.
    fakeServer({ '/api/books/7/metadata/suggest': suggest({ isbn: '', year: null, publisher: '' }, [EDITION, { title: 'Bare', authors: [], year: 1950, subjects: [] }]) })
    await metadataSheet(BOOK)
    expect(panel()!.querySelector('.muted')!.textContent).toBe('Now: ISBN — · no year · no publisher')
    const [first, second] = [...document.querySelectorAll('.meta-edition')]
    expect(first.querySelector<HTMLInputElement>('input[type=radio]')!.checked).toBe(true)
    expect(first.textContent).toContain('The Lantern Keeper Ilse Marrow, J. Doe')
    expect(first.textContent).toContain('1998 · ISBN 9780306406157 · 312 pages · Tidewater')
    expect(first.textContent).toContain(SUBJECTS.slice(0, 8).join(', '))
    expect(first.textContent).not.toContain('Subject 9')
    expect(second.querySelector('.small')!.textContent).toBe('1950')
  })

  // Parts that Calibre lacks start ticked, and those it holds start clear, so nothing stored is
  // replaced unasked. A click toggles: “Year” is switched on in the third row, “Publisher” off in
  // the fourth. An unticked part is sent as null, and subjects are sent as an empty list unless
  // ticked, then as the first eight of twelve.
  it.each([
    ['Calibre has all three: nothing ticked', { isbn: '111', year: 2001, publisher: 'Old' }, [], { isbn: null, year: null, publisher: null, tags: [] }],
    ['Calibre has none: the three ticked', {}, [], { isbn: '9780306406157', year: 1998, publisher: 'Tidewater', tags: [] }],
    ['Year and subjects ticked by hand', { isbn: '111', year: 2001, publisher: 'Old' }, ['Year', 'Add subjects as tags'], { isbn: null, year: 1998, publisher: null, tags: SUBJECTS.slice(0, 8) }],
    ['Publisher unticked by hand', {}, ['Publisher'], { isbn: '9780306406157', year: 1998, publisher: null, tags: [] }],
  ])('%s', async (_name, current, clicks, body) => {
    const { calls } = await openPicker(current)
    for (const label of clicks) box(label).click()
    saveButton().click()
    await settle()
    expect(applied(calls)).toEqual([body])
  })

  it('saves the edition picked', async () => {
    const { calls } = await openPicker({})
    document.querySelectorAll<HTMLInputElement>('.meta-edition input[type=radio]')[1].click()
    saveButton().click()
    await settle()
    expect(applied(calls)[0]).toMatchObject({ isbn: '0306406152', year: 2004, publisher: 'Harbour' })
  })

  it('after a save closes, toasts the answer, drops the cached lists and redraws the book page', async () => {
    await openPicker({})
    saveButton().click()
    await settle()
    expect(panel()).toBeNull()
    expect(toastText()).toBe('Saved: year')
    // Both were filled before the test; the saved details could make them stale, so they are
    // emptied.
    expect([S.all, S.facets]).toEqual([null, {}])
    expect(nav.render).toHaveBeenCalledOnce()
  })

  // A failure must leave everything ready for a second press: the sheet, the ticks, a usable
  // button and the cached books. The last check shows that the request is not repeated by itself.
  it('a failed save keeps the sheet and the choices for another try', async () => {
    const { calls } = await openPicker({}, json({ error: 'Calibre is busy; try again' }, 503))
    box('Add subjects as tags').click()
    saveButton().click()
    await settle()
    expect(toastText()).toBe('Calibre is busy; try again')
    expect(panel()).not.toBeNull()
    expect(box('Add subjects as tags').checked).toBe(true)
    expect(saveButton().disabled).toBe(false)
    expect(S.all).not.toBeNull()
    expect(calls.filter(c => c.method === 'POST')).toHaveLength(1)
  })
})
