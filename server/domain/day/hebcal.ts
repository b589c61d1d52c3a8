// The Hebrew calendar (@hebcal/core and the Temporal polyfill it brings) is a sixth of the
// server's code and about a MiB once loaded; it is loaded when the day's dates are first asked,
// not at every start.
import type * as Hebcal from '@hebcal/core'

let loaded: typeof Hebcal | null = null

/** Loads the calendar; the day's answers load it before they work out a date. */
export async function loadHebcal(): Promise<void> {
  loaded ??= await import('@hebcal/core')
}

/** The calendar, once `loadHebcal` has loaded it. */
export function hebcal(): typeof Hebcal {
  if (!loaded) throw new Error('The Hebrew calendar is used before it was loaded')
  return loaded
}
