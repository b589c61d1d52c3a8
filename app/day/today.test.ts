/*
 * Draws the Today page against a fake server and checks the markup that results, for the owner,
 * for a visitor and for a page left before its answer came. Most tests go through `draw`, which
 * merges a partial today answer into a minimal one and waits for `drawToday`. The coming dates
 * load on their own after that, so a test that needs them has to wait for them separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TodayAnswer } from '../../contract/day'
import { fakeServer, showing } from '../core/fake-server'
import { info, listBook } from '../core/records.testkit'
import { setInfo } from '../core/state'
import { drawToday } from './today'

/**
 * An empty shelf is enough: `drawToday` waits for the shelf before it draws, but these tests check
 * nothing that depends on its content.
 */
const SHELF = { lists: [], status: {}, shelves: [], progress: {} }

beforeEach(() => {
  document.body.replaceChildren()
  setInfo(info({ role: 'owner' }))
})
// Puts back the globals stubbed during a test, so one test's server does not answer the next.
afterEach(() => vi.unstubAllGlobals())

/**
 * The fields of `today` are spread last and so replace the defaults. With no occasions in the
 * answer, the Coming up section removes itself and adds no heading or card to what the tests read.
 */
async function draw(today: Partial<TodayAnswer>): Promise<HTMLElement> {
  fakeServer({ '/api/today': { date: '2026-12-25', alternates: [], ...today }, '/api/shelf': SHELF, '/api/occasions': { occasions: [] } })
  const view = document.body.appendChild(document.createElement('div'))
  await drawToday(view, {}, showing())
  return view
}

describe('drawToday', () => {
  it('heads the page with the weekday and the date of the answer, read at noon', async () => {
    const view = await draw({ date: '2026-03-01' })
    // Month 2 is March. The date is built from local parts at noon, because `new
    // Date('2026-03-01')` would mean midnight UTC, which is still 28 February west of Greenwich.
    const day = new Date(2026, 2, 1, 12)
    expect(view.querySelector('.today-head .kicker')?.textContent).toBe(day.toLocaleDateString(undefined, { weekday: 'long' }))
    expect(view.querySelector('h1')?.textContent).toBe(day.toLocaleDateString(undefined, { day: 'numeric', month: 'long' }))
  })

  it('shows the pick in full: the revisit line, the whole title, the passage with its place, both reasons', async () => {
    const view = await draw({ pick: {
      book: listBook({ id: 9, title: 'Middlemarch: A Study of Provincial Life', authors: ['George Eliot'], year: 1871, formats: ['AZW3'] }),
      passage: { text: 'It is a narrow mind.', where: 0.456 },
      revisit: { title: 'Daniel Deronda' },
      why: { shared: ['Eliot'], like: { id: 3, title: 'Persuasion' } },
    } })
    // Unlike Home's card, whose label stops at "WORTH REVISITING", the page also names the book
    // being read.
    expect(view.querySelector('.today-body .kicker')?.textContent).toBe("WORTH REVISITING · you're reading Daniel Deronda")
    // The title stays whole here; Home's card would split it at the colon into heading and
    // subtitle.
    expect(view.querySelector('.today-title')?.textContent).toBe('Middlemarch: A Study of Provincial Life')
    // 0.456 × 100 is 45.6, which rounds to 46.
    expect(view.querySelector('.today-passage figcaption')?.textContent).toBe('From the book, about 46% in')
    expect(view.querySelector('.pick-why')?.textContent).toBe('Because you like Eliot · close to Persuasion')
    expect(view.querySelector('.pick-why a')?.getAttribute('href')).toBe('#/book/3')
    // AZW3 is the only format the book has, so the reading link must end in it.
    expect(view.querySelector('a.btn.primary')?.getAttribute('href')).toBe('#/read/9/AZW3')
  })

  // The two rows sit on either side of the limit: 61 characters of `about` are shown, with an
  // ellipsis added, and 60 are not shown at all. The first row also has no reasons, which leaves
  // the reasons paragraph in place but empty.
  it.each([
    [{ about: 'a'.repeat(61), why: { shared: [] } }, 'a'.repeat(61) + '…', ''],
    [{ about: 'a'.repeat(60), why: { like: { id: 3, title: 'Emma' }, shared: [] } }, null, 'close to Emma'],
  ])('about and reasons %#', async (over, about, reasons) => {
    const view = await draw({ pick: { book: listBook({ id: 9 }), ...over } })
    expect(view.querySelector('.today-about')?.textContent ?? null).toBe(about)
    expect(view.querySelector('.pick-why')?.textContent).toBe(reasons)
  })

  it('without a pick: the empty state, then the other books, the highlight and what answers the writing', async () => {
    const view = await draw({
      alternates: [listBook({ id: 5, title: 'Other' })],
      yours: { text: 'Marked words', note: 'mine', book: { id: 6, title: 'Source' } },
      complement: {
        keywords: ['tides', 'salt', 'maps', 'ink', 'rope'],
        owned: [listBook({ id: 7 })],
        elsewhere: [{ title: 'Sea & Sky', authors: [] }, { title: 'Gulls', authors: ['Ann Lee', 'Bo'], year: 1999, cover: 'https://covers.example.org/g.jpg' }],
        quote: { text: 'The sea!', author: 'Xenophon', book: 'Anabasis', source: 'https://en.wikiquote.org/wiki/Xenophon' },
      },
    })
    expect(view.querySelector('.empty')?.textContent).toBe('Nothing to pick todayMark a few books as finished, rated or wanted, and Ondrel learns your taste.')
    // Five keywords came, but the heading names only the first three; the chips below carry all
    // five. The empty state's title is a paragraph, so it is not among these headings.
    expect([...view.querySelectorAll('h2')].map(h => h.textContent)).toEqual(['Or one of these', 'Because you wrote about tides, salt, maps'])
    expect(view.querySelector('.today-yours')?.textContent).toBe('FROM YOUR HIGHLIGHTSMarked wordsYour note: mineSource')
    expect([...view.querySelectorAll('.today-complement .chips a')].map(a => a.getAttribute('href'))).toEqual(['tides', 'salt', 'maps', 'ink', 'rope'].map(k => `#/browse?q=${k}`))
    const [blank, gulls] = [...view.querySelectorAll('.elsewhere-tile')]
    // The ampersand has to arrive as `%26`, or it would end the title parameter. A book without
    // authors still sends an empty `author`.
    expect(blank!.getAttribute('href')).toBe('#/free?title=Sea%20%26%20Sky&author=')
    expect(blank!.querySelector('.elsewhere-blank')).not.toBeNull()
    expect(gulls!.querySelector('img')?.getAttribute('referrerpolicy')).toBe('no-referrer')
    // Authors are joined by commas and the year follows a dot; the other tile has neither.
    expect(gulls!.textContent).toBe('GullsAnn Lee, Bo · 1999')
    expect(view.querySelector('.today-quote figcaption')?.textContent).toBe('Xenophon (author of Anabasis) · Wikiquote')
  })

  it('without a complement, the hint of how to get one; a failed today call fails the page', async () => {
    const view = await draw({})
    expect(view.textContent).toContain('point Ondrel at a folder of your writing (Sync & settings → Reading)')
    // A new fake server takes over from the one `draw` set up. `drawToday` does not catch a failed
    // today call, so the server's message and status reach the caller.
    fakeServer({ '/api/today': new Response('{"error":"down","code":"unexpected"}', { status: 500, headers: { 'Content-Type': 'application/json' } }) })
    const failed = document.body.appendChild(document.createElement('div'))
    await expect(drawToday(failed, {}, showing())).rejects.toMatchObject({ message: 'down', status: 500 })
  })
})

describe('the Today page for a visitor', () => {
  it('shows the date and the coming dates without asking for the owner’s pick or offering the owner’s controls', async () => {
    setInfo(info({ role: 'share', share: { name: 'Club' } }))
    // The occasion has no refs, whose chips could be buttons for a visitor too, so any button
    // found in the card would be the owner's "Not for me".
    const { calls } = fakeServer({ '/api/occasions': { occasions: [{ name: 'Purim', kind: 'festival', days: 3, date: '2027-03-23', calendar: 'Jewish', books: [listBook({ id: 2 })], refs: [] }] } })
    const view = document.body.appendChild(document.createElement('div'))
    await drawToday(view, {}, showing())
    // `drawToday` returns before the occasions have arrived, so the card has to be waited for.
    await vi.waitFor(() => expect(view.querySelector('.up-card h3')?.textContent).toBe('Purim'))
    // The whole list of calls is compared, which proves that neither the pick nor the shelf was
    // requested.
    expect(calls.map(c => new URL(c.url, 'http://x').pathname)).toEqual(['/api/occasions'])
    expect(view.querySelector('.up-card button, a[href="#/settings"]')).toBeNull()
  })
})

describe('the Today page left early', () => {
  it('a today answer that comes after the page was left draws nothing', async () => {
    // Holds the resolver of the pending today call, so the test decides when the answer arrives.
    let answer!: (v: unknown) => void
    fakeServer({ '/api/today': () => new Promise(r => { answer = r }), '/api/shelf': SHELF })
    const view = document.body.appendChild(document.createElement('div'))
    const life = showing()
    const drawn = drawToday(view, {}, life)
    // The page must have sent its request before it is left; otherwise `answer` would not be set
    // yet.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'))
    life.leave()
    view.remove()
    answer({ date: '2026-12-25', alternates: [], pick: { book: listBook({ id: 9 }), why: { shared: [] } } })
    // The promise may settle either way once the page is left; what counts is that nothing was
    // drawn.
    await drawn.catch(() => {})
    expect(view.querySelector('.today-main')).toBeNull()
    // Only the placeholder heading from the start of `drawToday` is left.
    expect(view.textContent).toBe('TodayChoosing…')
  })
})
