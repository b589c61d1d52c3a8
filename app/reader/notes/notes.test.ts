/*
 * Runs the notes feature inside the reader shell, with the engine, the API and the toast replaced
 * by fakes that record what they are asked. A test builds a reader, waits until it is ready, then
 * acts as a user would: a selection, a key, a button found by its label. The results are read back
 * from three places: the requests logged, the ids painted on the page and the elements in the
 * document. The page and the stored choices are shared between tests, so both are cleared before
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sheet } from '../../core/sheet'
import { store } from '../../core/store'
import type { EngineHost, Note, ReaderContext, ReaderEngine, ReaderPosition, TextSelection } from '../engine'
import { placePopover } from '../selection/popover'
import { open } from '../shell'
import { notesFeature } from './notes'

type Call = [path: string, opts?: { method?: string; json?: Record<string, unknown> }]

/**
 * A stored note as the server would return it, a yellow one-star highlight unless overridden.
 * Tests that need several notes must give each its own id, since rows, deletions and painting are
 * all checked by id.
 */
const saved = (over: Partial<Note>): Note => ({ id: 'n1', kind: 'highlight', loc: 'epubcfi(/6/4!/4/2,/1:0,/1:5)', text: 'Light', note: '', color: 'yellow', weight: 1, chapter: 'One', percent: 0.2, at: 1, ...over })

/** The reader over a fake engine whose annotation layer records what it is asked, with a server that answers `answer`. */
function reader({ owner = true, notes = [] as Note[], answer = (c: Call): unknown => ({ ...c[1]?.json, id: 'new', at: 9 }), here = { loc: 'epubcfi(/6/8)', percent: 0.5, chapter: 'Two' } as ReaderPosition, actions = [] as { label: string; guest: boolean; run: (t: string) => void }[] } = {}) {
  const calls: Call[] = []
  // Ids of the highlights now on the page, in the order they were painted. Bookmarks are left out
  // because the fake `add` records highlights alone, so a test's expected list holds no bookmark
  // even when the feature hands one to the layer.
  const painted: string[] = []
  // Both callbacks do nothing until the feature subscribes through `onSelect` and `onShow`, so a
  // selection or tap made before that is lost without an error. That is why tests await `ready`
  // first.
  let select: (s: TextSelection) => void = () => {}
  let show: (n: Note) => void = () => {}
  const engine: ReaderEngine = {
    next: vi.fn(), prev: vi.fn(), seek: vi.fn(), here: () => here, toc: () => [], go: vi.fn(), goLoc: vi.fn(), restyle: vi.fn(), destroy: vi.fn(),
    annotations: {
      add: n => n.kind === 'highlight' && (painted.push(n.id), true),
      remove: n => void painted.splice(painted.indexOf(n.id), 1),
      onSelect: fn => void (select = fn),
      onShow: fn => void (show = fn),
    },
  }
  // A request without a method is the initial load and gets `notes`; one with a method is a write
  // and gets `answer`. The call is logged before the answer is worked out, so a refused write
  // still shows in `calls`. Only the method and body are logged, which keeps the abort signal out
  // of the comparisons.
  const api = vi.fn(async (path: string, opts?: Call[1]) => {
    calls.push([path, opts && { method: opts.method, json: opts.json }])
    if (!opts?.method) return notes
    const a = answer([path, opts])
    // Returning an Error from `answer` is how a test makes the server refuse: thrown here, it
    // rejects the promise the feature is awaiting.
    if (a instanceof Error) throw a
    return a
  })
  const toast = vi.fn()
  const ctx: ReaderContext = {
    book: { id: 3, uuid: 'u-3', title: 'A Book', authors: ['Ann'], languages: ['eng'] },
    fmt: 'EPUB', loc: null, free: false, keep: null, fileUrl: null, printUrl: null,
    api: api as unknown as ReaderContext['api'], url: p => p, store, isOwner: owner, toast, sheet, back: vi.fn(),
  }
  const view = document.createElement('div')
  document.body.append(view)
  const handle = open(view, ctx, { engines: { reflowable: async () => async h => ((host = h), engine) }, features: [notesFeature({ actions })] })
  // Ready means that the title button is enabled and every highlight in `notes` is painted. The
  // feature subscribes to selections in the same uninterrupted run that paints, so once a
  // highlight has been painted the selection callback is in place too.
  const ready = () => vi.waitFor(() => {
    expect(view.querySelector<HTMLButtonElement>('.reader-title')!.disabled).toBe(false)
    expect(painted.length).toBe(notes.filter(n => n.kind === 'highlight').length)
  })
  // Plays a selection at a fixed point and range, and returns its `clear` spy so that a test can
  // check that the selection was let go.
  const selection = (text = 'Light in the dark') => {
    const clear = vi.fn()
    select({ text, loc: 'epubcfi(/6/4!/4/2,/1:0,/1:17)', x: 300, y: 200, clear })
    return clear
  }
  const tap = (n: Note) => show(n)
  // Set when the shell starts the engine, so `move` works only after that. `move` reports a place
  // the way an engine does, through the host, with the fraction held at 0.5 so that only `loc`
  // changes.
  let host!: EngineHost
  const move = (loc: string) => host.saveProgress(loc, 0.5)
  const writes = () => calls.filter(c => c[1]?.method)
  return { view, handle, calls, writes, painted, toast, ready, selection, tap, move, engine }
}

const popover = () => document.querySelector<HTMLElement>('.sel-popover')
const labels = (el: Element | null) => [...(el?.querySelectorAll('button') ?? [])].map(b => b.getAttribute('aria-label') ?? b.textContent)
/**
 * Presses the first button in document order whose label equals `label` exactly, the aria-label
 * winning over the text. With no such button it throws, which fails the test at that point. Pass
 * `within` when several rows carry the same label, as with Delete.
 */
const press = (label: string, within: ParentNode = document) => [...within.querySelectorAll('button')].find(b => (b.getAttribute('aria-label') ?? b.textContent) === label)!.click()
const key = (k: string) => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }))
/** Answers the open one-line prompt with `text`, or gives it up for null. */
async function answerPrompt(text: string | null) {
  await vi.waitFor(() => expect(document.querySelector('dialog[open]')).not.toBeNull())
  const dialog = document.querySelector<HTMLDialogElement>('dialog[open]')!
  // Null presses Cancel, while an empty string is typed and confirmed. The two must stay apart,
  // because an empty note is still saved.
  if (text == null) return press('Cancel', dialog)
  dialog.querySelector('input')!.value = text
  press('OK', dialog)
}

beforeEach(() => {
  document.body.replaceChildren()
  localStorage.clear()
})
// Undoes the spies put on shared prototypes and on `URL`, which would otherwise carry over into
// later tests.
afterEach(() => vi.restoreAllMocks())

describe('the selection popover', () => {
  const define = { label: 'Define', guest: true, run: vi.fn() }
  const ownerOnly = { label: 'Owner thing', guest: false, run: vi.fn() }

  // The guest's row shows both filters at work: the colours, stars, Highlight and Note belong to
  // the owner, and an extra action appears for a guest only when its `guest` flag is true. Extra
  // actions sit between Note and Copy in the order given. Leaving the reader aborts the feature's
  // signal, which closes the popover.
  it.each([
    ['the owner', true, ['yellow', 'green', 'blue', 'pink', 'purple', '1 stars', '2 stars', '3 stars', 'Highlight', 'Note', 'Define', 'Owner thing', 'Copy']],
    ['a guest', false, ['Define', 'Copy']],
  ])('offers %s its rows', async (_who, owner, shown) => {
    const r = reader({ owner, actions: [define, ownerOnly] })
    await r.ready()
    r.selection()
    expect(labels(popover())).toEqual(shown)
    r.handle.leave!()
    expect(popover()).toBeNull()
  })

  it('keeps a highlight in the colour and importance picked, paints the server’s answer and says so', async () => {
    const r = reader()
    await r.ready()
    const clear = r.selection()
    press('green')
    press('2 stars')
    // The colour is stored when it is picked, before anything is saved, so it is remembered even
    // if the highlight is then given up.
    expect(store.get('hlcolor', null)).toBe('green')
    expect(popover()!.querySelectorAll('.sel-star[aria-pressed="true"]')).toHaveLength(2)
    press('Highlight')
    await vi.waitFor(() => expect(r.painted).toEqual(['new']))
    // The chapter and fraction come from the engine's current place, not from the selection, which
    // carries only its text and range. The colour and weight are the ones pressed above.
    expect(r.writes()).toEqual([['/api/notes/3', { method: 'POST', json: {
      kind: 'highlight', loc: 'epubcfi(/6/4!/4/2,/1:0,/1:17)', text: 'Light in the dark', note: '', color: 'green', weight: 2, chapter: 'Two', percent: 0.5, fmt: 'EPUB',
    } }]])
    expect(clear).toHaveBeenCalled()
    expect(popover()).toBeNull()
    expect(r.toast).toHaveBeenCalledWith('Highlighted')
    // the next popover starts from the colour picked, at one star
    r.selection()
    expect(popover()!.querySelector('[aria-label="green"]')!.getAttribute('aria-pressed')).toBe('true')
    expect(popover()!.querySelectorAll('.sel-star[aria-pressed="true"]')).toHaveLength(1)
  })

  it('saves nothing when the note is given up, and the note as typed (even empty) when confirmed', async () => {
    const r = reader()
    await r.ready()
    r.selection()
    press('Note')
    await answerPrompt(null)
    // Wait for the prompt to go before looking at the writes; checked while it was still open, an
    // empty list would prove nothing.
    await vi.waitFor(() => expect(document.querySelector('dialog[open]')).toBeNull())
    expect(r.writes()).toEqual([])
    expect(popover()).not.toBeNull()
    press('Note')
    await answerPrompt('')
    await vi.waitFor(() => expect(r.painted).toEqual(['new']))
    expect(r.writes()[0][1]!.json).toMatchObject({ note: '' })
  })

  it('stays open with nothing painted when the server refuses the highlight', async () => {
    // The refusal is caught where the highlight is saved and turned into false. The popover
    // therefore stays open for another try, and neither the painting nor the toast is reached.
    const r = reader({ answer: () => new Error('offline') })
    await r.ready()
    r.selection()
    press('Highlight')
    await vi.waitFor(() => expect(r.writes()).toHaveLength(1))
    await Promise.resolve()
    expect(r.painted).toEqual([])
    expect(popover()).not.toBeNull()
    expect(r.toast).not.toHaveBeenCalled()
  })

  it('copies the text, says so and closes', async () => {
    const writeText = vi.fn(async () => {})
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    const r = reader({ owner: false })
    await r.ready()
    const clear = r.selection('Dark')
    press('Copy')
    await vi.waitFor(() => expect(r.toast).toHaveBeenCalledWith('Copied'))
    expect(writeText).toHaveBeenCalledWith('Dark')
    expect(clear).toHaveBeenCalled()
    expect(popover()).toBeNull()
    // `restoreAllMocks` does not put back a stubbed global, so the navigator is restored here.
    vi.unstubAllGlobals()
  })

  it('closes on a press outside it', async () => {
    const r = reader()
    await r.ready()
    r.selection()
    // The outside press is detected on mousedown, which `click()` does not raise, so the events
    // are sent by hand. The first starts inside the popover and is ignored; the second starts on
    // the body and closes it.
    popover()!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    expect(popover()).not.toBeNull()
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    expect(popover()).toBeNull()
  })

  it('goes when the page turns, not when the place is told again', async () => {
    const r = reader()
    await r.ready()
    r.selection()
    // The popover opened at `epubcfi(/6/8)`, the engine's place, so hearing the same `loc` again
    // is not a page turn. Only a different one closes it.
    r.move('epubcfi(/6/8)')
    expect(popover()).not.toBeNull()
    r.move('epubcfi(/6/10)')
    expect(popover()).toBeNull()
  })

  // The arguments are the selection's x and y, the popover's width 200 and height 100, and the
  // view's width 1024. Centred: left is 500 - 200 / 2 = 400 and top is 300 - 100 - 12 = 188. At
  // the edges left is held to 8, or to 1024 - 200 - 8 = 816. In the last case 100 - 100 - 12 would
  // be negative, so the popover goes below, at 130.
  it.each([
    ['centred above the selection', 500, 300, { left: 400, top: 188 }],
    ['kept off the left edge', 20, 300, { left: 8, top: 188 }],
    ['kept off the right edge', 1010, 300, { left: 816, top: 188 }],
    ['below when there is no room above', 500, 100, { left: 400, top: 130 }],
  ])('is placed %s', (_case, x, y, place) => {
    expect(placePopover(x, y, 200, 100, 1024)).toEqual(place)
  })
})

describe('bookmarks', () => {
  const button = (r: ReturnType<typeof reader>) => r.view.querySelector('[aria-label="Bookmark this page"]')!

  it('b marks the place, lights the button, and b again removes the first bookmark that matches', async () => {
    // `b1` has another `loc` but lies 0.0015 from the place, within the slack of 0.002, so it
    // counts as a match. Being first in the list, it is removed ahead of `b2`, whose `loc` is
    // equal.
    const near = saved({ id: 'b1', kind: 'bookmark', loc: 'epubcfi(/6/7)', percent: 0.5015, color: 'purple' })
    const also = saved({ id: 'b2', kind: 'bookmark', loc: 'epubcfi(/6/8)', percent: 0.5, color: 'purple' })
    const r = reader({ notes: [near, also] })
    await r.ready()
    expect(button(r).getAttribute('aria-pressed')).toBe('true')
    key('b')
    await vi.waitFor(() => expect(r.toast).toHaveBeenCalledWith('Bookmark removed'))
    expect(r.writes()).toEqual([['/api/notes/3/b1', { method: 'DELETE', json: undefined }]])
    // b2 still marks the place
    expect(button(r).getAttribute('aria-pressed')).toBe('true')
  })

  it('keeps a new bookmark with the place’s chapter, as the button does', async () => {
    const r = reader()
    await r.ready()
    expect(button(r).getAttribute('aria-pressed')).toBe('false')
    ;(button(r) as HTMLButtonElement).click()
    await vi.waitFor(() => expect(r.toast).toHaveBeenCalledWith('Bookmarked'))
    // A bookmark has no selected text, so the chapter is sent as its `text` as well.
    expect(r.writes()[0]).toEqual(['/api/notes/3', { method: 'POST', json: { kind: 'bookmark', loc: 'epubcfi(/6/8)', percent: 0.5, chapter: 'Two', color: 'purple', text: 'Two', fmt: 'EPUB' } }])
    expect(button(r).getAttribute('aria-pressed')).toBe('true')
  })

  it('changes nothing when the server refuses', async () => {
    const r = reader({ answer: () => new Error('offline') })
    await r.ready()
    key('b')
    await vi.waitFor(() => expect(r.writes()).toHaveLength(1))
    // The write is logged before it is refused. This timer lets the rejection run through the
    // feature's handlers, so the checks below see the final state.
    await new Promise(done => setTimeout(done))
    expect(button(r).getAttribute('aria-pressed')).toBe('false')
    expect(r.toast).not.toHaveBeenCalled()
  })

  it('is no key nor button for a guest', async () => {
    const r = reader({ owner: false })
    await r.ready()
    key('b')
    expect(r.view.querySelector('[aria-label="Bookmark this page"]')).toBeNull()
    // Not even the load is requested: for a guest the notes are not fetched at all.
    expect(r.calls).toEqual([])
  })
})

describe('the notes sheet', () => {
  const notes = [
    saved({ id: 'h1', text: 'First light', percent: 0.1, color: 'green', weight: 1, at: 3 }),
    saved({ id: 'h2', text: 'Dark water', note: 'the harbour', percent: 0.3, color: 'blue', weight: 3, at: 1, chapter: 'Three' }),
    saved({ id: 'b1', kind: 'bookmark', loc: 'epubcfi(/6/20)', text: '', chapter: '', percent: 0.9, color: 'purple', at: 2 }),
  ]
  // What each row shows, top to bottom: a highlight's quotation or a bookmark's mark.
  const rows = () => [...document.querySelectorAll('.notes-row')].map(r => r.querySelector('blockquote, .notes-mark')!.textContent)
  const openSheet = async () => {
    const r = reader({ notes })
    await r.ready()
    press('Highlights & bookmarks')
    return r
  }

  it('sorts (keeping the order picked), filters by colour and searches text, note and chapter', async () => {
    await openSheet()
    expect(rows()).toEqual(['First light', 'Dark water', '🔖 Bookmark'])
    const sort = document.querySelector<HTMLSelectElement>('.notes-sort')!
    sort.value = 'importance'
    sort.dispatchEvent(new Event('change'))
    // `h2` leads with three stars. `h1` and the bookmark tie at one star, so their fractions
    // decide, 0.1 before 0.9.
    expect(rows()).toEqual(['Dark water', 'First light', '🔖 Bookmark'])
    expect(store.get('notesort', null)).toBe('importance')
    press('green')
    expect(rows()).toEqual(['First light'])
    // The colour filter and the search apply together, so the green filter is lifted first; with
    // it on, the blue `h2` could not be found.
    press('All')
    const search = document.querySelector<HTMLInputElement>('.notes-sheet input[type="search"]')!
    search.value = 'HARBOUR'
    search.dispatchEvent(new Event('input'))
    expect(rows()).toEqual(['Dark water'])
    search.value = 'nothing like it'
    search.dispatchEvent(new Event('input'))
    expect(document.querySelector('.notes-list')!.textContent).toBe('Select text to highlight it, or tap the bookmark icon.')
  })

  it('deletes a highlight from the server, the page and the list at once', async () => {
    const r = await openSheet()
    const row = document.querySelector('.notes-row[data-id="h2"]')!
    press('Delete', row)
    await vi.waitFor(() => expect(rows()).toEqual(['First light', '🔖 Bookmark']))
    expect(r.writes()).toEqual([['/api/notes/3/h2', { method: 'DELETE', json: undefined }]])
    // Both highlights were painted at the start; the deletion took `h2` off the page as well as
    // out of the list.
    expect(r.painted).toEqual(['h1'])
  })

  it('takes the reader to a note and closes', async () => {
    const r = await openSheet()
    ;(document.querySelector('.notes-row[data-id="h2"]') as HTMLElement).click()
    expect(r.engine.goLoc).toHaveBeenCalledWith(notes[1].loc)
    expect(document.querySelector('.notes-sheet')).toBeNull()
  })

  it('opens on a tapped highlight, its row in the middle', async () => {
    const r = reader({ notes })
    await r.ready()
    const seen: Element[] = []
    // Records which element is asked to scroll, so the test can tell the focused row from the
    // others. It has to be a plain `function`, since an arrow would not receive the element as
    // `this`.
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) { seen.push(this) })
    r.tap(notes[1])
    await vi.waitFor(() => expect(seen.map(e => e.getAttribute('data-id'))).toEqual(['h2']))
  })

  it('exports every note as Markdown under the book’s title', async () => {
    await openSheet()
    // The filter is set on purpose: the expected text below still holds the blue highlight and the
    // bookmark, so the export does not follow what the sheet is showing.
    press('green')
    let file: { name: string; blob: Blob } | null = null
    // The blob is caught when its URL is made, and the name when the download link is clicked. The
    // second spy fills in the object made by the first, so it relies on the URL being made before
    // the click.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(b => ((file = { name: '', blob: b as Blob }), 'blob:x'))
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { file!.name = this.download })
    press('Export Markdown')
    expect(file!.name).toBe('A Book — highlights.md')
    expect(file!.blob.type).toBe('text/markdown')
    // The bookmark has no chapter, which leaves two spaces before its percentage.
    expect(await file!.blob.text()).toBe('# A Book\n*Ann*\n\n> First light\n\n— One, 10% ★ green\n\n> Dark water\n\nthe harbour\n\n— Three, 30% ★★★ blue\n\n- 🔖  (90%)')
  })
})

it('paints nothing and offers no popover when the notes arrive after the reader was left', async () => {
  // Resolves the load by hand, so the test decides when the notes arrive. The fake ignores the
  // abort signal, so they do arrive after the reader has been left.
  let answer!: (notes: Note[]) => void
  const painted: string[] = []
  const engine: ReaderEngine = {
    next: vi.fn(), prev: vi.fn(), seek: vi.fn(), here: () => null, toc: () => [], go: vi.fn(), goLoc: vi.fn(), restyle: vi.fn(), destroy: vi.fn(),
    annotations: { add: n => (painted.push(n.id), true), remove: vi.fn(), onSelect: vi.fn(), onShow: vi.fn() },
  }
  const ctx = {
    book: { id: 3, uuid: 'u-3', title: 'A Book', authors: [] }, fmt: 'EPUB', loc: null, free: false, keep: null, fileUrl: null, printUrl: null,
    api: vi.fn(() => new Promise<Note[]>(r => (answer = r))), url: (p: string) => p, store, isOwner: true, toast: vi.fn(), sheet, back: vi.fn(),
  } as unknown as ReaderContext
  const view = document.createElement('div')
  document.body.append(view)
  const handle = open(view, ctx, { engines: { reflowable: async () => async () => engine }, features: [notesFeature()] })
  await vi.waitFor(() => expect(view.querySelector<HTMLButtonElement>('.reader-title')!.disabled).toBe(false))
  // The order matters: leaving aborts the signal while the load is pending, and the feature must
  // notice that once the notes come, before it paints or subscribes. The timer then gives its
  // continuation time to run.
  handle.leave!()
  answer([saved({})])
  await new Promise(done => setTimeout(done))
  expect(painted).toEqual([])
  expect(engine.annotations!.onSelect).not.toHaveBeenCalled()
})

