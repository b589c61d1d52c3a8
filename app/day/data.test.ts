/*
 * Checks the helpers that turn the day's server answers into what a Home layout shows, from text
 * cutting up to the whole of `dayData`, and then the controls drawn from it. Server answers come
 * from `fakeServer`, keyed by path, and a path without an entry fails with 404. Sheets and toasts
 * are looked up in the shared document, so the body is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Occasion, TextRef } from '../../contract/day'
import { fakeServer } from '../core/fake-server'
import { listBook } from '../core/records.testkit'
import { altDates, bindDay, cut, dayData, lcover, nextDate, openRef, readingOf, refBtn, shortName, shortTitle, type DayData } from './data'

/**
 * By default an ordinary date three days ahead with no books or texts, which `nextDate` passes
 * over until a test gives it one or the other.
 */
function occasion(over: Partial<Occasion> = {}): Occasion {
  return { name: 'Date', kind: 'holiday', days: 3, date: '2026-12-28', calendar: 'Jewish calendar', books: [], refs: [], ...over }
}
const REF: TextRef = { source: 'sefaria', ref: 'Genesis 1', url: 'https://example.org/g1', link_only: false, source_title: 'Sefaria' }

beforeEach(() => document.body.replaceChildren())
afterEach(() => vi.unstubAllGlobals())

describe('cut', () => {
  // 'one two three' at 12 is first sliced to 'one two thre', then taken back to its last space. A
  // comma left at the end goes too. Without a space the text ends at the first comma, semicolon or
  // colon, and without those it is cut mid-word. The ellipsis is added after the cut, so 'super…'
  // has six characters for a limit of five.
  it.each([
    ['abcde', 5, 'abcde'],
    ['one two three', 13, 'one two three'],
    ['one two three', 12, 'one two…'],
    ['one two, three', 11, 'one two…'],
    ['alpha beta', 6, 'alpha…'],
    ['supercalifragilistic', 5, 'super…'],
    ['Genesis:chapter', 10, 'Genesis…'],
    [undefined, 3, ''],
  ])('%j cut to %i is %j', (text, n, expected) => expect(cut(text, n)).toBe(expected))
})

describe('shortTitle and shortName', () => {
  // A colon ends the title only when white space follows, so 'Ratio:Time' stays whole. The long
  // title is sliced at 40 characters, inside 'past', and goes back to the space before that word.
  it.each([
    ['The Dispossessed : An Ambiguous Utopia', 'The Dispossessed'],
    ['Dune (Dune Chronicles, #1)', 'Dune'],
    ['Ratio:Time (zlibrary)', 'Ratio:Time'],
    ['A very long title that goes on and on past forty characters', 'A very long title that goes on and on…'],
  ])('%j → %j', (title, expected) => expect(shortTitle({ title })).toBe(expected))

  it('drops a leading "Parashat" only', () => {
    expect(shortName({ name: 'Parashat Vayigash' })).toBe('Vayigash')
    expect(shortName({ name: 'Hanukkah: 1 candle' })).toBe('Hanukkah: 1 candle')
  })
})

describe('readings and dates', () => {
  // The cycle comes from the note when there is one, less its parentheses, else from the name
  // before the first colon. The name is split at each colon followed by a space and the rest
  // joined again, so 'Berakhot 1:1: 1:2' survives intact. With nothing after the cycle, the first
  // reference's label stands in, and without that the portion is empty.
  it.each([
    [{ name: 'Daf Yomi: Berakhot 2', note: 'Daf Yomi (Babylonian Talmud)' }, 'Daf Yomi', 'Berakhot 2'],
    [{ name: 'Mishnah Yomit: Berakhot 1:1: 1:2' }, 'Mishnah Yomit', 'Berakhot 1:1: 1:2'],
    [{ name: 'Tanya', refs: [] }, 'Tanya', ''],
    [{ name: 'Rambam', refs: [{ ...REF, label: 'Laws of Torah Study 1' }] }, 'Rambam', 'Laws of Torah Study 1'],
  ])('%j reads as cycle %j, portion %j', (over, name, label) => {
    const r = readingOf(occasion({ kind: 'learning', days: 0, ...over }))
    expect([r.name, r.label]).toEqual([name, label])
  })

  // Being nearer does not help an occasion that is ruled out: `empty` and `learning` are both one
  // day away, yet the answer lies three days ahead. Between `a` and `b` the comparison is strictly
  // less, so the earlier one in the list stays.
  it('the next date is the nearest ordinary one after today with something in it; the first listed among equals', () => {
    const today = occasion({ name: 'Today', days: 0, books: [listBook()] })
    const empty = occasion({ name: 'Empty', days: 1 })
    const a = occasion({ name: 'A', days: 3, refs: [REF] })
    const b = occasion({ name: 'B', days: 3, books: [listBook()] })
    const learning = occasion({ name: 'L', kind: 'learning', days: 1, refs: [REF] })
    expect(nextDate([today, empty, learning, a, b])?.name).toBe('A')
    expect(nextDate([today, empty])).toBeUndefined()
  })

  it('today in the other calendars: the Hebrew date before the Chinese one, whatever the order of the occasions', () => {
    const day = new Date(2026, 11, 25, 12)
    // Calendar names are matched in lower case and by a word within them, hence the mixed
    // spellings here.
    const dates = altDates([occasion({ calendar: 'Chinese LUNAR' }), occasion({ calendar: 'jewish holidays' })], day)
    // Worked out with the same formatter options, so the test does not depend on how the platform
    // spells Hebrew months.
    const hebrew = new Intl.DateTimeFormat('en-u-ca-hebrew', { day: 'numeric', month: 'long', year: 'numeric' }).format(day)
    expect(dates[0]).toBe(hebrew)
    // Holds only where the platform has both calendars, since `altDates` drops one that resolves
    // to another system.
    expect(dates).toHaveLength(2)
    expect(altDates([occasion({ calendar: 'Gregorian' })], day)).toEqual([])
  })
})

describe('dayData', () => {
  // 'Unknown' is there to be dropped from the authors, and DJVU comes first to show that the
  // format is the first readable one, not the first listed.
  const PICK = listBook({ id: 9, title: 'The Left Hand of Darkness: A Novel', authors: ['Ursula K. Le Guin', 'Unknown'], formats: ['DJVU', 'MOBI'] })

  it('gathers the day once; the pick is left out of For you, and the reasons, label and format are derived', async () => {
    // `/api/stats` has no entry, so that call fails and `orElse` turns it into undefined while the
    // rest of the day still comes through.
    fakeServer({
      '/api/today': { date: '2026-12-25', pick: { book: PICK, occasion: 'Hanukkah', about: 'x'.repeat(61), why: { shared: ['a', 'b', 'c', 'd'], like: { id: 2, title: 'The Word for World: Is Forest' } } }, alternates: [] },
      '/api/for-you': { for_you: [PICK, listBook({ id: 3 })], rediscover: [listBook({ id: 4 })] },
      '/api/occasions': { occasions: [occasion({ name: 'Daf Yomi: Berakhot 2', kind: 'learning', days: 0, note: 'Daf Yomi' }), occasion({ name: 'Hanukkah', days: 2, books: [listBook()] })] },
    })
    const D = (await dayData())!
    expect(D.FY.map(b => b.id)).toEqual([3])
    expect(D.rediscover.map(b => b.id)).toEqual([4])
    expect(D.title).toBe('The Left Hand of Darkness')
    expect(D.authors).toBe('Ursula K. Le Guin')
    // A liked book goes before shared subjects, though the answer holds both.
    expect(D.why).toBe('Because you like The Word for World')
    expect(D.kicker).toBe('Today’s pick · for Hanukkah')
    // 61 characters is the shortest `about` that may serve as the passage; one of 60 would leave
    // it empty.
    expect(D.passage).toBe('x'.repeat(61))
    expect(D.fmt).toBe('MOBI')
    expect(D.stats).toBeUndefined()
    expect(D.L.map(r => r.label)).toEqual(['Berakhot 2'])
    expect(D.U?.name).toBe('Hanukkah')
    expect([D.day.getDate(), D.day.getHours()]).toEqual([25, 12])
    expect(D.when({ days: 1 })).toBe('tomorrow')
    expect(D.when({ days: 4 })).toBe('in 4 days')
  })

  it('gives nothing without a pick, and fails when the today call fails', async () => {
    // The other three calls fail here and fall back, so the missing pick alone makes the result
    // undefined.
    fakeServer({ '/api/today': { date: '2026-12-25', alternates: [] } })
    expect(await dayData()).toBeUndefined()
    fakeServer({})
    // The today call is the one not wrapped in `orElse`, so its 404 rejects the whole gathering.
    await expect(dayData()).rejects.toMatchObject({ status: 404 })
  })
})

function fakeDay(over: Partial<DayData> = {}): DayData {
  const refs: TextRef[] = []
  // Keeps the contract of the real `ref`: `push` returns the new length, so one less is the place
  // of the reference just added. The cast leaves out fields these tests do not use.
  return { P: listBook({ id: 9 }), refs, ref: (r: TextRef) => refs.push(r) - 1, ...over } as DayData
}

describe('reading controls and the click handler', () => {
  it('a reference is a button keeping its place, a link-only one a link out, none an inactive label', () => {
    const D = fakeDay()
    const button = refBtn(D, REF, 'Genesis')
    const link = refBtn(D, { ...REF, link_only: true }, 'Out')
    const none = refBtn(D, undefined, 'Nothing', 'tag')
    expect([button.tagName, button.dataset.ref]).toEqual(['BUTTON', '0'])
    expect([link.tagName, link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel')]).toEqual(['A', 'https://example.org/g1', '_blank', 'noopener noreferrer'])
    expect([none.tagName, none.className, none.getAttribute('aria-disabled')]).toEqual(['SPAN', 'tag ref-off', 'true'])
    // Only the button takes a place in `refs`; the link and the inactive label register nothing.
    expect(D.refs).toEqual([REF])
  })

  it('opens a reading in a sheet, cut to 3000 characters, with the way to the rest', async () => {
    fakeServer({ '/api/ref': { ref: 'Genesis 1:1', en: 'e'.repeat(3500), he: 'א'.repeat(10), url: 'https://example.org/full', source: 'Sefaria' } })
    await openRef(REF)
    const panel = document.querySelector('.sheet')!
    // The heading is the reference the server sent back, not the one asked for.
    expect(panel.querySelector('h2')?.textContent).toBe('Genesis 1:1')
    expect(panel.querySelector('.ref-en')?.textContent).toBe('e'.repeat(3000) + '…')
    expect(panel.querySelector('.ref-he')?.getAttribute('dir')).toBe('rtl')
    expect(panel.querySelector('a')?.textContent).toBe('Read it all at Sefaria ↗')
  })

  it('a failed text shows the error as its English, under the reference’s own heading', async () => {
    // `fetchRef` does not reject on this answer but returns the message as `en`. No `ref` comes
    // with it, so the heading falls back to the label.
    fakeServer({ '/api/ref': new Response(JSON.stringify({ error: 'Sefaria is switched off', code: 'service_off' }), { status: 503, headers: { 'Content-Type': 'application/json' } }) })
    await openRef({ ...REF, label: 'In the beginning', url: '' })
    const panel = document.querySelector('.sheet')!
    expect(panel.querySelector('h2')?.textContent).toBe('In the beginning')
    expect(panel.querySelector('.ref-en')?.textContent).toBe('Sefaria is switched off')
    expect(panel.querySelector('a')).toBeNull()
  })

  it('a verdict goes to the server with the pick; a reading button opens its reference', async () => {
    const { calls } = fakeServer({ 'POST /api/today/feedback': {}, '/api/ref': { en: 'text' } })
    const D = fakeDay()
    const el = document.body.appendChild(document.createElement('div'))
    el.append(refBtn(D, REF, 'Read'), Object.assign(document.createElement('button'), { textContent: 'More' }))
    el.lastElementChild!.setAttribute('data-verdict', 'more')
    bindDay(el, D)
    ;(el.lastElementChild as HTMLElement).click()
    // The toast waits for the server's answer, so it is polled for. 'more' asks for no redraw,
    // which leaves the buttons in place for the second click.
    await vi.waitFor(() => expect(document.getElementById('toast')?.textContent).toBe('More like this, noted'))
    expect(calls[0]).toMatchObject({ method: 'POST', body: JSON.stringify({ book: 9, verdict: 'more' }) })
    ;(el.firstElementChild as HTMLElement).click()
    await vi.waitFor(() => expect(document.querySelector('.sheet .ref-en')?.textContent).toBe('text'))
    // `URLSearchParams` writes a space as a plus sign.
    expect(calls[1]!.url).toContain('/api/ref?source=sefaria&ref=Genesis+1')
  })
})

describe('lcover', () => {
  it('a cover that fails to load is replaced by the cloth with the short title; no cover gives the cloth at once', () => {
    const img = lcover(listBook({ id: 2, title: 'Kindred: A Novel', has_cover: true }), 400, 'pile') as HTMLImageElement
    const holder = document.createElement('div')
    // `clothFor` swaps the image through `replaceWith`, which does nothing to a node without a
    // parent, so the image needs a holder.
    holder.append(img)
    img.dispatchEvent(new Event('error'))
    const cloth = holder.firstElementChild as HTMLElement
    // Look and title are read back from the image's own class and `data-title`, so the cloth keeps
    // 'pile'.
    expect([cloth.className, cloth.textContent]).toEqual(['pile cloth', 'Kindred'])
    const none = lcover(listBook({ title: 'Kindred' }))
    expect([none.className, none.textContent]).toEqual(['lcover cloth', 'Kindred'])
  })
})
