import { NATIVE } from './bridge'

// The worker's install fetches every screen not yet shown (some 65 KiB). It waits until the page
// has asked for nothing for this long, so it never shares the link with covers still coming in as
// the first screen fills or is scrolled; and starts at the latest after `SETTLE_MAX_MS` all the same.
const QUIET_MS = 2000
const SETTLE_MAX_MS = 20_000

/**
 * Runs `then` once the page has loaded, its own requests have been quiet for `QUIET_MS`, and the
 * browser is idle.
 */
function whenSettled(then: () => void): void {
  const idle = () => ('requestIdleCallback' in window ? requestIdleCallback(then, { timeout: 3000 }) : setTimeout(then, 0))
  const quiet = () => {
    if (typeof PerformanceObserver !== 'function') return idle()
    const start = performance.now()
    let last = start
    const seen = new PerformanceObserver(() => { last = performance.now() })
    seen.observe({ type: 'resource' })
    const check = () => {
      const now = performance.now()
      if (now - last < QUIET_MS && now - start < SETTLE_MAX_MS) return void setTimeout(check, QUIET_MS - (now - last))
      seen.disconnect()
      idle()
    }
    setTimeout(check, QUIET_MS)
  }
  if (document.readyState === 'complete') quiet()
  else window.addEventListener('load', quiet, { once: true })
}

/** Registers the offline worker where it can work: a browser that has one, over HTTP(S), outside the phone app. */
export function registerOffline(nav: Navigator = navigator, protocol: string = location.protocol, native: boolean = NATIVE, later: (then: () => void) => void = whenSettled): boolean {
  if (native || !('serviceWorker' in nav) || (protocol !== 'http:' && protocol !== 'https:')) return false
  later(() => {
    nav.serviceWorker.register('./sw.js').catch(() => {
      // without the worker the app simply works online only
    })
  })
  return true
}
