/*
 * Runs crashBurst and checks its report. Some write must have been acknowledged, or the empty list
 * of lost ones would prove nothing.
 */
import { describe, expect, it } from 'vitest'
import { crashBurst } from './durability.testkit'

// A short run; `npm run bench` makes a long one.
const KILLS = 3

describe('the own writer killed in the middle of a burst of writes', () => {
  it(`keeps every acknowledged write and leaves no half-made book over ${KILLS} kills`, async () => {
    const report = await crashBurst({ kills: KILLS })
    expect(report.acknowledged).toBeGreaterThan(0)
    expect(report).toMatchObject({ lost: [], partial: [], orphans: [], integrity: { calibre: 'ok', own: 'ok' } })
  }, 120_000)
})
