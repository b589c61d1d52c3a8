/*
 * Checks the free-book search page, the PDF and Calibre actions and the hand-over to the reader,
 * with the router, dialog and reader shell mocked and requests answered by a fake server. A test
 * sets up its routes first, then calls the drawing or sending function and looks at the DOM, the
 * toast, the recorded requests and the cached list in `S`. `S`, `localStorage`, the document and
 * the mocks are shared between tests, so the hook before each test resets what the next one relies
 * on. Jobs are answered as already finished or polled with an instant wait, which keeps real time
 * out of the results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { S } from '../core/state'
import { fakeServer, json, showing } from '../core/fake-server'
import { store } from '../core/store'
import type { ReaderContext } from '../reader/engine'
import { drawFree, drawReadFree, freeUuid, keepAsPdf, type FreeHit } from './free'
import { info } from '../core/records.testkit'
import type { ServerInfo } from '../core/types'

/**
 * `vi.mock` calls are moved above the imports, so the objects their factories return must be
 * created with `vi.hoisted` to exist by then.
 */
const nav = vi.hoisted(() => ({ go: vi.fn() }))
vi.mock('../core/router', () => nav)
const dialog = vi.hoisted(() => ({ ask: vi.fn() }))
vi.mock('../core/dialog', () => dialog)
/**
 * The typed parameters let `read` below take the second argument of a recorded call as a
 * `ReaderContext`. The mock also covers the dynamic import inside `drawReadFree`.
 */
const reader = vi.hoisted(() => ({ open: vi.fn((_view: HTMLElement, _ctx: ReaderContext) => ({ leave() {} })) }))
vi.mock('../reader/shell', () => reader)

/**
 * A zero timeout fires after the promise callbacks already queued, so a chain of resolved requests
 * can run to its end first.
 */
const settle = () => new Promise(r => setTimeout(r, 0))
const toastText = () => document.getElementById('toast')?.textContent ?? ''
const noWait = () => Promise.resolve()
/**
 * Bodies are parsed back from JSON, so expectations compare fields rather than text, and a field
 * sent as undefined would not show up.
 */
const posts = (calls: { method: string; url: string; body: unknown }[], path: string) =>
  calls.filter(c => c.method === 'POST' && c.url.endsWith(path)).map(c => JSON.parse(String(c.body)))

/**
 * Two authors on purpose: the row lists both, while the read and print links carry only the first.
 */
const HIT: FreeHit = { source: 'gutenberg', source_title: 'Project Gutenberg', id: '84', title: 'Frankenstein', authors: ['Mary Shelley', 'Percy Shelley'], year: 1818, licence: 'Public domain', owned: true, download: true, url: 'https://www.gutenberg.org/ebooks/84' }
/**
 * One result for each kind of row: a full hit, a link-only hit without a download, a hit whose
 * address is not http or https and so gets no Open button, and a library that failed.
 */
const ANSWER = {
  sources: ['gutenberg', 'standardebooks'],
  results: [
    HIT,
    { source: 'standardebooks', source_title: 'Standard Ebooks', id: 'https://standardebooks.org/ebooks/x', title: 'Dracula', authors: [], year: null, licence: '', download: false, url: 'https://standardebooks.org/ebooks?query=dracula', link_only: true },
    { source: 'gutenberg', source_title: 'Project Gutenberg', id: '345', title: 'Dracula', authors: ['Bram Stoker'], licence: 'Public domain', download: true, url: 'javascript:alert(1)' },
    { source: 'openshelf', source_title: 'Open Shelf', id: '', error: 'Open Shelf took too long to answer' },
  ],
}

/**
 * The view is attached to the document before drawing, because `drawFree` drops the answer when
 * its view is not connected.
 */
async function page(params: Record<string, string>, answer: unknown = ANSWER) {
  const server = fakeServer({ '/api/free': answer })
  const view = document.createElement('div')
  document.body.append(view)
  await drawFree(view, params, showing())
  return { view, ...server }
}

/**
 * Gives title, meta line and button labels per row. An error row has no title element, so its
 * whole text stands in for the title.
 */
const rows = (view: HTMLElement) =>
  [...view.querySelectorAll('.free-hit')].map(li => [li.querySelector('.free-title')?.textContent ?? li.textContent, li.querySelector('.free-meta')?.textContent ?? '', [...li.querySelectorAll('a, button')].map(b => b.textContent)])

// `S.all` starts as an empty array rather than null, so a test can tell whether `invalidate` ran.
// `mockReset` also drops the answer a test gave to `ask`, while `mockClear` keeps the
// implementation of `open` and only forgets its calls.
beforeEach(() => {
  document.body.replaceChildren()
  localStorage.clear()
  S.info = info({ role: 'owner', media: 'tok' })
  S.all = []
  dialog.ask.mockReset()
  reader.open.mockClear()
})
afterEach(() => vi.unstubAllGlobals())

describe('freeUuid', () => {
  // For "src" and "42" the hash runs 115, 3679, 114148, 3538640, 109697890, which is 1tb7fm in
  // base 36. Saved positions hang on this key, so a changed result would lose them. The largest
  // unsigned 32-bit value takes seven base 36 digits, hence the limit in the last pattern.
  it.each([
    ['src', '42', 'free-1tb7fm'],
    ['', '', 'free-0'],
    // one code point outside the basic plane counts by its first code unit only
    ['a', '😀', `free-${((97 * 31 + 0xd83d) >>> 0).toString(36)}`],
    // long ids wrap to 32 bits and read as unsigned
    ['gutenberg', 'https://www.gutenberg.org/ebooks/1342.epub3.images', expect.stringMatching(/^free-[0-9a-z]{1,7}$/)],
  ])('%j + %j → %s', (source, id, key) => {
    // `toEqual` is needed here, since one expected value is a matcher and not a string.
    expect(freeUuid(source, id)).toEqual(key)
  })
})

describe('the Free books page', () => {
  it('without a search text shows the form only and asks nothing', async () => {
    const { view, calls } = await page({})
    expect(view.querySelector('h1')!.textContent).toBe('Free books')
    expect(view.querySelector('input')!.placeholder).toBe('Title, author or subject')
    expect(view.querySelector('.free-results')!.textContent).toBe('')
    expect(calls).toHaveLength(0)
  })

  // A title in the route decides the query even when `q` is there too, and a missing author is
  // sent as an empty one. The field falls back to the title when `q` is empty.
  it.each([
    [{ q: 'dracula' }, 'q=dracula', 'dracula'],
    [{ title: 'Dracula', author: 'Bram Stoker', q: '' }, 'title=Dracula&author=Bram+Stoker', 'Dracula'],
    [{ title: 'Dracula' }, 'title=Dracula&author=', 'Dracula'],
  ])('route %j asks /api/free?%s', async (params, query, field) => {
    const { view, calls } = await page(params)
    expect(calls[0].url).toBe(`/api/free?${query}`)
    expect(view.querySelector('input')!.value).toBe(field)
  })

  it('groups hits by library in first-seen order, each row with its own buttons', async () => {
    const { view } = await page({ q: 'dracula' })
    expect([...view.querySelectorAll('.free-source')].map(e => e.textContent)).toEqual(['Project Gutenberg', 'Standard Ebooks', 'Open Shelf'])
    // The third result moves up to second place because it joins the first Gutenberg group. With
    // no authors, year or licence the meta line shrinks to its bare separator.
    expect(rows(view)).toEqual([
      ['FrankensteinIN YOUR LIBRARY', 'Mary Shelley, Percy Shelley · 1818 · Public domain', ['Read here', '🖨 Print', '＋ Calibre', '＋ Calibre as PDF', 'Open ↗']],
      ['Dracula', 'Bram Stoker · Public domain', ['Read here', '🖨 Print', '＋ Calibre', '＋ Calibre as PDF']],
      ['Dracula', ' · ', ['Search there ↗']],
      ["Couldn't reach it: Open Shelf took too long to answer", '', []],
    ])
    const links = [...view.querySelectorAll<HTMLAnchorElement>('.free-hit')][0].querySelectorAll('a')
    // Spaces differ between the two links: the hash route is built with `encodeURIComponent` and
    // gives %20, the print address with `URLSearchParams` and gives a plus sign.
    expect(links[0].getAttribute('href')).toBe('#/read-free/gutenberg/84?title=Frankenstein&author=Mary%20Shelley')
    expect(links[1].getAttribute('href')).toBe('/api/free/print?source=gutenberg&id=84&title=Frankenstein&author=Mary+Shelley&m=tok')
    expect(links[1].target).toBe('_blank')
  })

  it('a guest sees Read here and Print but neither Calibre button', async () => {
    S.info = info({ role: 'guest' as unknown as ServerInfo['role'], media: 'tok' })
    const { view } = await page({ q: 'frankenstein' }, { sources: ['gutenberg'], results: [HIT] })
    expect(rows(view)[0][2]).toEqual(['Read here', '🖨 Print', 'Open ↗'])
  })

  it('with no library switched on shows the server’s hint', async () => {
    const { view } = await page({ q: 'tea' }, { sources: [], hint: 'Switch on a free library in Sync & settings → Integrations.', results: [] })
    // The title and the hint are two paragraphs, and `textContent` joins them without a space.
    expect(view.querySelector('.free-results')!.textContent).toBe('No free libraries switched onSwitch on a free library in Sync & settings → Integrations.')
  })

  it('sends the form to the route with its text', async () => {
    const { view } = await page({})
    view.querySelector('input')!.value = 'moby dick'
    // `requestSubmit` fires the submit event that the page listens to; `submit()` would skip it.
    view.querySelector('form')!.requestSubmit()
    expect(nav.go).toHaveBeenCalledWith('#/free?q=moby+dick')
  })

  // `life` is never ended here, so the request is not aborted and only the `isConnected` check can
  // keep the answer off the page. The wait before removal lets the request reach the route, which
  // is what assigns `answer`.
  it('a late answer after leaving the page lands nowhere', async () => {
    let answer!: (r: Response) => void
    fakeServer({ '/api/free': () => new Promise<Response>(r => (answer = r)) })
    const view = document.createElement('div')
    document.body.append(view)
    const drawn = drawFree(view, { q: 'tea' }, showing())
    await settle()
    view.remove()
    answer(json(ANSWER))
    await drawn
    expect(view.querySelector('.free-results')!.textContent).toBe('Searching…')
  })

  // The route never answers, so the rejection can only come from the abort signal. `drawFree` does
  // not catch it, which leaves the AbortError to its caller.
  it('leaving the page ends its search', async () => {
    const { calls } = fakeServer({ '/api/free': () => new Promise(() => {}) })
    const view = document.body.appendChild(document.createElement('div'))
    const life = showing()
    const drawn = drawFree(view, { q: 'tea' }, life)
    await vi.waitFor(() => expect(calls).toHaveLength(1))
    life.leave()
    view.remove()
    await expect(drawn).rejects.toMatchObject({ name: 'AbortError' })
    expect(calls[0]!.signal?.aborted).toBe(true)
  })

  it('＋ Calibre downloads, toasts the job’s message and drops the cached lists', async () => {
    const { view, calls } = await page({ q: 'frankenstein' })
    // A second fake server takes over after the page is drawn, so the first one's `calls` stays at
    // the single search request.
    fakeServer({ 'POST /api/free/add': { job: { id: 'j1', state: 'done', result: { message: 'Added “Frankenstein” to Calibre' } } } })
    const add = [...view.querySelectorAll('button')].find(b => b.textContent === '＋ Calibre')!
    add.click()
    expect(toastText()).toBe('Downloading…')
    await settle()
    expect(toastText()).toBe('Added “Frankenstein” to Calibre')
    expect(S.all).toBeNull()
    expect(calls).toHaveLength(1)
  })
})

describe('keepAsPdf', () => {
  const WHAT = { source: 'gutenberg', id: '84', title: 'Frankenstein', author: 'Mary Shelley' }
  // A function, so that each request gets a fresh `Response`; a body can be read only once.
  const already = () => json({ error: 'Calibre already has a PDF of “Frankenstein”', code: 'has_pdf' }, 409)

  // The print settings are spread after the book's own fields, so their title replaces
  // "Frankenstein" while source, id and author go through unchanged.
  it('sends the book with the print settings, theirs winning, and toasts the result', async () => {
    store.set('print', { size: 'A5', margin: 18, title: 'Frankenstein (print)' })
    const { calls } = fakeServer({ 'POST /api/pdf': { job: { id: 'p', state: 'done', result: { message: 'PDF added' } } } })
    await keepAsPdf(WHAT, { wait: noWait })
    expect(posts(calls, '/api/pdf')).toEqual([{ ...WHAT, title: 'Frankenstein (print)', size: 'A5', margin: 18 }])
    expect(toastText()).toBe('PDF added')
    expect(S.all).toBeNull()
  })

  it('an unreadable print record counts as none', async () => {
    // Cut-off JSON is written directly to `localStorage`. The request must then equal `WHAT`, with
    // no extra fields.
    localStorage.setItem('ondrel.print', '[1, 2')
    const { calls } = fakeServer({ 'POST /api/pdf': { job: { id: 'p', state: 'done', result: { message: 'ok' } } } })
    await keepAsPdf(WHAT, { wait: noWait })
    expect(posts(calls, '/api/pdf')).toEqual([WHAT])
  })

  // On a no, the 409 error is thrown again and reaches the outer catch, which toasts its message.
  // `invalidate` is never reached, so the cached list survives.
  it('asks before replacing a PDF Calibre has; no sends nothing more and toasts the refusal', async () => {
    dialog.ask.mockResolvedValue(false)
    const { calls } = fakeServer({ 'POST /api/pdf': already })
    await keepAsPdf(WHAT, { wait: noWait })
    expect(dialog.ask).toHaveBeenCalledWith('Calibre already has a PDF of “Frankenstein”. Replace it?', expect.anything())
    expect(posts(calls, '/api/pdf')).toHaveLength(1)
    expect(toastText()).toBe('Calibre already has a PDF of “Frankenstein”')
    expect(S.all).not.toBeNull()
  })

  // The progress toast changes when the index modulo 5 is 4: index 4 shows 5s and index 9 shows
  // 10s. The tenth poll reports the job as done, so 15s is never reached.
  it('yes sends again with replace, and counts seconds every fifth poll', async () => {
    dialog.ask.mockResolvedValue(true)
    const seen: string[] = []
    let polls = 0
    const { calls } = fakeServer({
      'POST /api/pdf': (init: RequestInit) => (JSON.parse(String(init.body)).replace ? { job: { id: 'p', state: 'running' } } : already()),
      '/api/jobs/p': () => (++polls < 10 ? { id: 'p', state: 'running' } : { id: 'p', state: 'done', result: { message: 'Replaced the PDF' } }),
    })
    // The fake wait records the toast visible at each pause; the filter below folds consecutive
    // repeats into one entry.
    await keepAsPdf(WHAT, { wait: async () => void seen.push(toastText()) })
    expect(posts(calls, '/api/pdf')).toEqual([WHAT, { ...WHAT, replace: true }])
    expect(seen.filter((t, i) => t !== seen[i - 1])).toEqual(['Making the PDF with Calibre…', 'Making the PDF… 5s', 'Making the PDF… 10s'])
    expect(toastText()).toBe('Replaced the PDF')
  })

  // The first case has the same sentence and status as the replaceable one but another code, which
  // proves that only `has_pdf` leads to the question.
  it.each([
    ['another 409', json({ error: 'Calibre already has a PDF of “Frankenstein”', code: 'conflict' }, 409), 'Calibre already has a PDF of “Frankenstein”'],
    ['a tool missing', json({ error: 'Calibre is not found on this computer', code: 'tool_missing' }, 409), 'Calibre is not found on this computer'],
    ['a failed job', { job: { id: 'p', state: 'error', error: 'ebook-convert failed' } }, 'ebook-convert failed'],
  ])('%s toasts its message and asks nothing', async (_name, answer, shown) => {
    fakeServer({ 'POST /api/pdf': answer })
    await keepAsPdf(WHAT, { wait: noWait })
    expect(dialog.ask).not.toHaveBeenCalled()
    expect(toastText()).toBe(shown)
  })
})

describe('reading a free book here', () => {
  // Draws the book with a HEAD answer that carries nothing but a content type, then returns the
  // context given to the reader. The id goes in percent-encoded, as the route delivers it.
  async function read(type: string, role = 'owner') {
    S.info = info({ role: role as ServerInfo['role'], media: 'tok' })
    const server = fakeServer({ 'HEAD /api/free/read': () => new Response(null, { headers: { 'Content-Type': type } }) })
    const view = document.createElement('div')
    document.body.append(view)
    await drawReadFree(view, { title: 'Frankenstein', author: 'Mary Shelley' }, showing(), 'gutenberg', 'ebooks%2F84')
    return { ctx: reader.open.mock.calls[0][1], ...server }
  }

  it('hands the reader a free book keyed for this device, its file and print addresses', async () => {
    const { ctx, calls } = await read('application/epub+zip')
    expect(calls[0]).toMatchObject({ method: 'HEAD', url: '/api/free/read?source=gutenberg&id=ebooks%2F84&m=tok' })
    // The key is computed from the decoded id, "ebooks/84", so it matches the key of the same hit
    // in its plain form.
    expect(ctx.book).toEqual({ id: 'free', uuid: freeUuid('gutenberg', 'ebooks/84'), title: 'Frankenstein', authors: ['Mary Shelley'], languages: [], formats: ['EPUB'] })
    // `isOwner` is false even for an owner: the reader treats the free book as not theirs to
    // manage, and the PDF action arrives separately as `keep`.
    expect(ctx).toMatchObject({ fmt: 'EPUB', free: true, isOwner: false, fileUrl: '/api/free/read?source=gutenberg&id=ebooks%2F84&m=tok' })
    expect(ctx.printUrl).toBe('/api/free/print?source=gutenberg&id=ebooks%2F84&title=Frankenstein&author=Mary+Shelley&m=tok')
    expect(ctx.keep).toBeTypeOf('function')
    expect(toastText()).toBe('')
  })

  // Any type without "pdf" in it opens as EPUB, even text/html. `keep` needs both an owner and an
  // EPUB, while the print address depends on the format alone, so a guest still gets it.
  it.each([
    ['application/pdf', 'owner', 'PDF', false],
    ['text/html', 'owner', 'EPUB', true],
    ['application/epub+zip', 'guest', 'EPUB', false],
  ])('%s for the %s opens as %s, keep offered: %s', async (type, role, fmt, keep) => {
    const { ctx } = await read(type, role)
    expect(ctx.fmt).toBe(fmt)
    expect(ctx.keep != null).toBe(keep)
    expect(ctx.printUrl != null).toBe(fmt === 'EPUB')
  })
})
