/*
 * Draws the calendar page from days built by the testkit and reads the text back by class name.
 * The expected strings rest on the testkit's fixed Friday, 25 December 2026, and on its en-GB
 * dates, so changing either breaks them.
 */
import { describe, expect, it } from 'vitest'
import { books, coming, day, drawn, reading } from '../layout-day.testkit'
import { draw } from './almanac'

/**
 * The day number sits in a span of its own, so these texts hold just the weekday and its marks.
 */
const cells = (el: HTMLElement) => [...el.querySelectorAll('.al-wd')].map(c => c.textContent)

describe('the Almanac', () => {
  it('the date line names the weekday, then each other calendar’s date', () => {
    const el = drawn(draw, day({ alt: ['14 Tevet 5787', '7 Eleventh Month 2026'] }))
    expect(el.querySelector('.al-head .al-small')?.textContent).toBe('Friday · 14 Tevet 5787 · 7 Eleventh Month 2026')
    expect(el.querySelector('.al-date')?.textContent).toBe('25 December')
    expect(el.querySelector('.al-date em')?.textContent).toBe('December')
  })

  it.each([
    [3, 3],
    [10, -1],
  ])('a coming date %i days away marks cell %i of the week, and the foot names it either way', (days, cell) => {
    const el = drawn(draw, day({ occasions: [coming('Parashat Shemot', days, { books: books(3) })] }))
    const week = cells(el)
    expect(week[0]).toBe('Fri · today')
    // The cells cover offsets 0 to 6, so 10 days away matches none and findIndex gives -1.
    expect(week.findIndex(t => t?.endsWith(' · Shemot'))).toBe(cell)
    expect(el.querySelector('.al-up-name')?.textContent).toBe('Parashat Shemot')
    expect(el.querySelector('.al-coming .al-small')?.textContent).toMatch(new RegExp(` · in ${days} days$`))
    // Three books go in and two links come out, because the foot cuts the list at two.
    expect([...el.querySelectorAll('.al-up-books a')].map(a => a.textContent)).toEqual(['Book 1', 'Book 2'])
  })

  it('readings each a control with the whole portion under it; without readings or a date those parts are left out', () => {
    const el = drawn(draw, day({ occasions: [reading('Daf Yomi: Berakhot 2'), reading('Tanya', { refs: [] })] }))
    expect([...el.querySelectorAll('.al-reading')].map(r => r.textContent)).toEqual(['Daf YomiBerakhot 2', 'Tanya'])
    // Tanya has no refs, so it is listed without a button.
    expect(el.querySelectorAll('.al-reading button')).toHaveLength(1)
    const bare = drawn(draw, day({ book: { year: null } }))
    expect(bare.querySelector('.al-readings')).toBeNull()
    // The block itself stays in the foot when no date is coming; it is just empty.
    expect(bare.querySelector('.al-coming')?.childElementCount).toBe(0)
    expect(bare.querySelector('.al-authors')?.textContent).toBe('Ada North')
    expect(bare.querySelector('.al-fy-head')?.textContent).toBe('For you · 0Today’s page →')
  })
})
