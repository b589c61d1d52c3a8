/*
 * Runs the reader's `open` against fake engines and checks what the page, the store and the mocks
 * show. Most tests go through `openWith`, which captures the host given to the engine factory; the
 * test then plays the engine by calling that host. `open` returns before the engine arrives, so a
 * test awaits `ready()` unless the time before it is the subject. The document and local storage
 * are shared and reset before each test, and most tests end with `leave()` so that their reader
 * stops listening to the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServer } from '../core/fake-server'
import { sheet } from '../core/sheet'
import { engineOf } from '../core/formats'
import { store } from '../core/store'
import type { EngineFactory, EngineHost, ReaderContext, ReaderEngine } from './engine'
import type { Reader, ReaderFeature } from './feature'
import { CALM_MS, open, type OpenOptions } from './shell'

/**
 * A promise the test settles by hand, to hold an opening at a chosen point. The executor runs
 * synchronously, so `resolve` is set before the function returns.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>(r => (resolve = r))
  return { promise, resolve }
}

/**
 * Has only the basic members: no search, zoom or annotations. Tests that need one spread it over
 * this object, and with the plain fake the reader drops its search button.
 */
function fakeEngine(): ReaderEngine {
  return {
    next: vi.fn(), prev: vi.fn(), seek: vi.fn(), here: () => null, toc: () => [], go: vi.fn(), goLoc: vi.fn(),
    restyle: vi.fn(), destroy: vi.fn(),
  }
}

/**
 * The defaults describe an owner reading an EPUB with no given place, so progress is saved from
 * the start. `over` comes last and wins.
 */
function context(over: Partial<ReaderContext> = {}): ReaderContext {
  return {
    book: { id: 3, uuid: 'u-3', title: 'A Book', authors: ['Ann', 'Bo'], languages: ['eng'] },
    fmt: 'EPUB', loc: null, free: false, keep: null, fileUrl: null, printUrl: null,
    api: vi.fn(async () => []) as unknown as ReaderContext['api'],
    url: (p: string) => p, store, isOwner: true, toast: vi.fn(), sheet, back: vi.fn(),
    ...over,
  }
}

/** Opens the reader with one engine whose factory hands the test its host. */
function openWith(ctx: ReaderContext, engine = fakeEngine(), options: OpenOptions = {}) {
  const view = document.createElement('div')
  document.body.append(view)
  let host!: EngineHost
  // The comma expression stores the host and then yields the engine, so `host` stays unset until
  // the reader calls the factory. That is why the helper returns it as a function and not as a
  // value.
  const factory: EngineFactory = async h => ((host = h), engine)
  // Files the factory under the kind that opens this format; the format must therefore have an
  // engine. `options` is spread last and can replace the engines as well as the features.
  const handle = open(view, ctx, { engines: { [engineOf(ctx.fmt)!]: async () => factory }, ...options })
  // The title button is enabled when the bars are told of the engine, which makes it a visible
  // sign that the opening is complete.
  const ready = () => vi.waitFor(() => expect(view.querySelector<HTMLButtonElement>('.reader-title')!.disabled).toBe(false))
  return { view, handle, engine, ready, host: () => host }
}

/**
 * Bubbling lets a key sent to a field or the body reach listeners higher up, and `cancelable` lets
 * them prevent its default action.
 */
const key = (k: string, target: EventTarget = document.body) => target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }))

beforeEach(() => {
  document.body.replaceChildren()
  document.head.replaceChildren(Object.assign(document.createElement('meta'), { name: 'theme-color', content: '#fbfaf8' }))
  localStorage.clear()
})
// Restores the clock even when a test with fake timers fails halfway.
afterEach(() => vi.useRealTimers())

describe('opening', () => {
  it('shows the opening text at once, then the authors until a chapter is reported', async () => {
    const r = openWith(context())
    // Checked without waiting, because the bars and the opening text must be there as soon as
    // `open` returns.
    expect(r.view.querySelector('.reader-stage')!.textContent).toBe('Opening EPUB…')
    expect(r.view.querySelector('.reader-sub')!.textContent).toBe('Ann, Bo')
    await r.ready()
    r.host().setChapter('Chapter 2')
    expect(r.view.querySelector('.reader-sub')!.textContent).toBe('Chapter 2')
    // The label rounds to whole percents while the slider counts in thousandths: 0.456 gives "46%"
    // and 456.
    r.host().setPct(0.456)
    expect(r.view.querySelector('.reader-pct')!.textContent).toBe('46%')
    expect(r.view.querySelector<HTMLInputElement>('.reader-slider')!.value).toBe('456')
    r.handle.leave!()
  })

  it('a format without an engine says so in the stage', async () => {
    const view = document.createElement('div')
    open(view, context({ fmt: 'KFX' }), { engines: {} })
    // The alert holds two paragraphs, and `textContent` joins them with no space, hence
    // "book.KFX".
    await vi.waitFor(() => expect(view.querySelector('[role="alert"]')?.textContent).toBe("Couldn't open this book.KFX opens in another app; use Open with…"))
  })

  it('a visitor gets no notes and no server position', async () => {
    const ctx = context({ isOwner: false })
    const r = openWith(ctx)
    await r.ready()
    expect(await r.host().positions()).toEqual({ server: null, device: null })
    expect(ctx.api).not.toHaveBeenCalled()
    r.handle.leave!()
  })
})

describe('leaving while the book opens', () => {
  it('an engine that arrives after leaving is destroyed, and its reports land nowhere', async () => {
    const view = document.createElement('div')
    document.body.append(view)
    const gate = deferred()
    const engine = fakeEngine()
    let host!: EngineHost
    const slow: EngineFactory = async h => {
      host = h
      await gate.promise
      return engine
    }
    const handle = open(view, context(), { engines: { reflowable: async () => slow } })
    // The factory has to be running before the reader is left; leaving sooner would stop the
    // opening at the module step, which the next test covers.
    await vi.waitFor(() => expect(host).toBeDefined())
    handle.leave!()
    gate.resolve()
    // `leave()` found no engine to destroy at that point, so the opening itself must do it when
    // the late engine arrives.
    await vi.waitFor(() => expect(engine.destroy).toHaveBeenCalledOnce())
    // From here the abandoned engine goes on reporting. The bars must keep their old text, nothing
    // may reach local storage, and the stage must show neither a book nor a failure.
    host.setPct(0.9, '90%')
    host.saveProgress('late', 0.9)
    host.setChapter('late')
    key('ArrowRight')
    expect(host.signal.aborted).toBe(true)
    expect(view.querySelector('.reader-pct')!.textContent).toBe('0%')
    expect(view.querySelector('.reader-sub')!.textContent).toBe('Ann, Bo')
    expect(localStorage.length).toBe(0)
    expect(engine.next).not.toHaveBeenCalled()
    expect(view.querySelector('.reader-stage')!.textContent).toBe('Opening EPUB…')
  })

  it('an engine module that loads after leaving is never started', async () => {
    const gate = deferred<EngineFactory>()
    const factory = vi.fn()
    const handle = open(document.createElement('div'), context(), { engines: { reflowable: () => gate.promise } })
    handle.leave!()
    gate.resolve(factory as unknown as EngineFactory)
    // A zero timeout runs after the promise steps already queued, so the reader has had its chance
    // to call the factory before the test says it did not.
    await new Promise(r => setTimeout(r, 0))
    expect(factory).not.toHaveBeenCalled()
  })

  it('a server write still waiting when the reader is left is sent all the same', async () => {
    // The fake clock also moves on with real time, so waiting still works while the test can jump
    // ahead at will.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const server = fakeServer({ 'PUT /api/progress/3': {} })
    const r = openWith(context())
    await r.ready()
    r.host().saveProgress('epubcfi(/6/8)', 0.6)
    r.handle.leave!()
    vi.advanceTimersByTime(1200)
    // The saver is not given the context's `api`, so the write is looked for at the fake server.
    // Matching against a one-item array also demands that exactly one PUT was sent.
    expect(server.calls.filter(c => c.method === 'PUT').map(c => JSON.parse(String(c.body)))).toMatchObject([{ loc: 'epubcfi(/6/8)', percent: 0.6, fmt: 'EPUB' }])
    vi.unstubAllGlobals()
  })

  it('leaving gives the window its own theme colour back', async () => {
    // Must be stored before `open`, which reads the preferences once at the start.
    localStorage.setItem('ondrel.readerprefs', JSON.stringify({ theme: 'night' }))
    document.documentElement.style.setProperty('--bg', '#fbfaf8')
    const meta = document.querySelector('meta[name="theme-color"]')!
    const r = openWith(context())
    expect(meta.getAttribute('content')).toBe('#000000')
    r.handle.leave!()
    expect(meta.getAttribute('content')).toBe('#fbfaf8')
  })
})

describe('keys', () => {
  it('a right-to-left book turns forward with ArrowLeft; nothing turns before the engine is ready', async () => {
    // Hebrew as the book's language is what makes the reader right-to-left here; the engine never
    // calls `setRtl`.
    const r = openWith(context({ book: { id: 3, uuid: 'u', title: 'ספר', authors: [], languages: ['heb'] } }))
    key('ArrowLeft')
    expect(r.engine.next).not.toHaveBeenCalled()
    await r.ready()
    expect(r.view.querySelector('.reader-slider')!.getAttribute('dir')).toBe('rtl')
    key('ArrowLeft')
    key('ArrowRight')
    key('PageDown')
    // ArrowLeft and PageDown make the two forward turns and ArrowRight the one back: PageDown goes
    // forward whatever the direction of the script.
    expect(r.engine.next).toHaveBeenCalledTimes(2)
    expect(r.engine.prev).toHaveBeenCalledTimes(1)
    r.handle.leave!()
    key('ArrowLeft')
    expect(r.engine.next).toHaveBeenCalledTimes(2)
  })

  it('Escape leaves, but only closes a sheet that is open; keys typed in a field are text', async () => {
    const ctx = context()
    const r = openWith(ctx)
    await r.ready()
    const input = document.createElement('input')
    sheet(input)
    key('Escape')
    expect(ctx.back).not.toHaveBeenCalled()
    expect(document.querySelector('.sheet')).toBeNull()
    // The field left the page along with the sheet, so it is put back to receive keys. An arrow
    // typed in it turns no page, yet Escape from it still leaves the reader.
    document.body.append(input)
    key('ArrowRight', input)
    expect(r.engine.next).not.toHaveBeenCalled()
    key('Escape')
    expect(ctx.back).toHaveBeenCalledOnce()
    r.handle.leave!()
  })

  it('opened at a given place, nothing is saved until a key moves the reader', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const r = openWith(context({ loc: 'epubcfi(/6/4)' }))
    await r.ready()
    // A context with a `loc` makes the saver hold back, so merely looking at a linked place does
    // not replace the stored position. The arrow key below counts as a move and ends the hold.
    r.host().saveProgress('epubcfi(/6/4)', 0.3)
    expect(store.get('pos.u-3.EPUB', null)).toBeNull()
    key('ArrowRight')
    r.host().saveProgress('epubcfi(/6/6)', 0.31)
    expect(store.get('pos.u-3.EPUB', null)).toMatchObject({ loc: 'epubcfi(/6/6)' })
    r.handle.leave!()
  })
})

describe('calm mode', () => {
  it('the bars go calm after 3500 ms; a tap on the page toggles them', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const r = openWith(context())
    const screen = r.view.querySelector('.reader')!
    await r.ready()
    // a mouse near the top edge wakes the bars and starts the timer afresh
    screen.dispatchEvent(new MouseEvent('mousemove', { clientY: 10, bubbles: true }))
    // Tests both sides of the limit: the bars are still up at 3400 ms and calm at 3500 ms.
    vi.advanceTimersByTime(CALM_MS - 100)
    expect(screen.hasAttribute('data-calm')).toBe(false)
    vi.advanceTimersByTime(100)
    expect(screen.hasAttribute('data-calm')).toBe(true)
    r.host().toggleCalm()
    expect(screen.hasAttribute('data-calm')).toBe(false)
    r.host().toggleCalm()
    expect(screen.hasAttribute('data-calm')).toBe(true)
    r.handle.leave!()
  })
})

describe('contents', () => {
  it('contents the engine cannot give are said in a toast, not lost as an unhandled rejection', async () => {
    const ctx = context()
    // The contents sheet awaits `toc()` before showing anything, so a rejection reaches its caller
    // with no sheet opened, and the toast carries the error's message.
    const engine = { ...fakeEngine(), toc: () => Promise.reject(new Error('the outline is damaged')) }
    const r = openWith(ctx, engine)
    await r.ready()
    r.view.querySelector<HTMLButtonElement>('.reader-title')!.click()
    await vi.waitFor(() => expect(ctx.toast).toHaveBeenCalledWith('the outline is damaged', 5000))
    expect(document.querySelector('.sheet')).toBeNull()
    r.handle.leave!()
  })
})

describe('full screen', () => {
  // The tests put these properties on the objects themselves, so deleting them stops one case from
  // leaking into the next.
  afterEach(() => {
    delete (document as { fullscreenElement?: unknown }).fullscreenElement
    delete (document as { exitFullscreen?: unknown }).exitFullscreen
    delete (document.documentElement as { requestFullscreen?: unknown }).requestFullscreen
  })

  it.each([
    ['asked for in the reader', true, 1],
    ['the page had it already', false, 0],
  ])('leaving ends full screen only when the reader began it: %s', async (_name, byReader, exits) => {
    // Stands for the browser's state: the getter below reads it, and the fake request and exit
    // calls change it.
    let full: Element | null = byReader ? null : document.documentElement
    // Without `configurable` the cleanup could not delete the property, nor could the second case
    // define it again.
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => full })
    const exit = vi.fn(async () => void (full = null))
    Object.assign(document, { exitFullscreen: exit })
    // the platform grants it a moment later, as browsers do
    Object.assign(document.documentElement, { requestFullscreen: vi.fn(() => Promise.resolve().then(() => void (full = document.documentElement))) })
    const r = openWith(context())
    await r.ready()
    if (byReader) {
      key('f')
      // Full screen is granted only after the request returns, so the test waits until it is in
      // force before leaving.
      await vi.waitFor(() => expect(document.fullscreenElement).toBe(document.documentElement))
    }
    r.handle.leave!()
    expect(exit).toHaveBeenCalledTimes(exits)
  })
})

describe('tools', () => {
  it.each([
    ['an engine that searches keeps', { search: async () => [] }, true],
    ['an engine that cannot search loses', {}, false],
  ])('%s the search button once the book is open', async (_name, extra, kept) => {
    const r = openWith(context(), { ...fakeEngine(), ...extra })
    // The button is drawn before the engine is known, and an engine without `search` makes it go
    // away when the book is ready.
    expect(r.view.querySelector('[aria-label="Search in book"]')).not.toBeNull()
    await r.ready()
    expect(!!r.view.querySelector('[aria-label="Search in book"]')).toBe(kept)
    r.handle.leave!()
  })

  // Tools that only an owner gets, and only when the book is not a free one.
  const OWNERS = ['Highlights & bookmarks', 'Bookmark this page']
  it.each([
    ['EPUB', {}, ['Contents', 'Search in book', 'Print as a book', 'Appearance', ...OWNERS]],
    ['FB2', {}, ['Contents', 'Search in book', 'Appearance', ...OWNERS]],
    ['TXT', {}, ['Contents', 'Appearance', ...OWNERS]],
    ['EPUB', { isOwner: false }, ['Contents', 'Search in book', 'Print as a book', 'Appearance']],
    // the print page is refused to a share that allows reading only
    ['EPUB', { isOwner: false, mayDownload: false }, ['Contents', 'Search in book', 'Appearance']],
    ['EPUB', { free: true }, ['Contents', 'Search in book', 'Appearance']],
  ])('a %s book for %j has the tools %j', async (fmt, over, labels) => {
    // Each case has an engine that can search, so the missing search button for TXT comes from the
    // format and not from the engine.
    const r = openWith(context({ fmt, ...over }), { ...fakeEngine(), search: async () => [] })
    await r.ready()
    expect([...r.view.querySelectorAll('.reader-tools button')].map(b => b.getAttribute('aria-label'))).toEqual(labels)
    r.handle.leave!()
  })
})

describe('features', () => {
  function annotated() {
    const added: unknown[] = []
    const engine: ReaderEngine = {
      ...fakeEngine(),
      annotations: { add: note => (added.push(note.id), true), remove: vi.fn(), onSelect: vi.fn(), onShow: vi.fn() },
    }
    return { engine, added }
  }

  it.each([
    ['the owner', {}, ['/api/notes/3'], ['n1', 'n2']],
    ['a visitor', { isOwner: false }, [], []],
    ['the owner reading a free book', { free: true }, [], []],
  ])('%s gets the stored notes painted once the book is open', async (_name, over, asked, painted) => {
    const notes = [{ id: 'n1', kind: 'highlight', loc: 'epubcfi(/6/4!/4/2)' }, { id: 'n2', kind: 'highlight', loc: 'epubcfi(/6/6!/4/2)' }]
    const ctx = context({ ...over, api: vi.fn(async () => notes) as unknown as ReaderContext['api'] })
    const { engine, added } = annotated()
    const r = openWith(ctx, engine)
    await r.ready()
    await vi.waitFor(() => expect(added).toEqual(painted))
    // Compares the requested paths too: a visitor, or an owner reading a free book, must not cause
    // a request for notes at all.
    expect(vi.mocked(ctx.api).mock.calls.map(c => c[0])).toEqual(asked)
    r.handle.leave!()
  })

  it('a feature adds a tool that works once the book is open, hears of moves, and ends with the reader', async () => {
    // Holds the engine back so the test can look at the tool while the book is still opening.
    const gate = deferred<ReaderEngine>()
    const action = vi.fn()
    const moves: unknown[] = []
    let reader!: Reader
    let life!: AbortSignal
    const feature: ReaderFeature = {
      name: 'test',
      attach(r, signal) {
        reader = r
        life = signal
        r.addTool({ icon: 'keep', label: 'Keep this', action })
        r.onMove((loc, percent) => moves.push([loc, percent]), signal)
      },
    }
    const view = document.createElement('div')
    document.body.append(view)
    let host!: EngineHost
    const handle = open(view, context(), { engines: { reflowable: async () => async h => ((host = h), gate.promise) }, features: [feature] })
    // Features attach in a promise step after `open` has returned, so their tools are not there at
    // once.
    await vi.waitFor(() => expect(view.querySelector('[aria-label="Keep this"]')).not.toBeNull())
    const tool = view.querySelector<HTMLButtonElement>('[aria-label="Keep this"]')!
    expect(tool.disabled).toBe(true)
    expect(tool.nextElementSibling?.getAttribute('aria-label')).toBe('Appearance')
    expect(reader.engine()).toBeNull()
    const engine = fakeEngine()
    gate.resolve(engine)
    // `ready` resolves after the bars have been told of the engine, so the tool is already enabled
    // on the next line.
    expect(await reader.ready).toBe(engine)
    expect(tool.disabled).toBe(false)
    tool.click()
    expect(action).toHaveBeenCalledOnce()
    host.saveProgress('epubcfi(/6/8)', 0.5)
    // Moves are passed on synchronously within `saveProgress`, so there is nothing to wait for.
    expect(moves).toEqual([['epubcfi(/6/8)', 0.5]])
    handle.leave!()
    expect(life.aborted).toBe(true)
    expect(reader.engine()).toBeNull()
  })

  it('places the tools features add by their icon around Appearance, whatever order they come in', async () => {
    const tool = (icon: string, label: string): ReaderFeature => ({ name: label, attach: r => void r.addTool({ icon: icon as 'keep', label, action: vi.fn() }) })
    // Given in an order unlike the expected one: Speak and the `keep` tool must land before
    // Appearance, then Pen, Notes and Bookmark after it. Passing a list replaces the default
    // features, so their tools do not appear.
    const features = [tool('bookmark', 'Bookmark'), tool('pen', 'Pen'), tool('notes', 'Notes'), tool('speak', 'Speak'), tool('keep', 'Other')]
    const r = openWith(context(), { ...fakeEngine(), search: async () => [] }, { features })
    await r.ready()
    expect([...r.view.querySelectorAll('.reader-tools button')].map(b => b.getAttribute('aria-label')))
      .toEqual(['Contents', 'Search in book', 'Print as a book', 'Speak', 'Other', 'Appearance', 'Pen', 'Notes', 'Bookmark'])
    r.handle.leave!()
  })

  it('a feature that fails leaves the reader working; a book that fails to open gives features no engine', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Throws straight from `attach`. The reader calls it inside a promise step, so the throw
    // becomes a rejection that is warned about, and the watcher after it still attaches.
    const broken: ReaderFeature = { name: 'broken', attach: () => { throw new Error('no') } }
    // A property rather than a plain variable: TypeScript would treat a `let` that is assigned
    // only inside a callback as still null at the checks below.
    const seen: { ready: Promise<ReaderEngine | null> | null } = { ready: null }
    const watcher: ReaderFeature = { name: 'watcher', attach: r => void (seen.ready = r.ready) }
    const r = openWith(context(), fakeEngine(), { features: [broken, watcher] })
    await r.ready()
    expect(warn).toHaveBeenCalledOnce()
    r.handle.leave!()

    const view = document.createElement('div')
    // The factory's rejection is caught within the opening, which paints the alert and resolves
    // `ready` with null, so a feature awaiting it needs no error handling of its own.
    open(view, context(), { engines: { reflowable: async () => async () => { throw new Error('damaged') } }, features: [watcher] })
    await vi.waitFor(() => expect(seen.ready).not.toBeNull())
    expect(await seen.ready).toBeNull()
    expect(view.querySelector('[role="alert"]')?.textContent).toContain('damaged')
    warn.mockRestore()
  })
})
