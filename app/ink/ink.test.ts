/*
 * Tests the ink from pointer events to server requests, then its export and its handwriting
 * reading. `setup` puts two pages of fixed geometry in the document, binds a stub engine, turns
 * writing on and records each request, so a test draws with `stroke`, moves the fake clock and
 * checks what was sent. Commits hang on a timer and on promises, so nothing is posted until the
 * clock is advanced. The export tests and the last recognizer test need no page and pass hand-made
 * items straight to the functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { InkPage, ReaderEngine } from '../reader/engine'
import { create } from './ink'
import { inkFiles, inkMarkdown } from './list'
import { handStrokes, recognize } from './text'
import type { LiveItem } from './model'

/**
 * The ink finds its place on screen through `getBoundingClientRect`, so fixed rectangles give
 * exact coordinates without any layout.
 */
const rect = (left: number, top: number, width: number, height: number) => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) }) as DOMRect

/** Two PDF pages of 500 × 700 px, 20 px apart, and the calls the ink makes of the server. */
function setup(opts: { fail?: string } = {}) {
  const root = document.createElement('div')
  document.body.append(root)
  const area = document.createElement('div')
  area.scrollBy = vi.fn() as typeof area.scrollBy
  area.getBoundingClientRect = () => rect(0, 0, 800, 1500)
  root.append(area)
  const pages: InkPage[] = [1, 2].map(n => {
    const box = document.createElement('div')
    // Page 1 covers y 0–700 and page 2 y 720–1420, both x 100–600. The height of 1.4 to a width of
    // 1 below matches 700 / 500.
    box.getBoundingClientRect = () => rect(100, (n - 1) * 720, 500, 700)
    area.append(box)
    return { key: String(n), box, width: 1, height: 1.4 }
  })
  const calls: { method: string; path: string; json?: any }[] = []
  let next = 0
  const api = vi.fn(async (path: string, o: { method?: string; json?: any } = {}) => {
    const method = o.method ?? 'GET'
    // Recorded before the failure is thrown, so a write that fails still counts among the calls.
    // Loading never fails here, whatever `opts.fail` says.
    calls.push({ method, path, json: o.json })
    if (method === 'GET') return []
    if (opts.fail) throw new Error(opts.fail)
    // Echoes the body with an id, as the ink builds its item from the answer; ids run i1, i2 and
    // so on within one setup.
    if (method === 'POST') return { ...o.json, id: `i${++next}` }
    return {}
  })
  const toast = vi.fn()
  const sheets: HTMLElement[] = []
  // The store hands back the default for every key and forgets what is set, so each test starts
  // with the pen, medium width and the Notes layer.
  const ink = create({
    api: api as never, store: { get: (_k: string, d: unknown) => d, set: () => {}, del: () => {} } as never,
    toast, sheet: content => { sheets.push(content as HTMLElement); return () => sheets.pop() }, b: { id: 9, title: 'T', authors: ['A'] }, fmt: 'PDF', root, lang: 'eng',
    here: () => ({ loc: '1', percent: 0.1, chapter: 'Page 1' }), onToggle: () => {},
  })
  // A surface without `text` makes `bind` choose the PDF adapter.
  const engine = { ink: { units: 'page', pages: () => pages, onPageDrawn: () => {}, toPage: () => null, toScreen: () => ({ x: 0, y: 0 }), area } } as unknown as ReaderEngine
  // Binding has to come first: without an adapter there is no area to cover, and turning on would
  // create no capture layer.
  ink.bind(engine)
  ink.toggle(true)
  const layer = root.querySelector('.ink-capture') as HTMLElement
  // Moves carry button −1, the platform's value for no button changed. The pointer id stays the
  // same because the ink ignores moves and releases of any other pointer.
  const fire = (type: string, x: number, y: number, o: PointerEventInit = {}) =>
    layer.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, pointerType: 'mouse', button: type === 'pointermove' ? -1 : 0, clientX: x, clientY: y, ...o }))
  // The release records no point, so the last point gets a move of its own before it.
  const stroke = (pts: [number, number][], o: PointerEventInit = {}) => {
    fire('pointerdown', ...pts[0], o)
    for (const p of pts.slice(1)) fire('pointermove', ...p, o)
    fire('pointerup', ...pts[pts.length - 1], o)
  }
  const posts = () => calls.filter(c => c.method === 'POST')
  return { ink, root, area, layer, api, calls, posts, toast, stroke, fire, sheets }
}

// Installed before any setup, so that the commit timer is a fake one.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.replaceChildren()
})

describe('capture and commit', () => {
  it('groups strokes begun within 1.3 s into one item in thousandths of the page, dropping samples nearer than √2.2 px', async () => {
    const t = setup()
    // The second sample is dropped because 1² + 0.5² = 1.25 is under 2.2. The third is measured
    // from the last point kept, (200, 100), not from the dropped one.
    t.stroke([[200, 100], [201, 100.5], [210, 100], [220, 110]])
    await vi.advanceTimersByTimeAsync(1200)
    // Pointer down clears the running timer, so 1200 ms after the first stroke the group is still
    // open. The release starts a full 1300 ms again, hence nothing at 1299 and one request a
    // millisecond later.
    t.stroke([[200, 200], [300, 200]])
    await vi.advanceTimersByTimeAsync(1299)
    expect(t.posts()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.posts()).toHaveLength(1)
    const sent = t.posts()[0].json
    // k = 1000 / 500: (x − 100) × 2, y × 2; (201, 100.5) was 1.1 px² from the first point
    expect(sent.anchor).toEqual({ page: 1 })
    // Widths are scaled like the points: 2.6 px × 2 = 5.2.
    expect(sent.strokes).toEqual([
      { c: '#1d1c1a', w: 5.2, t: 'pen', p: [200, 200, 220, 200, 240, 220] },
      { c: '#1d1c1a', w: 5.2, t: 'pen', p: [200, 400, 400, 400] },
    ])
    expect(sent).toMatchObject({ layer: 'Notes', fmt: 'PDF', chapter: 'Page 1', percent: 0.1 })
    expect(t.ink.items).toHaveLength(1)
    // The window points stay with the item beside the stored ones, for the recognizer to read.
    expect((t.ink.items[0] as LiveItem).live?.points[1]).toEqual([200, 200, 300, 200])
  })

  it('puts ink in the gap between pages on the page whose middle is nearest, and a secondary button draws nothing', async () => {
    const t = setup()
    // This press returns before a stroke begins, so its move and release find nothing to act on
    // and no timer starts.
    t.stroke([[200, 300], [300, 300]], { button: 2 })
    // a centre at 715, between page 1 (0–700) and page 2 (720–1420): page 2's middle (1070) is the nearer
    t.stroke([[200, 712], [300, 718]])
    await vi.advanceTimersByTimeAsync(1300)
    expect(t.posts()).toHaveLength(1)
    // Page 1's middle is at 350, so the distances are 365 and 355.
    expect(t.posts()[0].json.anchor).toEqual({ page: 2 })
    expect(t.posts()[0].json.strokes).toHaveLength(1)
  })

  it('commits on turning off at once, and shows the server’s message when the write fails', async () => {
    const t = setup({ fail: 'This book is gone' })
    t.stroke([[200, 100], [300, 100]])
    // Turning off commits without waiting for the timer; advancing by 0 ms only lets the rejected
    // request settle.
    t.ink.toggle(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.posts()).toHaveLength(1)
    expect(t.toast).toHaveBeenCalledWith('This book is gone', 4000)
    // An item joins the list after the server has answered, so a failed write leaves nothing to
    // take back.
    expect(t.ink.items).toHaveLength(0)
    expect(t.root.querySelector('.ink-capture')).toBeNull()
  })

  it('undo takes the last pending stroke, then the last item; then there is nothing to undo', async () => {
    const t = setup()
    t.stroke([[200, 100], [300, 100]])
    t.stroke([[200, 150], [300, 150]])
    // Only the second stroke goes; the timer runs on for the one left, which is sent alone.
    t.ink.undoLast()
    await vi.advanceTimersByTimeAsync(1300)
    expect(t.posts()[0].json.strokes).toHaveLength(1)
    // With nothing pending, undo turns to the ids of items written in this opening and deletes on
    // the server too.
    t.ink.undoLast()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.calls.at(-1)).toEqual({ method: 'DELETE', path: '/api/ink/9/i1', json: undefined })
    expect(t.ink.items).toHaveLength(0)
    t.ink.undoLast()
    expect(t.toast).toHaveBeenLastCalledWith('Nothing to undo')
  })

  it('erases one whole stroke per touch: PUT with the rest, DELETE for the last; hidden layers are passed by', async () => {
    const t = setup()
    t.stroke([[200, 100], [300, 100]])
    t.stroke([[200, 200], [300, 200]])
    await vi.advanceTimersByTimeAsync(1300)
    t.ink.setTool('erase')
    t.ink.setHidden('Notes', true)
    // The drag crosses both strokes, at y 100 and y 200, so only the hidden layer keeps them from
    // being erased.
    t.stroke([[250, 90], [250, 210]])
    expect(t.calls.filter(c => c.method === 'PUT' || c.method === 'DELETE')).toHaveLength(0)
    t.ink.setHidden('Notes', false)
    // reach is 7 px and half the stroke's 2.6 px: 8.4 px away is out of it
    t.fire('pointerdown', 250, 208.4)
    t.fire('pointerup', 250, 208.4)
    // One stored unit is 0.5 px here, so the reach is 7 + 5.2 × 0.5 / 2 = 8.3 px.
    expect(t.calls.filter(c => c.method === 'PUT')).toHaveLength(0)
    // The press at y 195 is 5 px from the lower stroke and takes it. The move that follows stays
    // far from the upper one, so a single PUT is sent.
    t.stroke([[250, 195], [250, 230]])
    expect(t.calls.filter(c => c.method === 'PUT')).toEqual([{ method: 'PUT', path: '/api/ink/9/i1', json: { strokes: [expect.objectContaining({ p: [200, 200, 400, 200] })] } }])
    // Both ends are 20 px from the stroke at y 100. It is hit because the move is probed in
    // ceil(40 / 3) = 14 steps, none longer than 3 px.
    t.stroke([[250, 80], [250, 120]])
    expect(t.calls.at(-1)).toMatchObject({ method: 'DELETE', path: '/api/ink/9/i1' })
    expect(t.ink.items).toHaveLength(0)
  })
})

/**
 * Has no text, position, layer or live points unless a test gives them; an item without a layer
 * counts as Notes.
 */
const item = (o: Partial<LiveItem>): LiveItem => ({ id: 'x', anchor: { page: 1 }, strokes: [{ c: '#1d1c1a', w: 2, t: 'pen', p: [0, 0, 10, 10] }], ...o })

describe('markdown and export', () => {
  it('writes a line per item with text, in list order, placed by page or chapter', () => {
    const items = [
      item({ anchor: { page: 3 }, text: 'late', percent: 0.9 }),
      item({ text: '' }),
      item({ anchor: { cfi: 'epubcfi(/6/4!/4)', h: 18 }, chapter: 'Chapter Two', text: 'early', percent: 0.1 }),
      item({ anchor: { cfi: 'epubcfi(/6/4!/4)', h: 18 }, text: 'nowhere' }),
    ]
    // The order given is kept, although 0.9 comes before 0.1, and the item with empty text is left
    // out. A page wins a page number, a text anchor its chapter, and a missing chapter leaves the
    // brackets empty.
    expect(inkMarkdown(items)).toBe('- ✎ late (p. 3)\n- ✎ early (Chapter Two)\n- ✎ nowhere ()')
  })

  it('numbers the pictures by position and indexes them in ink.md, hidden layers too', () => {
    // Given in reverse on purpose: page 2 has to become ink-001, so numbering follows the sorting.
    // The item without text still gets its picture and heading.
    const files = inkFiles('Atlas', ['P', 'J'], [
      item({ anchor: { page: 9 }, percent: 0.8, layer: 'Study' }),
      item({ anchor: { page: 2 }, percent: 0.1, text: 'a note' }),
    ])
    expect(files.map(f => f.name)).toEqual(['ink-001.svg', 'ink-002.svg', 'ink.md'])
    expect(files[2].text).toBe('# Atlas — ink\n*P, J*\n\n## Page 2 · Notes\n\n![](ink-001.svg)\n\na note\n\n## Page 9 · Study\n\n![](ink-002.svg)\n\n')
  })
})

describe('handwriting to text', () => {
  const hints = { read: 'Read by this browser’s handwriting recognizer. Correct it if needed.', none: /^This browser has no handwriting recognizer\./ }
  // Stands in for the browser's handwriting API and always predicts `text`. The spy it returns is
  // `addStroke`, so its calls count strokes handed over, not readings.
  const recognizer = (text: string) => {
    const read = vi.fn()
    vi.stubGlobal('HandwritingStroke', class { addPoint() {} })
    vi.stubGlobal('navigator', { createHandwritingRecognizer: async () => ({ startDrawing: () => ({ addStroke: read, getPrediction: async () => [{ text }] }) }) })
    return read
  }
  // Without this the replaced `navigator` would carry over into later tests.
  afterEach(() => vi.unstubAllGlobals())

  it('offers the recognizer’s reading of the last item, saves the corrected text, and clears it when emptied', async () => {
    const t = setup()
    await t.ink.toText()
    expect(t.toast).toHaveBeenLastCalledWith('Write something first')
    t.stroke([[200, 100], [300, 100]])
    await vi.advanceTimersByTimeAsync(1300)
    const read = recognizer('harbour')
    await t.ink.toText()
    expect(read).toHaveBeenCalledTimes(1)
    const sheet = t.sheets.at(-1)!
    expect(sheet.querySelector('h2')?.textContent).toBe('Ink to text')
    expect(sheet.querySelector('p')?.textContent).toBe(hints.read)
    const box = sheet.querySelector('textarea')!
    expect(box.value).toBe('harbour')
    box.value = ' the harbour  '
    // The sheet's first button is the one that saves.
    sheet.querySelector('button')!.click()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.calls.at(-1)).toEqual({ method: 'PUT', path: '/api/ink/9/i1', json: { text: 'the harbour' } })
    expect(t.toast).toHaveBeenLastCalledWith('Saved: now searchable in Highlights & notes')
    // Saving closes the sheet through the function `setup` returned for it, which pops it off the
    // list.
    expect(t.sheets).toHaveLength(0)

    // with text already, the recognizer is not asked again
    await t.ink.toText()
    expect(read).toHaveBeenCalledTimes(1)
    const again = t.sheets.at(-1)!
    // Nothing was read this time, so the hint is the one for no recognizer, although the stub is
    // still in place.
    expect(again.querySelector('p')?.textContent).toMatch(hints.none)
    expect(again.querySelector('textarea')!.value).toBe('the harbour')
    again.querySelector('textarea')!.value = '   '
    again.querySelector('button')!.click()
    await vi.advanceTimersByTimeAsync(0)
    // Blank text is trimmed to an empty string and still sent, which is how the saved text is
    // cleared.
    expect(t.calls.at(-1)?.json).toEqual({ text: '' })
    expect(t.toast).toHaveBeenLastCalledWith('Text cleared')
  })

  it('reads an item written now from its window points and times, a loaded one with made-up times', async () => {
    const now = item({ live: { points: [[100, 200, 110, 210], [120, 200]], times: [[5, 21], [900]] } })
    // The live points are used and the item's stored strokes ignored; each x, y pair takes the
    // time at its own index.
    expect(handStrokes(now)).toEqual([[{ x: 100, y: 200, t: 5 }, { x: 110, y: 210, t: 21 }], [{ x: 120, y: 200, t: 900 }]])
    const loaded = item({ strokes: [{ c: '#1d1c1a', w: 2, t: 'pen', p: [0, 0, 1, 1, 2, 2] }, { c: '#1d1c1a', w: 2, t: 'pen', p: [5, 5] }] })
    // Points are spaced 16 ms apart, and the second stroke starts at 1000 so the two stay separate
    // in time.
    expect(handStrokes(loaded).map(s => s.map(p => p.t))).toEqual([[0, 16, 32], [1000]])
    const read = vi.fn(async () => 'hello')
    expect(await recognize(loaded, 'heb', read)).toBe('hello')
    expect(await recognize(loaded, 'kor', read)).toBe('hello')
    // The reader gets a two-letter language code: heb becomes he, while kor falls back to en.
    expect(read.mock.calls.map(c => (c as unknown[])[1])).toEqual(['he', 'en'])
    // A recognizer that throws gives null instead of an error for the caller to handle.
    expect(await recognize(loaded, 'eng', async () => { throw new Error('no') })).toBeNull()
  })
})

