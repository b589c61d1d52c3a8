/*
 * Runs the PDF engine against a fake pdf.js and a recording host, so a test sees what the engine
 * draws on the stage and what it reports to the shell. The fake document opens only when a test
 * resolves `fake.opening`, which makes the time before opening observable. The usual path is to
 * make a host, start the engine, wait for `getDocument`, resolve it with `doc()`, then drive the
 * engine and compare `calls` and the current page. State in `fake` is shared by the tests and set
 * back before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ReaderPrefs, SavedPositions } from '../engine'
import { fakeHost } from './host.testkit'
import { progress } from '../../core/records.testkit'

// A stand-in for pdf.js: documents of `pages` pages 600 × 800 at scale 1, opened when `opening` settles.
const fake = vi.hoisted(() => ({
  pages: 12,
  destroyed: 0,
  opening: null as null | { promise: Promise<unknown>; resolve: (v: unknown) => void },
  outline: [] as unknown[],
}))

vi.mock('pdfjs-dist/build/pdf.worker.min.mjs?url', () => ({ default: '/assets/pdf.worker.mjs' }))
// Vitest lifts this call above the imports, so the factory may use `fake` only because that comes
// from `vi.hoisted`.
vi.mock('pdfjs-dist', () => {
  // Page n has reference number 100 + n, and `getPageIndex` takes 101 off to give an index from
  // zero: page 3 is 103, index 2. The two must change together.
  const page = (n: number) => ({
    ref: { num: 100 + n, gen: 0 },
    getViewport: ({ scale }: { scale: number }) => ({ width: 600 * scale, height: 800 * scale, scale }),
    render: () => ({ promise: Promise.resolve(), cancel() {} }),
    streamTextContent: () => null,
    // Mixes the kinds of item a text reader has to cope with: one that ends a line, an empty one,
    // one with no `str`, and the number. The engine is expected to make "Page 5" of this on page
    // 5.
    getTextContent: async () => ({ items: [{ str: 'Page', hasEOL: true }, { str: '' }, { type: 'beginMarkedContent' }, { str: String(n) }] }),
  })
  const doc = () => ({
    numPages: fake.pages,
    getPage: async (n: number) => page(n),
    getOutline: async () => fake.outline,
    // No named destination resolves, so a contents entry with a string `dest` stands for a broken
    // one.
    getDestination: async () => null,
    getPageIndex: async (ref: { num: number }) => ref.num - 101,
  })
  return {
    GlobalWorkerOptions: {},
    PDFDataRangeTransport: class {},
    TextLayer: class { render() { return Promise.resolve() } cancel() {} },
    getDocument: () => {
      // The executor runs at once, so `resolve` is set before it is stored; the `!` tells the
      // compiler so.
      let resolve!: (v: unknown) => void
      const promise = new Promise(r => { resolve = r })
      fake.opening = { promise, resolve }
      // Counts closings, so a test can tell a document that was released from one left open.
      return { promise, destroy: async () => { fake.destroyed++ } }
    },
    doc,
  }
})

const { pdf } = await import('./pdf')
/**
 * The mocked module also exports `doc`, which the library's types do not know, hence the cast.
 */
const pdfjs = (await import('pdfjs-dist')) as unknown as { doc: () => unknown }

function makeHost(saved: SavedPositions = { server: null, device: null }, loc: string | null = null) {
  const life = new AbortController()
  // Returns `life` beside the host: aborting it is how a test leaves the reader.
  return { ...fakeHost({ fmt: 'PDF', book: { id: 3, authors: ['Ann Lee', 'Bo Ek'] }, loc, saved, signal: life.signal }), life }
}

const frame = () => new Promise(r => requestAnimationFrame(() => r(null)))

describe('the PDF engine', () => {
  beforeEach(() => {
    fake.pages = 12
    fake.destroyed = 0
    fake.outline = []
    fake.opening = null
    // The bytes do not shape the document: the fake `getDocument` takes no arguments, and the page
    // count comes from `fake.pages`.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(new Uint8Array([37, 80, 68, 70]))))
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    document.body.replaceChildren()
  })

  // The wait matters, as `fake.opening` is null until the engine calls `getDocument`. The page
  // count is copied when `doc()` runs, so a test must set `fake.pages` before calling this.
  async function opened(h: ReturnType<typeof makeHost>) {
    const engine = pdf(h.host)
    await vi.waitFor(() => expect(fake.opening).not.toBeNull())
    fake.opening!.resolve(pdfjs.doc())
    return engine
  }

  it('opens at the saved page, reports it as "n / pages" and keeps the view until the document opens', async () => {
    // Two places are on record and the server's, with the later `at`, is the one expected. Its
    // stored 0.36 is not what gets reported: the fraction is worked out from the page, (5 − 1) /
    // (12 − 1) = 4/11.
    const h = makeHost({ server: progress({ loc: '5', percent: 0.36, fmt: 'PDF', at: 10 }), device: { loc: '2', percent: 0.1, at: 1 } })
    const pending = pdf(h.host)
    await vi.waitFor(() => expect(fake.opening).not.toBeNull())
    expect(h.stage.textContent).toBe('Opening PDF…')
    fake.opening!.resolve(pdfjs.doc())
    const engine = await pending
    expect(h.stage.querySelectorAll('.pdf-page')).toHaveLength(12)
    expect(engine.zoom!.page).toBe(5)
    expect(h.calls).toContainEqual(['pct', 4 / 11, '5 / 12'])
    expect(h.calls).toContainEqual(['save', '5', 4 / 11])
    // With an empty outline there is no chapter to name, and the authors are shown instead.
    expect(h.calls).toContainEqual(['chapter', 'Ann Lee, Bo Ek'])
    expect(engine.here()).toEqual({ loc: '5', percent: 4 / 11, chapter: 'Page 5' })
    expect(await engine.text!()).toBe('Page 5')
    engine.destroy()
    expect(fake.destroyed).toBe(1)
    expect(h.stage.children).toHaveLength(0)
  })

  // With one page the usual (page − 1) / (pages − 1) would be 0 / 0, so both answers are special
  // cases and they differ on purpose.
  it('a one-page document reports page 1 of 1 as read through, while here() gives 0', async () => {
    fake.pages = 1
    const h = makeHost()
    const engine = await opened(h)
    expect(h.calls).toContainEqual(['pct', 1, '1 / 1'])
    expect(engine.here()).toMatchObject({ loc: '1', percent: 0 })
    engine.destroy()
  })

  it('goes to pages by contents entry, location and fraction, clamped to the document', async () => {
    // Reference 103 is page 3, so the first entry gets "3"; the second cannot be resolved and
    // keeps its label with an empty address.
    fake.outline = [{ title: 'One', dest: [{ num: 103, gen: 0 }], items: [] }, { title: 'Lost', dest: 'gone', items: [] }]
    const h = makeHost()
    const engine = await opened(h)
    const toc = await engine.toc()
    expect(toc.map(e => [e.label, e.href])).toEqual([['One', '3'], ['Lost', '']])
    // An empty address leads to page 1 and "99" is held to the last page. Half of the 11 steps
    // between 12 pages is 5.5, which rounds up to 6 and lands on page 7.
    for (const [act, page] of [[() => engine.go('3'), 3], [() => engine.go(''), 1], [() => engine.goLoc('99'), 12], [() => engine.seek(0.5), 7]] as const) {
      // Not awaited: the page must already have changed when the call returns.
      void act()
      expect(engine.zoom!.page).toBe(page)
    }
    expect(h.calls).toContainEqual(['chapter', 'One'])
    engine.destroy()
  })

  it('zooms within the limits, saves the preference and stays on the page', async () => {
    const h = makeHost({ server: null, device: { loc: '4', percent: 0.3, at: 1 } })
    const engine = await opened(h)
    await frame()
    // The deltas add up from 1: 1.1, then 6.1 held to 3, then 3 again, then 2.5.
    for (const [delta, zoom] of [[0.1, 1.1], [5, 3], [0.1, 3], [-0.5, 2.5]] as const) {
      engine.zoom!.by(delta)
      expect(h.prefs.pdfZoom).toBe(zoom)
      expect(engine.zoom!.page).toBe(4)
    }
    // Four changes give three saves, because the third, made at the upper limit, altered nothing.
    // The log holds copies of the preferences, so earlier entries keep their own zoom.
    expect(h.calls.filter(c => c[0] === 'savePrefs').map(c => (c[1] as ReaderPrefs).pdfZoom)).toEqual([1.1, 3, 2.5])
    engine.destroy()
  })

  it('fitting the width or the page resets the zoom, saves both and stays on the page', async () => {
    const h = makeHost({ server: null, device: { loc: '4', percent: 0.3, at: 1 } })
    const engine = await opened(h)
    await frame()
    expect(h.prefs.pdfFit).toBe('page')
    engine.zoom!.by(0.5)
    engine.zoom!.fit!('width')
    expect([h.prefs.pdfFit, h.prefs.pdfZoom, engine.zoom!.page]).toEqual(['width', 1, 4])
    engine.zoom!.fit!('page')
    // The first "page" is the save made by `by(0.5)`, before any fit was chosen; the other two
    // come from the calls to `fit`.
    expect(h.calls.filter(c => c[0] === 'savePrefs').map(c => (c[1] as ReaderPrefs).pdfFit)).toEqual(['page', 'width', 'page'])
    engine.destroy()
  })

  it('searches the text of every page and goes to a hit’s page', async () => {
    const h = makeHost()
    const engine = await opened(h)
    // A hit's `cfi` is the page number as text, the same form `goLoc` takes, so a result can be
    // handed straight back.
    const hits = await engine.search!('page 1')
    // "Page 1", "Page 10", "Page 11", "Page 12"
    expect(hits.map(hit => [hit.cfi, hit.label])).toEqual([['1', 'Page 1'], ['10', 'Page 10'], ['11', 'Page 11'], ['12', 'Page 12']])
    expect(hits[1].excerpt).toBe('Page 10')
    void engine.goLoc(hits[1].cfi)
    expect(engine.zoom!.page).toBe(10)
    expect(await engine.search!('nowhere')).toEqual([])
    engine.destroy()
  })

  it('gives ink every page in page units, tells of pages drawn, and maps window points onto a page and back', async () => {
    const h = makeHost()
    const engine = await opened(h)
    const ink = engine.ink!
    const signal = h.life.signal
    const drawn: string[] = []
    ink.onPageDrawn(p => drawn.push(p.key), signal)
    expect(ink.units).toBe('page')
    expect(ink.pages().map(p => [p.key, p.width, p.height])).toEqual(Array.from({ length: 12 }, (_, i) => [String(i + 1), 1, 800 / 600]))
    await vi.waitFor(() => expect(drawn.length).toBeGreaterThan(0))
    const third = h.stage.querySelector<HTMLElement>('.pdf-page[data-page="3"]')!
    // Gives page 3 a known place on screen. Both axes are divided by the width of 600: x is (400 −
    // 100) / 600 and y is (500 − 200) / 600, each 0.5. Dividing y by the height would give 0.375.
    // This matches the page size above, 1 wide and 800/600 high.
    vi.spyOn(third, 'getBoundingClientRect').mockReturnValue(new DOMRect(100, 200, 600, 800))
    const point = ink.toPage(400, 500)!
    expect([point.page.key, point.x, point.y]).toEqual(['3', 0.5, 0.5])
    expect(ink.toScreen(point)).toEqual({ x: 400, y: 500 })
    expect(ink.toPage(50, 50)).toBeNull()
    engine.destroy()
  })

  it('leaving while the document opens drops it: the stage stays as it was and the document is closed', async () => {
    const h = makeHost()
    const pending = pdf(h.host)
    await vi.waitFor(() => expect(fake.opening).not.toBeNull())
    // The abort comes before the document arrives, so the engine must look at the signal after its
    // wait and close what it was given.
    h.life.abort()
    fake.opening!.resolve(pdfjs.doc())
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' })
    expect(fake.destroyed).toBe(1)
    expect(h.stage.textContent).toBe('Opening PDF…')
    // An empty log also means no progress was saved, so the reader's stored place is untouched.
    expect(h.calls).toEqual([])
  })

  it('offers a selection inside the pages after 450 ms, with the page at the reading line, and none made elsewhere', async () => {
    // Just these two functions are faked; promises and animation frames go on running, and the
    // engine can still open.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const h = makeHost({ server: null, device: { loc: '2', percent: 0, at: 1 } })
      const engine = await opened(h)
      engine.annotations!.onSelect(s => h.calls.push(['popover', s]), h.life.signal)
      const select = (node: Node) => {
        const r = document.createRange()
        r.selectNodeContents(node)
        getSelection()!.removeAllRanges()
        getSelection()!.addRange(r)
        // Dispatched by hand, so the listeners have run before the clock is moved on.
        document.dispatchEvent(new Event('selectionchange'))
      }
      const outside = document.body.appendChild(document.createElement('p'))
      outside.textContent = 'a sheet’s words'
      select(outside)
      // Goes past the 450 ms wait, so an offer for the outside text would have been logged by now
      // and would break the one-entry list checked at the end.
      vi.advanceTimersByTime(500)
      // The words sit on page 7 while the reading line is on page 2; the expected `loc` of "2"
      // shows that the place is not taken from the selected page.
      const inside = h.stage.querySelector('.pdf-page[data-page="7"]')!.appendChild(document.createElement('span'))
      inside.textContent = '  lamp and harbour '
      select(inside)
      vi.advanceTimersByTime(449)
      expect(h.calls.some(c => c[0] === 'popover')).toBe(false)
      vi.advanceTimersByTime(1)
      const offered = h.calls.filter(c => c[0] === 'popover').map(c => c[1] as { text: string; loc: string })
      expect(offered).toEqual([expect.objectContaining({ text: 'lamp and harbour', loc: '2' })])
      engine.destroy()
    } finally {
      // In `finally`, so that a failed assertion does not leave later tests with a clock that
      // stands still.
      vi.useRealTimers()
    }
  })
})
