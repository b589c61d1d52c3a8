/*
 * Checks when a reading position is written to the device and to the server, and which saved
 * position a book opens at. The saving cases run on fake timers against a fake server and count
 * the PUT requests that arrive. The opening cases hand ready-made server and device positions to
 * the start functions, so they need neither clock nor network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServer } from '../core/fake-server'
import { store } from '../core/store'
import type { SavedPositions } from './engine'
import { pdfStart, progressSaver, readPositions, reflowStart } from './progress'
import { progress } from '../core/records.testkit'

const book = { id: 7, uuid: 'u-7' }
/**
 * By default this is the owner reading a book that is not free, with nothing held and the clock
 * fixed at 1000, which is why stored positions carry `at: 1000`. A case overrides only the options
 * it is about.
 */
const saver = (over: Partial<Parameters<typeof progressSaver>[0]> = {}) => progressSaver({ book, fmt: 'EPUB', free: false, isOwner: true, store, hold: false, now: () => 1000, ...over })
const puts = (calls: { method: string; url: string; body: unknown }[]) => calls.filter(c => c.method === 'PUT').map(c => JSON.parse(String(c.body)))

describe('saving progress', () => {
  let server: ReturnType<typeof fakeServer>
  beforeEach(() => {
    localStorage.clear()
    // The saver waits with `setTimeout`, so fake timers must be in place before a save for the
    // cases to step through the delay.
    vi.useFakeTimers()
    server = fakeServer({ 'PUT /api/progress/7': {} })
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('writes the device at once and the server once, 1200 ms after the last move', () => {
    const s = saver()
    s.save('a', 0.1)
    expect(store.get('pos.u-7.EPUB', null)).toEqual({ loc: 'a', percent: 0.1, at: 1000 })
    vi.advanceTimersByTime(1000)
    // This save comes 1000 ms after the first and restarts the wait, so the write is due at 2200
    // ms, not 1200. It also replaces the waiting position, so "a" never reaches the server.
    s.save('b', 0.2)
    expect(store.get('pos.u-7.EPUB', null)).toMatchObject({ loc: 'b' })
    vi.advanceTimersByTime(1199)
    expect(puts(server.calls)).toEqual([])
    vi.advanceTimersByTime(1)
    expect(puts(server.calls)).toEqual([{ loc: 'b', percent: 0.2, fmt: 'EPUB', device: expect.any(String) }])
    vi.advanceTimersByTime(10_000)
    expect(puts(server.calls)).toHaveLength(1)
  })

  it('sends a waiting write at once, and only once, when the page is hidden', () => {
    // Saving is what registers the `pagehide` listener. Sending then clears the timer, drops the
    // listener and empties the waiting position, so neither the later 5000 ms nor a second
    // `pagehide` sends again.
    saver().save('a', 0.5)
    dispatchEvent(new Event('pagehide'))
    expect(puts(server.calls)).toHaveLength(1)
    expect(server.fetch.mock.calls[0][1]).toMatchObject({ keepalive: true })
    vi.advanceTimersByTime(5000)
    dispatchEvent(new Event('pagehide'))
    expect(puts(server.calls)).toHaveLength(1)
  })

  // The two booleans say whether the device and the server get the position. The free book is read
  // by someone who is not the owner, and still reaches the device because the saver tests `free`
  // before ownership.
  it.each([
    ['a visitor', { isOwner: false }, false, false],
    ['a held save (opened with loc)', { hold: true }, false, false],
    ['a free book', { free: true, isOwner: false }, true, false],
  ])('%s: device %s, server %s', (_name, over, device, sent) => {
    saver(over).save('a', 0.3)
    // Longer than the 1200 ms delay, so a missing PUT means none was scheduled rather than one
    // still waiting.
    vi.advanceTimersByTime(2000)
    expect(store.get('pos.u-7.EPUB', null) != null).toBe(device)
    expect(puts(server.calls).length > 0).toBe(sent)
  })

  it('a held save starts once the reader moves', () => {
    const s = saver({ hold: true })
    // A held save is dropped, not queued, so "given" is not sent after the reader moves.
    s.save('given', 0.4)
    s.moved()
    s.save('turned', 0.41)
    vi.advanceTimersByTime(1200)
    expect(puts(server.calls)).toMatchObject([{ loc: 'turned' }])
  })

  it('reads no server position for a visitor, and treats a failed read as none', async () => {
    store.set('pos.u-7.EPUB', { loc: 'dev', percent: 0.2, at: 5 })
    const api = vi.fn().mockRejectedValue(new Error('offline'))
    const base = { book, fmt: 'EPUB', free: false, store, api }
    expect(await readPositions({ ...base, isOwner: true })).toEqual({ server: null, device: { loc: 'dev', percent: 0.2, at: 5 } })
    await readPositions({ ...base, isOwner: false })
    // The one call is the owner's failed read; the visitor's read adds none.
    expect(api).toHaveBeenCalledTimes(1)
  })
})

describe('where a book starts', () => {
  // Server times are in seconds and device times in milliseconds. A server `at` of 2000 therefore
  // counts as 2,000,000 and is newer than a device `at` of 1,000,000, though older than 9e12.
  const srv = (fmt: string, at: number, loc = 'server-loc', percent = 0.5) => progress({ loc, percent, fmt, at })
  const dev = (at: number) => ({ loc: 'device-loc', percent: 0.2, at })
  // `start` and `fraction` are decided separately. With a newer PDF position at 0.5, an EPUB still
  // starts at the device's place and then goes to the fraction. Age matters only for the fraction:
  // a server place in the same format wins even over a later device position.
  it.each<[string, string | null, SavedPositions, { start: string | null; fraction: number | null }]>([
    ['the given place first', 'given', { server: srv('EPUB', 9e9), device: dev(1) }, { start: 'given', fraction: null }],
    ['the server in this format, even when older than the device', null, { server: srv('EPUB', 1), device: dev(9e12) }, { start: 'server-loc', fraction: null }],
    ['the device when the server has another format', null, { server: srv('PDF', 1), device: dev(9e12) }, { start: 'device-loc', fraction: null }],
    ['another format carries over by fraction when newer', null, { server: srv('PDF', 2000), device: dev(1_000_000) }, { start: 'device-loc', fraction: 0.5 }],
    ['…but not at 0%', null, { server: srv('PDF', 2000, '3', 0), device: null }, { start: null, fraction: null }],
    ['a share alone in this format (another app\'s) carries over when newer', null, { server: srv('EPUB', 2000, '', 0.4), device: dev(1_000_000) }, { start: 'device-loc', fraction: 0.4 }],
    ['…and with nothing on the device', null, { server: srv('EPUB', 2000, '', 0.4), device: null }, { start: null, fraction: 0.4 }],
    ['…but not when the device read later', null, { server: srv('EPUB', 2000, '', 0.4), device: dev(9e12) }, { start: 'device-loc', fraction: null }],
    ['…nor with a given place', 'given', { server: srv('PDF', 2000), device: null }, { start: 'given', fraction: null }],
    ['nothing saved: the beginning', null, { server: null, device: null }, { start: null, fraction: null }],
  ])('reflowable: %s', (_name, loc, saved, expected) => {
    expect(reflowStart(loc, 'EPUB', saved)).toEqual(expected)
  })

  // A fraction is spread over the steps between pages: 0.5 of 101 pages is 0.5 × 100 + 1, page 51.
  // A given place that is not all digits is passed over, and the server's page 3 is used.
  it.each<[string, string | null, SavedPositions, number]>([
    ['a given page', '12', { server: srv('PDF', 9e9, '3'), device: null }, 12],
    ['a given loc that is not a page is ignored', 'epubcfi(/6/2)', { server: srv('PDF', 9e9, '3'), device: null }, 3],
    ['a newer position from another format, by fraction', null, { server: srv('EPUB', 2000, 'x', 0.5), device: dev(1) }, 51],
    ['the server page', null, { server: srv('PDF', 1, '40'), device: { loc: '9', percent: 0, at: 9e12 } }, 40],
    ['the device page', null, { server: null, device: { loc: '9', percent: 0, at: 1 } }, 9],
    ['page 1', null, { server: null, device: null }, 1],
  ])('PDF of 101 pages: %s', (_name, loc, saved, page) => {
    expect(pdfStart(loc, saved, 101)).toBe(page)
  })
})
