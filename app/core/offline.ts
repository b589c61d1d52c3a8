import { NATIVE } from './bridge'

/**
 * Runs `then` once the page has loaded and the browser is idle, so the worker's install, which
 * fetches the screens not yet shown, does not compete with what the first screen asks for.
 */
function whenSettled(then: () => void): void {
  const idle = () => ('requestIdleCallback' in window ? requestIdleCallback(then, { timeout: 3000 }) : setTimeout(then, 0))
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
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
