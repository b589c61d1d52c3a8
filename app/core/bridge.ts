/** The phone app's bridge as this app uses it (a Capacitor-like global). */
export interface PhoneBridge {
  isNativePlatform?: () => boolean
  Plugins?: Record<string, unknown>
}

/** Whether a bridge says it runs on a native platform; a broken bridge counts as none. */
export function isNativeBridge(bridge: PhoneBridge | undefined): boolean {
  try {
    return Boolean(bridge?.isNativePlatform?.())
  } catch {
    return false
  }
}

const bridge = (globalThis as { Capacitor?: PhoneBridge }).Capacitor

/** Yes when the app runs inside the phone app; asked once at start. */
export const NATIVE: boolean = isNativeBridge(bridge)

/** The phone bridge's plugins; empty outside the phone app. */
export const Plugins: Record<string, unknown> = (NATIVE && bridge?.Plugins) || {}

/** The phone app's App plugin as the Back button uses it. */
interface AppPlugin {
  addListener?: (event: 'backButton', fn: (e?: { canGoBack?: boolean }) => void) => unknown
  exitApp?: () => unknown
}

type BackHandler = () => boolean | void
const backHandlers: BackHandler[] = []
let backWired = false

/**
 * Lets `fn` see the phone's Back button first, until `signal` ends (the latest registered first);
 * `fn` returns true when it dealt with the press. Otherwise Back goes back a page, or leaves the
 * app from the first one, as the phone does when nobody listens.
 */
export function onPhoneBack(fn: BackHandler, signal: AbortSignal, plugins: Record<string, unknown> = Plugins): void {
  const app = plugins.App as AppPlugin | undefined
  if (signal.aborted || typeof app?.addListener !== 'function') return
  if (!backWired) {
    backWired = true
    // once anyone listens, the phone leaves every press to us, so the plain one is ours too
    try {
      const added = app.addListener('backButton', e => {
        for (const h of [...backHandlers].reverse()) if (h()) return
        if (e?.canGoBack ?? history.length > 1) history.back()
        else void app.exitApp?.()
      })
      void Promise.resolve(added).catch(() => { backWired = false })
    } catch {
      // a bridge without the event: the phone keeps its own Back
      backWired = false
      return
    }
  }
  backHandlers.push(fn)
  signal.addEventListener('abort', () => {
    const i = backHandlers.indexOf(fn)
    if (i >= 0) backHandlers.splice(i, 1)
  }, { once: true })
}
