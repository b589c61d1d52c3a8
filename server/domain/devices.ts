import type { Session } from '../../contract/access'
import type { SessionRow } from '../store/sessions'

// First match wins: Edge and Opera also say "Chrome", Chrome also says "Safari".
const BROWSERS: [RegExp, string][] = [
  [/\bEdg(?:e|A|iOS)?\//, 'Edge'],
  [/\b(?:OPR|Opera)\//, 'Opera'],
  [/\b(?:Firefox|FxiOS)\//, 'Firefox'],
  [/\b(?:Chrome|Chromium|CriOS)\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
]
const SYSTEMS: [RegExp, string][] = [
  [/\biPhone\b/, 'iPhone'],
  [/\biPad\b/, 'iPad'],
  [/\bAndroid\b/, 'Android'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
]

const first = (table: [RegExp, string][], ua: string) => table.find(([re]) => re.test(ua))?.[1] ?? null

/** What signed in, told from its User-Agent in a few words ("Firefox on Linux", "Ondrel app on Android", "curl"). */
export function deviceName(agent: string | null): string {
  const ua = agent?.trim() ?? ''
  if (!ua) return 'Unknown device'
  const system = first(SYSTEMS, ua)
  // Android's web view (the phone app) marks itself "wv".
  if (system === 'Android' && /;\s*wv\)/.test(ua)) return 'Ondrel app on Android'
  const browser = first(BROWSERS, ua)
  if (browser) return system ? `${browser} on ${system}` : browser
  const product = /^([A-Za-z][\w.-]{0,39})(?:\/|\s|$)/.exec(ua)?.[1]
  if (product && product !== 'Mozilla') return system ? `${product} on ${system}` : product
  return system ?? 'Unknown device'
}

/** The signed-in devices as the owner sees them, `current` marking the caller's own. */
export function devices(rows: readonly SessionRow[], current: string | null): Session[] {
  return rows.map(r => ({ id: r.id, name: deviceName(r.agent), created: r.created, last_used: r.last_used, current: r.id === current }))
}
