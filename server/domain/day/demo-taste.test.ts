/*
 * Starts one server with the demo library and checks, through injected requests, that the marks
 * seeded into it show up in the day's answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Occasion, StatsAnswer, TodayAnswer } from '../../../contract/day'
import { testServer, type TestServer } from '../../testing'

let s: TestServer
beforeAll(async () => {
  s = await testServer({ fixture: false, demo: true, books: 60, today: '2026-12-25' })
}, 120_000)
afterAll(() => s.cleanup())

const get = async <T>(url: string) => (await s.app.inject({ url })).json() as T

describe('the demo library on a first start', () => {
  it('already has a pick with a passage, books being read, a highlight and a coming date', async () => {
    const today = await get<TodayAnswer>('/api/today')
    expect(today.pick?.book.id).toBeGreaterThan(0)
    expect(today.pick?.passage?.text.split(' ').length).toBeGreaterThanOrEqual(25)
    expect(today.yours?.note).toMatch(/Lighthouses/)
    const stats = await get<StatsAnswer>('/api/stats')
    // The book read three days ago comes before the one read twelve days ago.
    expect(stats.continue.map(b => b.percent)).toEqual([0.52, 0.18])
    const { occasions } = await get<{ occasions: Occasion[] }>('/api/occasions')
    // Only a later date counts as coming: on 25 December, Christmas Day has days 0 and cannot
    // satisfy this.
    expect(occasions.some(o => o.kind !== 'learning' && o.days > 0 && (o.books.length > 0 || o.refs.length > 0))).toBe(true)
  })
})
