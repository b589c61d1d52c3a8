/*
 * Exercises the home page's pick card and its Coming up cards, first through the small functions
 * that make their texts, then through the DOM with a fake server. The drawing tests set up the
 * server's answers before they draw, and a later fakeServer call replaces the routes for what
 * follows. Some answers are held back by the test so it can look at the page between the click and
 * the reply. Body, location and stubbed globals are shared between tests: the body is emptied
 * before each one, stubs are undone after it, and the test that changes the hash puts it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Occasion, TextRef, TodayPick } from '../../contract/day'
import { fakeServer, json } from '../core/fake-server'
import { info, listBook } from '../core/records.testkit'
import { setInfo } from '../core/state'
import { readFormat } from './data'
import { comingUp, homePick, pickLabel, snippet, splitTitle, upCards, whenText } from './pick'

/**
 * Numbered words make a cut at the wrong place visible: words(3) is "w0 w1 w2".
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ')
/**
 * Overrides replace whole top-level fields, so a given why must bring its own shared list.
 */
const pick = (over: Partial<TodayPick> = {}): TodayPick => ({ book: listBook({ id: 9 }), why: { shared: [] }, ...over })
/**
 * The default has neither books nor references, which is just the kind of date that gets no card;
 * tests add one of them to make it show.
 */
function occasion(over: Partial<Occasion> = {}): Occasion {
  return { name: 'Date', kind: 'holiday', days: 3, date: '2026-12-28', calendar: 'Jewish', books: [], refs: [], ...over }
}
const REF: TextRef = { source: 'sefaria', ref: 'Berakhot 2a', url: 'https://example.org/b2', link_only: false, source_title: 'Sefaria' }

// Sections appended by an earlier test would otherwise still be found by queries on the document.
beforeEach(() => {
  document.body.replaceChildren()
  setInfo(info({ role: 'owner' }))
})
afterEach(() => vi.unstubAllGlobals())

describe('the pick card’s texts', () => {
  // A passage of 55 words stays whole and the 56th turns into an ellipsis; runs of blanks and line
  // breaks shrink to one space. A description counts only from 61 characters on, so 60 gives an
  // empty text.
  it.each([
    [pick({ passage: { text: words(55), where: 0.1 } }), words(55)],
    [pick({ passage: { text: words(56), where: 0.1 } }), words(55) + '…'],
    [pick({ passage: { text: '  spaced \n  out  ', where: 0 } }), 'spaced out'],
    [pick({ about: 'a'.repeat(60) }), ''],
    [pick({ about: 'a'.repeat(61) }), 'a'.repeat(61)],
  ])('snippet %#', (p, expected) => expect(snippet(p)).toBe(expected))

  // A revisit outranks an occasion when the pick has both, and the occasion's name is put in
  // capitals.
  it.each([
    [pick({ revisit: { title: 'Now' }, occasion: 'Hanukkah' }), 'WORTH REVISITING'],
    [pick({ occasion: 'Hanukkah' }), "TODAY'S PICK · FOR HANUKKAH"],
    [pick(), "TODAY'S PICK"],
  ])('label %#', (p, expected) => expect(pickLabel(p)).toBe(expected))

  // The split needs a colon followed by a space, so "Ratio:Time" stays whole. Only the first such
  // colon splits; the blank before a later one is tidied away. A subtitle of 130 characters keeps
  // 117 and gains an ellipsis.
  it.each([
    ['Gödel, Escher, Bach: an Eternal : Golden Braid', 'Gödel, Escher, Bach', 'an Eternal: Golden Braid'],
    ['Ratio:Time', 'Ratio:Time', ''],
    [`Head: ${'s'.repeat(130)}`, 'Head', 's'.repeat(117) + '…'],
  ])('%j splits into heading and subtitle', (title, heading, subtitle) => expect(splitTitle(title)).toEqual({ heading, subtitle }))

  // DJVU is passed over for MOBI, while a list with nothing usable, or an empty one, falls back to
  // EPUB. EPUB is not preferred as such: next to PDF, PDF is taken.
  it.each([[['DJVU', 'MOBI'], 'MOBI'], [['KFX'], 'EPUB'], [[], 'EPUB'], [['PDF', 'EPUB'], 'PDF']])('formats %j read as %s', (formats, fmt) => {
    expect(readFormat({ formats })).toBe(fmt)
  })
})

describe('homePick', () => {
  // homePick fills a section that is already in the view, so the helper has to put one there
  // first.
  const view = () => {
    const v = document.body.appendChild(document.createElement('div'))
    v.append(Object.assign(document.createElement('section'), { className: 'today-pick' }))
    return v
  }

  it('draws the pick with its reasons and actions; "Another one" redraws only after the server answered', async () => {
    // Assigned when the feedback route is called, so the test decides when the server replies;
    // calling it before the request has arrived would fail.
    let answered!: () => void
    const { calls } = fakeServer({
      '/api/today': { date: '2026-12-25', alternates: [], pick: pick({ book: listBook({ id: 9, title: 'Dune: Book One', authors: ['Frank Herbert'], year: 1965, formats: ['EPUB'] }), why: { shared: ['Herbert', 'deserts'] } }) },
      'POST /api/today/feedback': () => new Promise(r => { answered = () => r(json({})) }),
    })
    const v = view()
    await homePick(v)
    const card = v.querySelector('.today-pick')!
    // The link's title keeps the book's full name, while the part after the colon goes to the
    // subtitle.
    expect(card.querySelector('.pick-title a')?.getAttribute('title')).toBe('Dune: Book One')
    expect(card.querySelector('.pick-sub')?.textContent).toBe('Book One')
    expect(card.querySelector('.pick-by')?.textContent).toBe('Frank Herbert · 1965')
    expect(card.querySelector('.pick-why')?.innerHTML).toBe('Because you like <b>Herbert</b>, <b>deserts</b>')
    expect([...card.querySelectorAll('.pick-actions > *')].map(a => a.textContent)).toEqual(['Read 20 minutes', 'Another one', '♥ More like this', 'Not for me', "Today's page →"])
    expect(card.querySelector('a.btn.primary')?.getAttribute('href')).toBe('#/read/9/EPUB')
    card.querySelector<HTMLElement>('[data-verdict="later"]')!.click()
    // Waits until the request has gone out. The toast must still be empty then, which shows that
    // the message waits for the reply and not just for the click.
    await vi.waitFor(() => expect(calls.at(-1)?.method).toBe('POST'))
    expect(document.getElementById('toast')?.textContent ?? '').toBe('')
    answered()
    await vi.waitFor(() => expect(document.getElementById('toast')?.textContent).toBe('Another one…'))
  })

  it('a verdict answered after the pick was left is told, but draws no other screen anew', async () => {
    let answered!: () => void
    fakeServer({
      '/api/today': { date: '2026-12-25', alternates: [], pick: pick() },
      'POST /api/today/feedback': () => new Promise(r => { answered = () => r(json({})) }),
    })
    const v = view()
    await homePick(v)
    // Changing the hash and removing the view below imitate a reader who leaves while the verdict
    // is still on its way.
    history.replaceState(null, '', '#/elsewhere')
    v.querySelector<HTMLElement>('[data-verdict="never"]')!.click()
    await vi.waitFor(() => expect(answered).toBeTypeOf('function'))
    v.remove()
    answered()
    await vi.waitFor(() => expect(document.getElementById('toast')?.textContent).toBe("Won't be recommended"))
    // One turn of the timer queue lets work that follows the reply run, so an unwanted redraw or
    // change of address would have happened before the hash is checked.
    await new Promise(r => setTimeout(r, 0))
    expect(location.hash).toBe('#/elsewhere')
    // The location outlives the test, so the hash is put back for the ones after it.
    history.replaceState(null, '', '#/')
  })

  it('without a pick it tells how to start; a failed call removes the section', async () => {
    // The answer has no pick at all, which is a valid reply and keeps the section with a link to
    // the day's page. With no routes the call itself fails, and the section goes.
    fakeServer({ '/api/today': { date: '2026-12-25', alternates: [] } })
    const v = view()
    await homePick(v)
    expect(v.querySelector('.today-pick a')?.getAttribute('href')).toBe('#/today')
    fakeServer({})
    const w = view()
    await homePick(w)
    expect(w.querySelector('.today-pick')).toBeNull()
  })
})

describe('Coming up', () => {
  // A date already past reads as today rather than as a negative count.
  it.each([
    [-1, 'Today'], [0, 'Today'], [1, 'Tomorrow'],
  ])('%i days reads %s', (days, text) => expect(whenText({ days, date: '2026-12-25' })).toBe(text))

  it('six days away names the weekday; seven gives the date', () => {
    // The expected texts come from the same locale functions with the default locale, so the test
    // does not depend on the machine's language. Noon keeps the date on the intended day.
    const weekday = new Date(2026, 11, 31, 12).toLocaleDateString(undefined, { weekday: 'long' })
    expect(whenText({ days: 6, date: '2026-12-31' })).toBe(`In 6 days · ${weekday}`)
    expect(whenText({ days: 7, date: '2027-01-01' })).toBe(new Date(2027, 0, 1, 12).toLocaleDateString(undefined, { day: 'numeric', month: 'long' }))
  })

  it('the learning card comes first, gathers the portions, and is followed by at most max dates with something in them', () => {
    // The two portions get ids 1–7 and 6–12, so 6 and 7 occur in both. The card must list each
    // once and stop at eight books, which gives 1 to 8.
    const books = Array.from({ length: 12 }, (_, i) => listBook({ id: i + 1 }))
    // The limit of 3 does not count the learning card, so A, B and C follow it while D and E drop
    // out. The empty date gets no card, and tomorrow's portion does not join today's: its
    // reference would show as a second label.
    const cards = upCards([
      occasion({ name: 'Empty date' }),
      ...['A', 'B', 'C', 'D', 'E'].map(n => occasion({ name: n, books: [listBook()] })),
      occasion({ name: 'Daf Yomi: Berakhot 2', kind: 'learning', days: 0, note: 'Daf Yomi', refs: [REF], books: books.slice(0, 7) }),
      occasion({ name: 'Tanya', kind: 'learning', days: 0, note: 'Tanya', books: books.slice(5) }),
      occasion({ name: 'Tomorrow’s daf', kind: 'learning', days: 1, refs: [REF] }),
    ], 3)
    expect(cards.map(c => c.name)).toEqual(['Today’s learning', 'A', 'B', 'C'])
    expect(cards[0]).toMatchObject({ note: 'Daf Yomi · Tanya', days: 0, learning: true })
    // A reference without a label of its own is named after the portion's note and the reference.
    expect(cards[0]!.refs.map(r => r.label)).toEqual(['Daf Yomi: Berakhot 2a'])
    expect(cards[0]!.books.map(b => b.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
  })

  it('opens a reference in its own card, cut to 1600; "Not for me" mutes the date and removes its card', async () => {
    const { calls } = fakeServer({
      '/api/occasions': { occasions: [
        occasion({ name: 'Daf Yomi: Berakhot 2', kind: 'learning', days: 0, note: 'Daf Yomi', refs: [REF, { ...REF, ref: 'Far', label: 'Far away', link_only: true }] }),
        occasion({ name: 'Hanukkah', days: 2, books: [listBook({ id: 4 })], free_q: 'hanukkah story' }),
      ] },
      '/api/ref': { ref: 'Berakhot 2a', he: 'ב'.repeat(1700), en: 'When', source: 'Sefaria', url: 'https://example.org/all' },
      'POST /api/occasions/mute': {},
    })
    // The section must be in the document, since the later tests for removal look at isConnected.
    const section = document.body.appendChild(document.createElement('section'))
    await comingUp(section, 3)
    const [learning, date] = [...section.querySelectorAll<HTMLElement>('.up-card')]
    // The arrow marks the reference that only links out; the other one opens inside the card. A
    // learning card offers a choice of cycles where a plain date offers "Not for me".
    expect([...learning!.querySelectorAll('.up-actions > *')].map(a => a.textContent)).toEqual(['📜 Daf Yomi: Berakhot 2a', '📜 Daf Yomi: Far away ↗', 'Choose cycles'])
    expect([...date!.querySelectorAll('.up-actions > *')].map(a => a.textContent)).toEqual(['Free books', 'Not for me'])
    expect(date!.querySelector('a[href^="#/free"]')?.getAttribute('href')).toBe('#/free?q=hanukkah%20story')
    // The waiting text appears within the click itself, so it is checked before anything is
    // awaited.
    learning!.querySelector<HTMLElement>('button')!.click()
    expect(learning!.querySelector('.up-text')?.textContent).toBe('Opening…')
    // The answer holds 1700 letters, of which 1600 and an ellipsis are shown, with a link to the
    // full text below.
    await vi.waitFor(() => expect(learning!.querySelector('.ref-he')?.textContent).toBe('ב'.repeat(1600) + '…'))
    expect(learning!.querySelector('.ref-text a')?.textContent).toBe('Read it all on Sefaria ↗')
    expect(calls.filter(c => c.url.includes('/api/ref'))).toHaveLength(1)
    date!.querySelector<HTMLElement>('button[title="Stop suggestions for this date"]')!.click()
    await vi.waitFor(() => expect(date!.isConnected).toBe(false))
    // The mute is sent under the date's name, and the card goes only from this date; the learning
    // card has no part in it.
    expect(calls.at(-1)).toMatchObject({ method: 'POST', body: JSON.stringify({ name: 'Hanukkah', on: true }) })
    expect(document.getElementById('toast')?.textContent).toBe('No more suggestions for Hanukkah')
  })

  it('a mute the server refused keeps the card; nothing to show, or a failed call, removes the section', async () => {
    // There is no mute route here, so the click's request is refused.
    fakeServer({ '/api/occasions': { occasions: [occasion({ name: 'Purim', refs: [REF] })] } })
    const section = document.body.appendChild(document.createElement('section'))
    await comingUp(section, 3)
    section.querySelector<HTMLElement>('button[title]')!.click()
    // A card that stays gives no event to wait for, so a short fixed pause gives the refusal time
    // to arrive before the check.
    await new Promise(r => setTimeout(r, 10))
    expect(section.querySelector('.up-card')).not.toBeNull()
    // A successful answer whose only date has no books or references leaves no cards, and the
    // section is removed just as after a failed call.
    fakeServer({ '/api/occasions': { occasions: [occasion({ name: 'Nothing in it' })] } })
    const empty = document.body.appendChild(document.createElement('section'))
    await comingUp(empty, 3)
    expect(empty.isConnected).toBe(false)
    fakeServer({})
    const failed = document.body.appendChild(document.createElement('section'))
    await comingUp(failed, 3)
    expect(failed.isConnected).toBe(false)
  })
})
