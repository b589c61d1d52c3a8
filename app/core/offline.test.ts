/*
 * Checks when `registerOffline` agrees to register the worker and how long it then waits. The
 * table cases pass a `later` that runs its step at once, so the decision and the call are seen
 * without waiting. The nested group leaves `later` out and so goes through the real settling wait,
 * driven by fake timers and stubbed browser globals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { registerOffline } from './offline'

describe('registerOffline', () => {
  it.each([
    ['https:', false, true],
    ['http:', false, true],
    ['http:', true, false],
    ['file:', false, false],
    ['capacitor:', false, false],
  ])('over %s, in the phone app %s: registers %s', (protocol, native, expected) => {
    const register = vi.fn(async () => ({}))
    const nav = { serviceWorker: { register } } as unknown as Navigator
    expect(registerOffline(nav, protocol, native, then => then())).toBe(expected)
    expect(register).toHaveBeenCalledTimes(expected ? 1 : 0)
  })

  it('does nothing where the browser has no offline workers', () => {
    expect(registerOffline({} as Navigator, 'https:', false)).toBe(false)
  })

  describe('once the page has settled', () => {
    afterEach(() => {
      vi.useRealTimers()
      vi.unstubAllGlobals()
    })

    it('waits until the page has asked for nothing for two seconds', () => {
      vi.useFakeTimers()
      let report = () => {}
      vi.stubGlobal('PerformanceObserver', class {
        constructor(fire: () => void) { report = fire }
        observe() {}
        disconnect() { report = () => {} }
      })
      // Goes through `setTimeout` so that the fake clock reaches the idle step as well.
      vi.stubGlobal('requestIdleCallback', (fn: () => void) => setTimeout(fn, 0))
      const register = vi.fn(async () => ({}))
      registerOffline({ serviceWorker: { register } } as unknown as Navigator, 'https:', false)
      vi.advanceTimersByTime(1500)
      // a cover arrives: the wait starts again from it
      report()
      // The check at 2000 ms finds the last request 500 ms old and asks again 1500 ms later, at
      // 3500. This step ends at 3400, just short of that, and the next one at 3600, just past it.
      vi.advanceTimersByTime(1900)
      expect(register).not.toHaveBeenCalled()
      vi.advanceTimersByTime(200)
      expect(register).toHaveBeenCalledTimes(1)
    })

    it('registers after twenty seconds even while the page keeps asking', () => {
      vi.useFakeTimers()
      let report = () => {}
      vi.stubGlobal('PerformanceObserver', class {
        constructor(fire: () => void) { report = fire }
        observe() {}
        disconnect() {}
      })
      vi.stubGlobal('requestIdleCallback', (fn: () => void) => setTimeout(fn, 0))
      const register = vi.fn(async () => ({}))
      registerOffline({ serviceWorker: { register } } as unknown as Navigator, 'https:', false)
      // Requests are reported every 500 ms up to 19,000, so each check finds one younger than two
      // seconds and waits on. At 20,000 the last is only 1000 ms old, but the upper limit is
      // reached and the wait ends.
      for (let t = 0; t < 19_000; t += 500) {
        vi.advanceTimersByTime(500)
        report()
      }
      expect(register).not.toHaveBeenCalled()
      vi.advanceTimersByTime(2500)
      expect(register).toHaveBeenCalledTimes(1)
    })
  })
})
