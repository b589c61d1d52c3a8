import { NATIVE } from './bridge'

/** Registers the offline worker where it can work: a browser that has one, over HTTP(S), outside the phone app. */
export function registerOffline(nav: Navigator = navigator, protocol: string = location.protocol, native: boolean = NATIVE): boolean {
  if (native || !('serviceWorker' in nav) || (protocol !== 'http:' && protocol !== 'https:')) return false
  nav.serviceWorker.register('./sw.js').catch(() => {
    // without the worker the app simply works online only
  })
  return true
}
