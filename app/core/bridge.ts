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
