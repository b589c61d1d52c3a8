import { beforeAll, describe, expect, it } from 'vitest'
import { loadHebcal } from './hebcal'
import { dafYomi, monthlyPsalms } from './learning'

beforeAll(loadHebcal)

describe('dafYomi', () => {
  it.each([
    ['2020-01-05', 'Berakhot 2'],
    ['2020-03-07', 'Berakhot 64'],
    ['2020-03-08', 'Shabbat 2'],
    // Kinnim, Tamid and Middot go on from the pages of Me'ilah.
    ['2027-03-12', 'Meilah 22'],
    ['2027-03-13', 'Kinnim 23'],
    ['2027-03-24', 'Middot 34'],
    ['2027-03-28', 'Niddah 2'],
    ['2027-06-07', 'Niddah 73'],
    // The next cycle starts again the day after, and so did this one from the one before.
    ['2027-06-08', 'Berakhot 2'],
    ['2020-01-04', 'Niddah 73'],
  ])('%s is %s', (date, page) => {
    expect(dafYomi(date).portion).toBe(page)
  })
})

describe('monthlyPsalms', () => {
  it.each([
    ['2026-12-25', 'Psalms 77–78'], // 15 Tevet
    ['2027-01-08', 'Psalms 140–150'], // 29 Tevet, the last day of a month of 29
    ['2027-02-06', 'Psalms 140–144'], // 29 Shevat, a month of 30
    ['2027-02-07', 'Psalms 145–150'], // 30 Shevat
    ['2027-01-04', 'Psalms 119:1–96'], // 25 Tevet: Psalm 119 takes two days
    ['2027-01-05', 'Psalms 119:97–176'],
  ])('%s reads %s', (date, portion) => {
    expect(monthlyPsalms(date).portion).toBe(portion)
  })
})
