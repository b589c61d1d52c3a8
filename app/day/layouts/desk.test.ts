/*
 * Checks the desk layout in two ways: the placing functions by exact numbers, and the drawn DOM by
 * its links, texts and inline styles. Fixture days vary one thing at a time, including days where
 * whole pieces must be absent.
 */
import { describe, expect, it } from 'vitest'
import { books, coming, day, drawn, reading } from '../layout-day.testkit'
import { draw, pileSpot, pileTilt } from './desk'

describe('the Desk', () => {
  it('lays the pile at its fixed spots, each book at its own tilt', () => {
    // Spot 3 shows the wrap: 111 passes 110 and leaves 1, plus 36 of drift gives 37.
    expect([0, 1, 2, 3, 4, 5].map(pileSpot)).toEqual([[0, 0], [49, 29], [98, 58], [37, 27], [86, 56], [135, 25]].map(([left, top]) => ({ left, top })))
    // Ids 0 and 22 share a tilt because the sequence repeats after 22 ids; 0 and 9 hit the two
    // ends of the range.
    expect([0, 1, 9, 22, 1000].map(pileTilt)).toEqual([-11, 6, 10, -11, 5])
    // Eight books against a pile of six: the two extra are not drawn, yet the label still counts
    // eight.
    const el = drawn(draw, day({ FY: books(8) }))
    const pile = [...el.querySelectorAll<HTMLElement>('.dk-pile-book')]
    expect(pile.map(b => b.getAttribute('href'))).toEqual(['#/book/101', '#/book/102', '#/book/103', '#/book/104', '#/book/105', '#/book/106'])
    expect(pile[1]!.style.cssText).toContain('left: 49px; top: 29px; transform: rotate(7deg)')
    expect(el.querySelector('.dk-fy')?.textContent).toBe('For you 8')
  })

  // A passage without a position reads as 0%, and a card with reasons alone names no percentage.
  it.each([
    [{ passage: { text: 'It was dark.', where: 0.426 } }, 'from 43% into the book'],
    [{ passage: { text: 'It was dark.' } as never }, 'from 0% into the book'],
    [{ why: { shared: ['Ursula K. Le Guin'] } }, 'about the book'],
  ])('the index card for %j reads %j', (pick, from) => {
    const el = drawn(draw, day({ pick }))
    expect(el.querySelector('.dk-from')?.textContent).toBe(from)
  })

  it('an empty For you, no passage and no reasons: an empty pile, a zero, no index card', () => {
    const el = drawn(draw, day({ pick: { occasion: 'Hanukkah' } }))
    expect(el.querySelectorAll('.dk-pile-book')).toHaveLength(0)
    expect(el.querySelector('.dk-fy')?.textContent).toBe('For you 0')
    expect(el.querySelector('.dk-index, .dk-sticky, .dk-date')).toBeNull()
    expect(el.querySelector('.dk-kicker')?.textContent).toBe('today’s pick · for hanukkah ↓')
  })

  it('the sticky note ticks off each reading, the date card lists its texts and its first two books', () => {
    // The label is cut at a whole word within 26 characters; of the date's three books two are
    // drawn.
    const el = drawn(draw, day({ occasions: [reading('Daf Yomi: Berakhot 2 and the rest of the long page'), coming('Purim', 5, { books: books(3) })] }))
    expect(el.querySelector('.dk-sticky li')?.textContent).toBe('☐ Daf Yomi — Berakhot 2 and the rest…')
    expect(el.querySelector('.dk-date-when')?.textContent).toBe('in 5 days')
    expect(el.querySelectorAll('.dk-date-refs button')).toHaveLength(1)
    expect([...el.querySelectorAll<HTMLElement>('.dk-up-book')].map(b => b.style.transform)).toEqual(['rotate(-4deg)', 'rotate(6deg)'])
  })
})
