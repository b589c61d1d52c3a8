/*
 * Checks the doubling delay as plain arithmetic, then the queue per address on a fake clock. With
 * fake timers, Date.now() and setTimeout stand still until a test advances them, so the exact
 * millisecond at which a wait ends can be asserted. Each test builds its own throttle, so no
 * failure count carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { delayAfter, LoginThrottle } from './throttle'

describe('delayAfter', () => {
  // Six failures give 500 * 2^5 = 16000, which the cap cuts to 15000.
  it.each([
    [0, 0],
    [1, 500],
    [2, 1000],
    [3, 2000],
    [6, 15000],
    [1000, 15000],
  ])('waits after %i wrong passwords %i ms', (failures, ms) => {
    expect(delayAfter(failures, 500, 15000)).toBe(ms)
  })
})

describe('LoginThrottle', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  /** Whether `wait` for the address has resolved after `ms` more milliseconds. */
  async function doneAfter(p: Promise<void>, ms: number): Promise<boolean> {
    let done = false
    void p.then(() => { done = true })
    await vi.advanceTimersByTimeAsync(ms)
    return done
  }

  it('slows down one address after wrong passwords and leaves others alone', async () => {
    const t = new LoginThrottle({ base: 100, cap: 1000 })
    expect(await doneAfter(t.wait('a'), 0)).toBe(true)
    t.failed('a')
    const second = t.wait('a')
    expect(await doneAfter(second, 99)).toBe(false)
    expect(await doneAfter(second, 1)).toBe(true)
    // The second wait moved the next slot to 200 ms; this failure at 100 ms asks for 100 + 200 =
    // 300, the later of the two, so the third wait lasts 200 ms.
    t.failed('a')
    const third = t.wait('a')
    expect(await doneAfter(third, 199)).toBe(false)
    expect(await doneAfter(third, 1)).toBe(true)
    expect(await doneAfter(t.wait('b'), 0)).toBe(true)
  })

  it('queues attempts sent at once instead of checking them together', async () => {
    const t = new LoginThrottle({ base: 100, cap: 1000 })
    await t.wait('a')
    t.failed('a')
    // Each call reserves its slot before it first awaits, so these get 100, 200 and 300 ms.
    const waits = [t.wait('a'), t.wait('a'), t.wait('a')]
    const done = [false, false, false]
    waits.forEach((w, i) => void w.then(() => { done[i] = true }))
    await vi.advanceTimersByTimeAsync(100)
    expect(done).toEqual([true, false, false])
    await vi.advanceTimersByTimeAsync(200)
    expect(done).toEqual([true, true, true])
  })

  it('forgets an address after a right password', async () => {
    const t = new LoginThrottle({ base: 100, cap: 1000 })
    t.failed('a')
    t.succeeded('a')
    expect(await doneAfter(t.wait('a'), 0)).toBe(true)
  })
})
