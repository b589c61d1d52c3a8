/*
 * Checks the plain-text engine in two layers. The pure helpers for decoding, place parsing,
 * slicing and styling run on tables of inputs; then the engine itself is opened on a fake host,
 * with a stubbed fetch and invented layout sizes. Those sizes turn every scroll fraction into an
 * exact pixel offset, so a test can move the reader and compare scrollTop, the reported place and
 * the host's recorded calls. The layout spies must be in place before an engine opens, since
 * opening already scrolls to the starting place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { store } from '../../core/store'
import { fakeHost } from './host.testkit'
import { asFraction, decodeText, textFrom, textStyle, txt } from './text'

describe('decoding a text file', () => {
  const u8 = (...b: number[]) => new Uint8Array(b)
  // The fourth and third rows hold bytes that are invalid as UTF-8, so the strict decoder throws
  // and the single-byte fallback reads them: 0x93 becomes a curly quote through the table, while
  // 0xe9 is outside 0x80–0x9F and stays é.
  it.each([
    ['UTF-8', new TextEncoder().encode('héllo “world” עברית'), 'héllo “world” עברית'],
    ['UTF-8 with its mark', u8(0xef, 0xbb, 0xbf, 0x68, 0x69), 'hi'],
    ['Windows-1252 quotes and dashes', u8(0x93, 0x68, 0x69, 0x94, 0x20, 0x97, 0x20, 0x80), '“hi” — €'],
    ['Latin-1 letters', u8(0x63, 0x61, 0x66, 0xe9, 0x20, 0x6e, 0xe4, 0x69, 0x76, 0x65), 'café naive'.replace('na', 'nä')],
    ['UTF-16 little-endian', u8(0xff, 0xfe, 0x68, 0x00, 0xe9, 0x00), 'hé'],
    ['UTF-16 big-endian', u8(0xfe, 0xff, 0x00, 0x68, 0x00, 0xe9), 'hé'],
  ])('%s', (_, bytes, text) => {
    expect(decodeText(bytes)).toBe(text)
  })
})

describe('a saved place as a fraction', () => {
  // A number above 1 is clamped, so '3' gives 1, but a sign fails the pattern and '-0.2' gives
  // null rather than 0. Null lets the engine try the next source for a place.
  it.each([
    ['0.25', 0.25],
    ['1', 1],
    ['.5', 0.5],
    ['3', 1],
    ['-0.2', null],
    ['epubcfi(/6/4)', null],
    ['', null],
    [null, null],
  ])('%j → %j', (loc, fraction) => {
    expect(asFraction(loc)).toBe(fraction)
  })
})

describe('text from the current place', () => {
  // At 0.99999 the start is floor(9999.9) = 9999, which leaves one character; at 1 the start
  // equals the length and the slice is empty.
  const text = Array.from({ length: 10_000 }, (_, i) => String.fromCharCode(65 + (i % 26))).join('')
  it.each([
    [0, 0, 4000],
    [0.5, 5000, 4000],
    [0.99999, 9999, 1],
    [1, 10_000, 0],
  ])('at %f starts at %i and gives %i characters', (fraction, start, length) => {
    const got = textFrom(text, fraction)
    expect(got).toBe(text.slice(start, start + length))
    // slice() stops silently at the end of the text, so the length is checked separately.
    expect(got).toHaveLength(length)
  })
})

it.each([
  [{ size: 140, line: 1.8, font: 'original' as const }, { fontSize: '140%', lineHeight: '1.8', fontFamily: 'Georgia, serif' }],
  [{ size: 90, line: 1.2, font: 'serif' as const }, { fontSize: '90%', lineHeight: '1.2', fontFamily: 'Literata, Georgia, serif' }],
])('the text is styled from %j', (prefs, style) => {
  expect(textStyle(prefs)).toEqual(style)
})

// happy-dom lays nothing out: the scroll area gets a content of 2000 px in a window of 500 px.
const LAYOUT = { scrollHeight: 2000, clientHeight: 500, clientWidth: 800 }
/**
 * The getters sit on the prototype because the engine creates its scroll area later. The
 * scrollable distance becomes 2000 − 500 = 1500 px, the factor behind the offsets expected below.
 */
function fakeLayout() {
  for (const [key, value] of Object.entries(LAYOUT)) {
    // A plain function, not an arrow, so that `this` is the element being measured.
    vi.spyOn(HTMLElement.prototype, key as 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('tx-scroll') ? value : 0
    })
  }
}

function host(loc: string | null = null, signal = new AbortController().signal) {
  const r = fakeHost({ fmt: 'TXT', book: { id: 5, title: 'Field Notes' }, loc, signal, saved: null })
  // Looked up on each call, since the area exists only after the engine has opened.
  return { ...r, area: () => r.stage.querySelector<HTMLElement>('.tx-scroll')! }
}

/**
 * The run of spaces and the tab would expose any whitespace clean-up.
 */
const BOOK = 'Chapter 1\n\n' + 'Quiet lamp bread candle.   Letter\twindow.\n'.repeat(200)
/**
 * Builds a new Response for each fetch, because a body can be read only once.
 */
const serve = (body: BodyInit, status = 200) => vi.stubGlobal('fetch', vi.fn(async () => new Response(body, { status })))
/**
 * Requested after the engine's own frame, so the engine's report has run when this resolves.
 */
const frame = () => new Promise(r => requestAnimationFrame(() => r(null)))

beforeEach(() => {
  localStorage.clear()
  fakeLayout()
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  document.body.replaceChildren()
})

describe('the plain-text engine', () => {
  it('shows the whole text as it is, returns to the place kept on this device and reports by scroll fraction', async () => {
    serve(BOOK)
    store.set('pos.u5.TXT', { loc: '0.4', percent: 0.4, at: 1 })
    const r = host()
    const engine = await txt(r.host)
    expect(r.stage.querySelector('.tx-text')!.textContent).toBe(BOOK)
    // With no place in the host's context, the device's 0.4 is used: 0.4 × 1500 = 600.
    expect(r.area().scrollTop).toBe(600)
    expect(engine.here()).toEqual({ loc: '0.4', percent: 0.4, chapter: '' })
    expect(r.calls).toContainEqual(['pct', 0.4, undefined])
    expect(r.calls).toContainEqual(['save', '0.4', 0.4])

    // The rows run in order on one engine: 'not a place' must leave the 375 set by the row before
    // it, and −3 is clamped to 0.
    const moves: [() => void, number, string][] = [
      [() => engine.seek(1), 1500, '1'],
      [() => engine.goLoc('0.25'), 375, '0.25'],
      [() => engine.goLoc('not a place'), 375, '0.25'],
      [() => engine.seek(-3), 0, '0'],
    ]
    for (const [move, top, loc] of moves) {
      move()
      expect(r.area().scrollTop).toBe(top)
      expect(engine.here()!.loc).toBe(loc)
    }

    r.area().scrollTop = 750
    r.area().dispatchEvent(new Event('scroll'))
    await frame()
    // A report sets the percentage first and saves second, so the save is the last call.
    expect(r.calls.at(-1)).toEqual(['save', '0.5', 0.5])
    expect(engine.text!()).toBe(BOOK.slice(Math.floor(BOOK.length / 2), Math.floor(BOOK.length / 2) + 4000))
    expect(await engine.toc()).toEqual([{ label: 'Chapter 1', href: '@0', depth: 0, cur: true }])
  })

  it('offers its Chapter lines as contents, searches its text and goes to a hit', async () => {
    const part = 'Quiet lamp bread candle.\n'.repeat(100)
    const text = `Chapter 1\n${part}Chapter 2\nThe harbour light.\n${part}`
    serve(text)
    const r = host()
    const engine = await txt(r.host)
    const toc = await engine.toc()
    expect(toc.map(t => [t.label, t.cur])).toEqual([['Chapter 1', true], ['Chapter 2', false]])
    const hits = await engine.search!('HARBOUR')
    // The offset is 10 + 2500 + 10 + 4 = 2524, past the second heading at 2510, hence the label.
    expect(hits).toEqual([{ cfi: `@${text.indexOf('harbour')}`, excerpt: expect.stringContaining('The harbour light.'), label: 'Chapter 2' }])
    void engine.goLoc(hits[0].cfi)
    expect(engine.here()!.percent).toBeCloseTo(text.indexOf('harbour') / text.length, 2)
    void engine.go(toc[0].href)
    expect(engine.here()!.percent).toBe(0)
  })

  it('applies size, line and font, keeping the place', async () => {
    serve(BOOK)
    const r = host('0.6')
    const engine = await txt(r.host)
    const column = r.stage.querySelector<HTMLElement>('.tx-text')!
    expect([column.style.fontSize, column.style.lineHeight]).toEqual(['100%', '1.6'])
    expect(column.style.fontFamily).toContain('Georgia')
    // Changed in place, because the engine keeps the prefs object it was given at opening.
    Object.assign(r.host.prefs, { size: 150, line: 2, font: 'sans' })
    engine.restyle()
    expect([column.style.fontSize, column.style.lineHeight]).toEqual(['150%', '2'])
    expect(column.style.fontFamily).toContain('Inter')
    expect(engine.here()!.loc).toBe('0.6')
  })

  it('toggles calm mode on a tap anywhere, selected text or not', async () => {
    serve(BOOK)
    const r = host()
    await txt(r.host)
    r.stage.querySelector<HTMLElement>('.tx-text')!.click()
    expect(r.calls.filter(c => c[0] === 'calm')).toHaveLength(1)
  })

  // Each stub is wrapped in a function so that it is installed inside its own test, not while the
  // table is built.
  it.each([
    ['an answer that is not a success', () => serve('nope', 404)],
    ['a download that breaks', () => vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch') }))],
  ])('fails to open on %s', async (_, setup) => {
    setup()
    const r = host()
    await expect(txt(r.host)).rejects.toThrow('could not load the TXT')
    expect(r.stage.querySelector('.tx-scroll')).toBeNull()
  })

  it('stops when the reader is left while the file loads, and destroy takes the text away', async () => {
    const life = new AbortController()
    serve(BOOK)
    const r = host(null, life.signal)
    const opening = txt(r.host)
    // The first abort check has already passed here, so the abort lands while the file is loading,
    // before anything is put on the stage.
    life.abort()
    await expect(opening).rejects.toThrow(/left/)
    expect(r.stage.querySelector('.tx-scroll')).toBeNull()

    const again = host()
    const engine = await txt(again.host)
    engine.destroy()
    again.area()?.dispatchEvent(new Event('scroll'))
    expect(again.stage.querySelector('.tx-scroll')).toBeNull()
  })
})
