/*
 * Tests the book page from its pure rules up to the whole drawn page. The rule tests call the
 * exported functions with small tables of input. The others draw a full page through `draw`, with
 * a fake server answering the requests, then click or type and compare the DOM, the shared state
 * `S`, the toast and the recorded calls. The cover tint and the router are mocked, so a test
 * decides when a colour arrives and sees navigation as a call. Setup resets the shared state and
 * attaches a new view, and teardown leaves the page before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { S } from '../core/state'
import { fakeServer } from '../core/fake-server'
import type { BookDetail, ViewHandle } from '../core/types'
import { drawBook, epubOffer, fileSize, goodnotesUpFront, readOffer } from './book'
import type { Rgb } from './tint'
import { bookDetail, info, listBook, progress } from '../core/records.testkit'

/**
 * The mocks are made in `vi.hoisted` because the `vi.mock` factories run while the imports above
 * are being loaded, before ordinary constants of this module exist.
 */
const tint = vi.hoisted(() => ({ coverTint: vi.fn() }))
vi.mock('./tint', () => tint)
const nav = vi.hoisted(() => ({ go: vi.fn(), render: vi.fn() }))
vi.mock('../core/router', () => nav)

/**
 * A book with nearly every part of the page filled in, so a test overrides just the field it is
 * about. Some values are there to be dropped or replaced: the author "Unknown" gets no favourite
 * chip, the empty link label gets a stock text, and the javascript: link is not drawn.
 */
function detail(over: Partial<BookDetail> = {}): BookDetail {
  return bookDetail({
    id: 7,
    title: 'The Lantern Keeper',
    authors: ['Mara Quillon', 'Unknown'],
    formats: [{ fmt: 'EPUB', size: 1_500_000 }, { fmt: 'PDF', size: 1_000_000 }],
    has_cover: true,
    modified: '3',
    year: 1998,
    series: 'Harbour Lights',
    series_index: 2,
    rating: 8,
    publisher: 'Tidewater',
    language_names: ['English', 'Portuguese'],
    pages: 312,
    identifiers: { isbn: '9780000000001' },
    comments: 'A keeper and a lamp.',
    tags: ['Sea', 'Night & Day'],
    links: [
      { url: 'https://example.org/talk', label: 'Author talk', kind: 'video' },
      { url: 'https://example.org/x', label: '', kind: 'link' },
      { url: 'javascript:alert(1)', label: 'Bad', kind: 'link' },
    ],
    status: { state: 'reading' },
    lists: ['summer'],
    review: { rating: 3, comment: 'Lovely' },
    taste: null,
    fav_authors: [],
    notes_count: 2,
    goodnotes: { at: 1_700_000_000, backup: true },
    related: [listBook({ id: 8, title: 'Sand and Distance', authors: ['Ilse Marrow'], formats: ['EPUB'] })],
    ...over,
  })
}

const toastText = () => document.getElementById('toast')?.textContent ?? ''
const buttons = (root: ParentNode) => [...root.querySelectorAll('button')]
/**
 * Matches the whole trimmed text, not a part of it. Hidden buttons are found too, so a test about
 * visibility has to look at `hidden` as well.
 */
const byText = (root: ParentNode, text: string) => [...root.querySelectorAll<HTMLElement>('button, a')].find(b => b.textContent?.trim() === text)
/**
 * Reduces the recorded calls to the writes, as [path, parsed body] in the order sent. The base
 * address only lets `URL` parse a relative path and is dropped again by `pathname`.
 */
const puts = (calls: { method: string; url: string; body: unknown }[]) =>
  calls.filter(c => c.method === 'PUT').map(c => [new URL(c.url, 'http://app.test').pathname, JSON.parse(String(c.body))])
/**
 * Waits one timer turn, which lets the promise steps already queued by a click run first. It needs
 * real timers: under fake ones this promise would stay pending until the clock is moved by hand.
 */
const settle = () => new Promise(r => setTimeout(r, 0))

/**
 * A promise the test settles by hand, to hold an answer back until the page has changed. The
 * executor runs synchronously, so `resolve` is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>(r => (resolve = r))
  return { promise, resolve }
}

let view: HTMLElement
let handle: ViewHandle | void

/**
 * Draws a book with default answers for the book, the shelf and an empty "around" list. `handlers`
 * is spread last, so a test can add write routes or replace a default. The signal here is not
 * aborted by any test; leaving the page goes through `handle.leave`.
 */
async function draw(book: BookDetail, handlers: Record<string, unknown> = {}) {
  const server = fakeServer({ [`/api/books/${book.id}`]: book, '/api/shelf': S.shelf, [`/api/books/${book.id}/around`]: { sections: [] }, ...handlers })
  handle = await drawBook(view, {}, { signal: new AbortController().signal }, String(book.id))
  return server
}

// The view must be in the document, since late answers are drawn only into connected elements. The
// shelf's status for book 7 agrees with the status in `detail`, so the page and the shared state
// start out the same.
beforeEach(() => {
  document.body.replaceChildren()
  view = document.createElement('div')
  document.body.append(view)
  S.info = info({ role: 'owner' })
  S.shelf = { lists: [], status: { 7: { state: 'reading' } }, shelves: [], progress: {} }
  tint.coverTint.mockReset().mockResolvedValue(null)
})
// Leaving comes before the real timers return, so a comment pause started under fake timers is
// ended on the same clock. Tests that leave the page themselves clear `handle`, which keeps this
// from leaving it twice.
afterEach(() => {
  handle?.leave?.()
  handle = undefined
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('rules of the page', () => {
  const KFX = [{ fmt: 'KFX', size: 1 }]
  // Columns are progress, status, files, button label and reason. 0.374 shows as 37%, and 0 counts
  // as not begun. A finished status wins over 40% progress. DJVU alone needs converting, but a PDF
  // beside it can be read directly. KFX alone gives no label and a reason instead, while a DOCX
  // next to it makes conversion possible.
  it.each([
    [progress({ percent: 0.374 }), null, [{ fmt: 'EPUB', size: 1 }], 'Continue · 37%', null],
    [progress({ percent: 0 }), null, [{ fmt: 'EPUB', size: 1 }], 'Read', null],
    [progress({ percent: 1 }), null, [{ fmt: 'EPUB', size: 1 }], 'Read again', null],
    [progress({ percent: 0.4 }), 'finished', [{ fmt: 'EPUB', size: 1 }], 'Read again', null],
    [null, null, [{ fmt: 'DJVU', size: 1 }, { fmt: 'PDF', size: 1 }], 'Read', null],
    [null, null, [{ fmt: 'DJVU', size: 1 }], 'Convert & read', null],
    [null, null, [...KFX, { fmt: 'DOCX', size: 1 }], 'Convert & read', null],
    [null, null, KFX, null, /cannot show KFX files.*“KFX Input” plugin/],
    [null, null, [], null, /no file in Calibre/],
  ] as const)('progress %j, status %s, files %j: “%s”', (progress, state, formats, label, why) => {
    // The table is `as const`, so its format lists are readonly; the spread makes the mutable
    // array the function accepts.
    const offer = readOffer({ progress, formats: [...formats], status: state ? { state } : null })
    expect(offer.label).toBe(label)
    if (why) expect(offer.why).toMatch(why)
    else expect(offer.why).toBeUndefined()
  })

  // An earlier send is enough by itself. Without one, both flags must be true: the last two rows
  // each have one of them and get false.
  it.each([
    ['sent before', { at: 1, backup: false }, { local: false, goodnotes_here: false }, true],
    ['GoodNotes on this computer', null, { local: true, goodnotes_here: true }, true],
    ['GoodNotes on the server, not here', null, { local: false, goodnotes_here: true }, false],
    ['never used', null, { local: true, goodnotes_here: false }, false],
  ])('GoodNotes beside Read when %s: %s', (_, goodnotes, info, up) => {
    expect(goodnotesUpFront({ goodnotes }, info)).toBe(up)
  })

  // An existing conversion is reported with a tick instead of being offered again. A book that has
  // an EPUB gets no button, nor do AZW with MOBI or CBZ alone. TXT with AZW still gets one, so the
  // presence of AZW does not by itself rule the offer out.
  it.each([
    [['DJVU'], [], '＋ Read as EPUB'],
    [['KFX'], ['EPUB'], 'EPUB ✓ converted'],
    [['PDF'], [], '＋ Read as EPUB'],
    [['PDF', 'EPUB'], [], null],
    [['AZW', 'MOBI'], [], null],
    [['CBZ'], [], null],
    [['TXT', 'AZW'], [], '＋ Read as EPUB'],
  ])('formats %j, converted %j: extra EPUB button %s', (names, converted, offer) => {
    expect(epubOffer({ formats: names.map(fmt => ({ fmt, size: 0 })), converted })).toBe(offer)
  })

  // Units are decimal, and the change to MB comes just above one million bytes: 1,000,000 is still
  // 1000 KB, one byte more is 1.0 MB. Kilobytes are rounded to whole numbers, so 499 bytes become
  // 0 KB.
  it.each([
    [1_000_000, '1000 KB'],
    [1_000_001, '1.0 MB'],
    [1_500_000, '1.5 MB'],
    [12_345_678, '12.3 MB'],
    [499, '0 KB'],
    [0, '0 KB'],
  ])('%d bytes show as %s', (bytes, text) => {
    expect(fileSize(bytes)).toBe(text)
  })
})

describe('drawing', () => {
  it('shows the details, links that leave in a new window, and none that are unsafe', async () => {
    await draw(detail())
    expect(view.querySelector('h1')!.textContent).toBe('The Lantern Keeper')
    // Names go into the query percent-encoded. For the tag "Night & Day" below this matters most,
    // since a bare & would end the parameter early.
    expect(byText(view, 'Harbour Lights · Book 2')!.getAttribute('href')).toBe('#/browse?series=Harbour%20Lights')
    expect(view.querySelector('.book-authors-line')!.textContent).toBe('Mara Quillon, Unknown')
    // The rating is stored out of ten, so 8 shows as four of five stars. "Unknown" stays in the
    // authors line above, although it gets no chip among the owner controls.
    expect([...view.querySelectorAll('.book-facts .fact')].map(f => f.textContent)).toEqual(['★★★★☆', '1998', 'Tidewater', 'English, Portuguese', '312 pages', 'ISBN 9780000000001'])
    expect(byText(view, 'Night & Day')!.getAttribute('href')).toBe('#/browse?tags=Night%20%26%20Day')
    const links = [...view.querySelectorAll<HTMLAnchorElement>('.book-links a')]
    // Three links went in and two come out, because the javascript: address is dropped. The empty
    // label turns into "Open link", and the video kind is added to the first link's text.
    expect(links.map(a => [a.textContent, a.getAttribute('href'), a.target, a.rel])).toEqual([
      ['📖 Author talk · Video ↗', 'https://example.org/talk', '_blank', 'noopener noreferrer'],
      ['📖 Open link ↗', 'https://example.org/x', '_blank', 'noopener noreferrer'],
    ])
    expect([...view.querySelectorAll('.book-formats button')].map(b => b.textContent)).toEqual(['EPUB 1.5 MB', 'PDF 1000 KB'])
    expect(byText(view, '🖨 Print as a book')!.getAttribute('href')).toBe('/api/books/7/print')
    expect(view.querySelector('.book-goodnotes')!.textContent).toContain('· your annotated notebook is backed up')
    expect(byText(view, 'Open notes')!.getAttribute('href')).toBe('/api/books/7/goodnotes.pdf')
    expect(view.querySelector('.book-related a')!.getAttribute('href')).toBe('#/book/8')
  })

  // Texts as `byText` sees them, so they depend on the fixture: "In 1 list" comes from its single
  // list, and the hollow heart from its empty favourites.
  const OWNER_ONLY = ['None', 'Want to read', 'Reading', 'Finished', 'In 1 list', '♥ More like this', '🚫 Don’t recommend', '♡ Mara Quillon', 'GoodNotes', '✨ Find missing details']
  it.each([
    ['the owner', info({ role: 'owner' }), true],
    ['a share visitor', info({ role: 'share', share: { name: 'Harbour club' } }), false],
  ])('%s sees the owner controls: %s', async (_who, info, owner) => {
    S.info = info
    await draw(detail())
    // The second argument of `expect` names the control in the failure message; without it a
    // failed loop would only report true against false.
    for (const text of OWNER_ONLY) expect(Boolean(byText(view, text)), text).toBe(owner)
    expect(view.querySelectorAll('.book-star')).toHaveLength(owner ? 5 : 0)
    expect(view.querySelector('textarea')).toEqual(owner ? expect.anything() : null)
    for (const text of ['Read', 'Open with…', 'EPUB 1.5 MB', '📖 Author talk · Video ↗', 'Open notes']) expect(byText(view, text), text).toBeDefined()
    // For a visitor the link is absent, so the optional chain gives undefined, which is also what
    // the test expects there.
    expect(byText(view, '⬇ Notes as Markdown')?.getAttribute('href')).toBe(owner ? '/api/books/7/notes.md' : undefined)
  })

  it('marks the owner’s current state on each control', async () => {
    await draw(detail({ taste: 'never', fav_authors: ['Mara Quillon'] }))
    // Stars are listed by their aria-label because they all share the text ★. A rating of 3
    // presses the first three, not just the third, and the list follows document order.
    const on = buttons(view).filter(b => b.getAttribute('aria-pressed') === 'true').map(b => b.getAttribute('aria-label') ?? b.textContent)
    expect(on).toEqual(['Reading', '1 stars', '2 stars', '3 stars', '🚫 Don’t recommend', '♥ Mara Quillon'])
    expect(view.querySelector('textarea')!.value).toBe('Lovely')
  })

  it.each([
    ['no file', [], /no file in Calibre/, false],
    ['only KFX', [{ fmt: 'KFX', size: 5 }], /KFX Input/, true],
  ])('a book with %s offers no Read, says why, and Open with only for a file', async (_, formats, why, openWith) => {
    await draw(detail({ formats, progress: null }))
    const read = view.querySelector<HTMLElement>('.book-actions .btn.primary')!
    // The Read button stays in the page and is only hidden, so the test checks the property and
    // not whether the element exists. The EPUB offer, by contrast, is not drawn at all.
    expect(read.hidden).toBe(true)
    expect(byText(view, 'Open with…')!.hidden).toBe(!openWith)
    expect(view.querySelector('.book-cannot')!.textContent).toMatch(why)
    expect(byText(view, '＋ Read as EPUB')).toBeUndefined()
  })

  it('offers no notes export for a book without notes', async () => {
    await draw(detail({ notes_count: 0 }))
    expect(byText(view, '⬇ Notes as Markdown')).toBeUndefined()
  })

  it('says so when Calibre has no description, and has no Read more', async () => {
    // An empty description still draws its box, holding a fixed sentence in place of the text.
    await draw(detail({ comments: '' }))
    expect(view.querySelector('.book-desc')!.textContent).toBe('No description in Calibre.')
    expect(byText(view, 'Read more')).toBeUndefined()
  })

  describe('the description cut', () => {
    let height = 0
    beforeEach(() => {
      // The test supplies the height by putting a getter on the prototype; elements other than the
      // description report 0. `configurable` is what lets the teardown delete the property and the
      // next setup define it again.
      Object.defineProperty(HTMLElement.prototype, 'scrollHeight', { configurable: true, get() { return this.classList?.contains('book-desc') ? height : 0 } })
    })
    afterEach(() => {
      // Deleting the override uncovers the `scrollHeight` that HTMLElement inherits from Element,
      // so later tests see the normal property.
      delete (HTMLElement.prototype as { scrollHeight?: number }).scrollHeight
    })

    // The limit is 15.5 lengths of 16 px, which is 248 px, plus 8 px of slack. At 256 px the text
    // stays whole, and at 257 px it is cut, so nothing is hidden to save just a few pixels.
    it.each([
      [16 * 15.5 + 8, false],
      [16 * 15.5 + 9, true],
    ])('a description %d px high is cut: %s', async (h, cut) => {
      height = h
      await draw(detail())
      expect(view.querySelector('.book-desc')!.classList.contains('cut')).toBe(cut)
      expect(Boolean(byText(view, 'Read more'))).toBe(cut)
    })

    it('“Read more” removes the cut and itself', async () => {
      height = 2000
      await draw(detail())
      byText(view, 'Read more')!.click()
      // The height is still 2000 here, so the cut must go because of the click and not because the
      // text is measured again.
      expect(view.querySelector('.book-desc')!.classList.contains('cut')).toBe(false)
      expect(byText(view, 'Read more')).toBeUndefined()
    })
  })

  it('“＋ Read as EPUB” opens the sheet for EPUB; the conversion it starts adds a 0 KB EPUB button', async () => {
    // The conversion answers "done" at once, so this test covers what follows a finished job and
    // not the waiting.
    const { calls } = await draw(detail({ formats: [{ fmt: 'DJVU', size: 2_000_000 }] }), {
      'POST /api/books/7/convert': { id: 'j1', state: 'done' },
    })
    expect(byText(view, 'Convert & read')).toBeDefined()
    byText(view, '＋ Read as EPUB')!.click()
    const sheet = document.querySelector<HTMLElement>('.sheet')!
    expect(sheet.querySelector('h2')!.textContent).toBe('Open EPUB')
    // The button's title and its explanation are separate elements, and `textContent` joins them
    // without a space.
    byText(sheet, 'Ondrel readerThemes, highlights, read-aloud, synced progress')!.click()
    // Opening the reader follows several asynchronous steps, so the test polls for the navigation
    // instead of counting turns.
    await vi.waitFor(() => expect(nav.go).toHaveBeenCalledWith('#/read/7/EPUB'))
    expect(calls.find(c => c.method === 'POST')!.body).toBe(JSON.stringify({ to: 'EPUB' }))
    // The new format has no known size on the page yet and is drawn as 0 KB. With an EPUB present,
    // the main button changes from "Convert & read" to "Read".
    expect([...view.querySelectorAll('.book-formats button')].map(b => b.textContent)).toEqual(['DJVU 2.0 MB', 'EPUB 0 KB'])
    expect(byText(view, 'Read')).toBeDefined()
  })
})

describe('owner controls', () => {
  it('a status button writes the state, marks it, updates the shelf and says so; None clears it', async () => {
    const { calls } = await draw(detail(), { 'PUT /api/status/7': {} })
    byText(view, 'Finished')!.click()
    await settle()
    expect(byText(view, 'Finished')!.getAttribute('aria-pressed')).toBe('true')
    expect(byText(view, 'Reading')!.getAttribute('aria-pressed')).toBe('false')
    // The shared shelf must change along with the button, and the cover is drawn again to show the
    // badge for the new state.
    expect(S.shelf.status[7]).toEqual({ state: 'finished' })
    expect(view.querySelector('.book-cover .read-badge')?.textContent).toBe('✓ READ')
    expect(toastText()).toBe('Marked “Finished”')
    byText(view, 'None')!.click()
    await settle()
    // Clearing removes the book's entry from the shelf, while the server is sent an empty string
    // as the state.
    expect(S.shelf.status[7]).toBeUndefined()
    expect(toastText()).toBe('Status cleared')
    expect(puts(calls)).toEqual([['/api/status/7', { state: 'finished' }], ['/api/status/7', { state: '' }]])
  })

  it('a star sends the rating with the comment box’s text; the same star again clears it', async () => {
    // The route is a function that reads `answer` at each call, so the reply can be changed
    // between clicks without drawing the page again.
    let answer: unknown = { calibre: { message: 'written to Calibre' } }
    const { calls } = await draw(detail(), { 'PUT /api/books/7/review': () => answer })
    // Setting `value` from code fires no input event, so no comment pause starts. The new text
    // reaches the server only because the star click sends the box's content along.
    view.querySelector('textarea')!.value = 'Changed my mind'
    view.querySelector<HTMLElement>('[aria-label="4 stars"]')!.click()
    await settle()
    expect(toastText()).toBe('4 ★ · written to Calibre')
    expect(view.querySelectorAll('.book-star[aria-pressed="true"]')).toHaveLength(4)
    // A reply without a message makes the toast fall back to "saved", as the two-star click shows.
    // Clearing has its own text and does not use the reply.
    answer = {}
    view.querySelector<HTMLElement>('[aria-label="4 stars"]')!.click()
    await settle()
    expect(toastText()).toBe('Rating cleared')
    expect(view.querySelectorAll('.book-star[aria-pressed="true"]')).toHaveLength(0)
    view.querySelector<HTMLElement>('[aria-label="2 stars"]')!.click()
    await settle()
    expect(toastText()).toBe('2 ★ · saved')
    // The second click on four stars equals the current rating and so sends 0. Each body carries
    // the comment too, since rating and comment are written by the same request.
    expect(puts(calls).map(c => c[1])).toEqual([
      { rating: 4, comment: 'Changed my mind' },
      { rating: 0, comment: 'Changed my mind' },
      { rating: 2, comment: 'Changed my mind' },
    ])
  })

  it('a taste button pressed twice returns to neutral', async () => {
    const { calls } = await draw(detail(), { 'PUT /api/taste/7': {} })
    const more = byText(view, '♥ More like this')!
    more.click()
    await settle()
    expect(more.getAttribute('aria-pressed')).toBe('true')
    expect(toastText()).toBe('More like this, noted')
    // The same button is clicked again: the verdict it stands for is now the book's own, so null
    // is sent.
    more.click()
    await settle()
    expect(more.getAttribute('aria-pressed')).toBe('false')
    expect(toastText()).toBe('Back to neutral')
    byText(view, '🚫 Don’t recommend')!.click()
    await settle()
    expect(toastText()).toBe('Won’t be recommended')
    expect(puts(calls).map(c => c[1])).toEqual([{ verdict: 'more' }, { verdict: null }, { verdict: 'never' }])
  })

  it('a favourite-author chip turns on and off; placeholder names get none', async () => {
    const { calls } = await draw(detail(), { 'PUT /api/authors/favourites': {} })
    expect(byText(view, '♡ Unknown')).toBeUndefined()
    byText(view, '♡ Mara Quillon')!.click()
    await settle()
    expect(toastText()).toBe('Mara Quillon is a favourite')
    // The chip has to be looked up under its new text, because the heart in its label changes with
    // the state.
    byText(view, '♥ Mara Quillon')!.click()
    await settle()
    expect(toastText()).toBe('Mara Quillon removed from favourites')
    expect(byText(view, '♡ Mara Quillon')!.getAttribute('aria-pressed')).toBe('false')
    expect(puts(calls).map(c => c[1])).toEqual([{ author: 'Mara Quillon', on: true }, { author: 'Mara Quillon', on: false }])
  })

  // One row per kind of control, each with the route it writes to. For the star, `byText` returns
  // the first of the five, which would change the rating from 3 to 1 if the call were accepted.
  it.each([
    ['status', 'Finished', 'PUT /api/status/7'],
    ['taste', '♥ More like this', 'PUT /api/taste/7'],
    ['favourite', '♡ Mara Quillon', 'PUT /api/authors/favourites'],
    ['star', '★', 'PUT /api/books/7/review'],
  ])('a refused %s call leaves the control as it was and says why', async (_name, text, route) => {
    await draw(detail(), { [route]: new Response('{"error":"Calibre is busy"}', { status: 500, headers: { 'Content-Type': 'application/json' } }) })
    // The markup includes attributes, so a pressed mark set before the server's answer, or a
    // button left disabled afterwards, would make the comparison fail.
    const before = view.innerHTML
    // A shallow copy, because a reference to the live object would change with it and the
    // comparison could not fail.
    const status = { ...S.shelf.status }
    byText(view, text)!.click()
    await settle()
    expect(view.innerHTML).toBe(before)
    expect(S.shelf.status).toEqual(status)
    expect(toastText()).toBe('Calibre is busy')
  })

  describe('the comment', () => {
    // Runs after the outer setup and before the page is drawn, so the comment's pause is created
    // on the fake clock. The outer teardown restores real timers.
    beforeEach(() => vi.useFakeTimers())

    // Assigning `value` alone fires no event; the dispatched input event is what starts the pause,
    // as a keystroke would.
    const type = (text: string) => {
      const box = view.querySelector('textarea')!
      box.value = text
      box.dispatchEvent(new Event('input'))
    }

    it('is saved 900 ms after the last keystroke, with no rating as null', async () => {
      const { calls } = await draw(detail({ review: { rating: 0, comment: '' } }), { 'PUT /api/books/7/review': {} })
      type('Slow')
      // The second text arrives 600 ms into the first pause. If typing did not restart the pause,
      // a save would go out 300 ms later, well inside the 899 ms checked next.
      await vi.advanceTimersByTimeAsync(600)
      type('Slow start, great end')
      await vi.advanceTimersByTimeAsync(899)
      expect(puts(calls)).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      // Without a rating the comment save sends null, unlike a star cleared by a click, which
      // sends 0. Only the last text is sent; "Slow" is not.
      expect(puts(calls)).toEqual([['/api/books/7/review', { rating: null, comment: 'Slow start, great end' }]])
      expect(toastText()).toBe('Comment saved')
    })

    it('a refused save says why and keeps the text for the next pause', async () => {
      // The flag is read at each request, so the same route refuses the first save and accepts the
      // second.
      let refuse = true
      const { calls } = await draw(detail(), {
        'PUT /api/books/7/review': () => (refuse ? new Response('{"error":"Calibre is busy"}', { status: 503, headers: { 'Content-Type': 'application/json' } }) : {}),
      })
      type('Kept')
      await vi.advanceTimersByTimeAsync(900)
      expect(toastText()).toBe('Calibre is busy')
      // The refused text stays in the box, and nothing is sent again by itself: the next save
      // comes from the next typing.
      expect(view.querySelector('textarea')!.value).toBe('Kept')
      refuse = false
      type('Kept, and more')
      await vi.advanceTimersByTimeAsync(900)
      expect(toastText()).toBe('Comment saved')
      // Both bodies carry the rating 3 from the book, so saving a comment does not disturb the
      // stars.
      expect(puts(calls).map(c => c[1])).toEqual([{ rating: 3, comment: 'Kept' }, { rating: 3, comment: 'Kept, and more' }])
    })

    it('a pause still running when the page is left is saved then, not dropped', async () => {
      const { calls } = await draw(detail(), { 'PUT /api/books/7/review': {} })
      type('Left before the pause')
      // Called with no time passed, so the pause cannot have run out and the save must come from
      // leaving.
      handle!.leave!()
      handle = undefined
      // Moving the clock by 0 ms fires no later timer but lets the pending promise steps run, so
      // the request is recorded.
      await vi.advanceTimersByTimeAsync(0)
      expect(puts(calls)).toEqual([['/api/books/7/review', { rating: 3, comment: 'Left before the pause' }]])
      // Goes well past the 900 ms pause to show that leaving also cancelled the timer; otherwise
      // the same comment would be sent twice.
      await vi.advanceTimersByTimeAsync(5000)
      expect(puts(calls)).toHaveLength(1)
    })
  })
})

describe('late answers', () => {
  // Items chosen for their edges: one with every detail, one with no authors, zero citations and a
  // javascript: address, and one whose address is a route inside this app.
  const AROUND = {
    sections: [
      { kind: 'author', title: 'About Mara Quillon', source: 'Wikipedia', text: 'Born by the sea.', url: 'https://en.wikipedia.org/wiki/X' },
      {
        kind: 'works', title: 'Related works', source: 'OpenAlex',
        items: [
          { title: 'Lamps', authors: ['A', 'B'], year: 2001, cited: 12, open: true, url: 'https://example.org/lamps' },
          { title: 'Ships', authors: [], cited: 0, url: 'javascript:alert(1)' },
          { title: 'Sand and Distance', authors: ['Mara Quillon'], year: 1987, url: '/#/book/6' },
        ],
      },
    ],
  }

  it('draws the around sections and the tint while the page is shown', async () => {
    tint.coverTint.mockResolvedValue([200, 40, 10] satisfies Rgb)
    await draw(detail(), { '/api/books/7/around': AROUND })
    await settle()
    expect(view.querySelector<HTMLElement>('.book-page')!.style.getPropertyValue('--tint')).toBe('rgb(200 40 10)')
    const author = view.querySelector('.around-author')!
    expect(byText(author, 'Wikipedia ↗')!.getAttribute('href')).toBe('https://en.wikipedia.org/wiki/X')
    expect(author.querySelector('p')!.textContent).toBe('Born by the sea.')
    const items = [...view.querySelectorAll('.around-items li')]
    // Title and details are separate elements, so their texts join without a space. Empty parts
    // are filtered out before joining: "Ships" has no authors and zero citations, and gets no
    // stray dot or "cited 0×".
    expect(items.map(li => li.textContent)).toEqual(['LampsA, B · 2001 · cited 12× · free to read', 'Ships', 'Sand and DistanceMara Quillon · 1987'])
    expect(items[0].querySelector('a')!.rel).toBe('noopener noreferrer')
    // An address that is refused costs the item its link but not its place in the list; the title
    // is still shown in a plain box.
    expect(items[1].querySelector('a')).toBeNull()
    // a book of this library opens here, not in another window
    expect([items[2].querySelector('a')!.getAttribute('href'), items[2].querySelector('a')!.target]).toEqual(['#/book/6', ''])
  })

  it('an around answer or a tint arriving after the page was left writes nothing', async () => {
    // Both answers are held back by hand. `draw` still finishes, which shows that the page waits
    // for neither of them.
    const around = deferred<unknown>()
    const colour = deferred<Rgb | null>()
    tint.coverTint.mockReturnValue(colour.promise)
    await draw(detail(), { '/api/books/7/around': () => around.promise })
    // The page element is kept in a variable because it is about to be taken out of the document,
    // and a late write would land on this detached element.
    const page = view.querySelector<HTMLElement>('.book-page')!
    handle?.leave?.()
    handle = undefined
    view.remove()
    around.resolve(AROUND)
    colour.resolve([200, 40, 10])
    await settle()
    // Checked on the detached page after both answers came in: no section was added and the tint
    // property was not set.
    expect(page.querySelector('.around')).toBeNull()
    expect(page.style.getPropertyValue('--tint')).toBe('')
  })

  it('a book arriving after the navigation draws nothing at all', async () => {
    const book = deferred<unknown>()
    const { calls } = fakeServer({ '/api/books/7': () => book.promise, '/api/shelf': S.shelf })
    // Not awaited, and `draw` is not used, because the view has to be removed while the book's
    // request is still open.
    const drawing = drawBook(view, {}, { signal: new AbortController().signal }, '7')
    view.remove()
    book.resolve(detail())
    // Undefined means there is no handle to leave, since no page was built.
    expect(await drawing).toBeUndefined()
    expect(view.childNodes).toHaveLength(0)
    // The book's own request is the only one, so neither the shelf nor the "around" list is asked
    // for once the view is gone.
    expect(calls.map(c => c.url)).toEqual(['/api/books/7'])
  })
})
