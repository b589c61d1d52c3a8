/*
 * Draws the zine from fixture days and checks the masthead's issue line, the ticker's two runs and
 * the coming date's box. The library size comes from shared state rather than from the day, so it
 * is set before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { info } from '../../core/records.testkit'
import { setInfo } from '../../core/state'
import { books, coming, day, drawn } from '../layout-day.testkit'
import { draw } from './riso'

// The masthead reads this 312 through S.info; without it the issue line would count 0 books.
beforeEach(() => setInfo(info({ role: 'owner', books: 312 })))

describe('the Riso Zine', () => {
  it('the issue line: the date, each other calendar on its own line, the library’s size; all in capitals', () => {
    const el = drawn(draw, day({ alt: ['14 Tevet 5787', '7 Eleventh Month 2026'] }))
    const issue = el.querySelector('.rs-issue')!
    // Four lines need three breaks, as none goes before the first. Breaks add no text, which is
    // why the lines run together in the string below.
    expect(issue.querySelectorAll('br')).toHaveLength(3)
    expect(issue.textContent).toBe('FRI, 25 DEC 202614 TEVET 57877 ELEVENTH MONTH 2026312 BOOKS')
  })

  it('the ticker names the first ten For-you books; a copy for the loop is kept out of reach', () => {
    const el = drawn(draw, day({ FY: books(15) }))
    // Leaving out the copies keeps the first run, where ten of the 15 books are named.
    const reachable = [...el.querySelectorAll('.rs-tick-book:not(.rs-copy)')]
    expect(reachable.map(a => a.textContent)).toEqual(Array.from({ length: 10 }, (_, i) => `BOOK ${i + 1}`))
    expect([...el.querySelectorAll('.rs-copy')].every(a => a.getAttribute('tabindex') === '-1' && a.closest('[aria-hidden="true"]'))).toBe(true)
  })

  it('the coming date’s box has a cover only when the date has books', () => {
    expect(drawn(draw, day({ occasions: [coming('Parashat Shemot', 2)] })).querySelector('.rs-box-book')).toBeNull()
    const el = drawn(draw, day({ occasions: [coming('Parashat Shemot', 2, { books: books(2) })] }))
    expect(el.querySelector('.rs-box-book')?.getAttribute('href')).toBe('#/book/101')
    // The box uses the short name, so Parashat is dropped before capitals are applied.
    expect(el.querySelector('.rs-box-name')?.textContent).toBe('SHEMOT')
  })
})
