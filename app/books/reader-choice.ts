import { S } from '../core/state'
import { store } from '../core/store'

/** How a book opens. */
export const CHOICES = ['builtin', 'download', 'system', 'goodnotes'] as const
export type Choice = (typeof CHOICES)[number]

/**
 * A remembered way of opening: one for every format, and one per format ("other" for the ones
 * the built-in reader cannot open). Kept on each device under the store key `reader`, over the
 * owner's server-side `reader` setting of the same shape.
 */
export interface ReaderChoice {
  default?: string | null
  per_format?: Record<string, string | null | undefined>
}

const KEY = 'reader'
const FALLBACK: Choice = 'builtin'

/** A stored or served choice as a record; anything else (absent, a stray string) counts as none. */
export function readChoice(value: unknown): ReaderChoice {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as ReaderChoice) : {}
}

/** This device's choice. */
export function deviceChoice(): ReaderChoice {
  return readChoice(store.get<unknown>(KEY, null))
}

/** The owner's server-side choice, from `settings` or else the settings last loaded. */
export function serverChoice(settings: { reader?: unknown } | null | undefined = S.settings): ReaderChoice {
  return readChoice(settings?.reader)
}

/** The way a format opens: this device's choice over the owner's server-side one, else the built-in reader. */
export function readerPref(fmt: string): string {
  const device = deviceChoice()
  const server = serverChoice()
  return device.per_format?.[fmt] || device.default || server.per_format?.[fmt] || server.default || FALLBACK
}

/** The default this device opens books with, when it or the owner chose one. */
export function chosenDefault(settings?: { reader?: unknown } | null): string | undefined {
  return deviceChoice().default || serverChoice(settings).default || undefined
}

/** This device's per-format choices that are set, in the order they were made. */
export function perFormatChoices(): [string, string][] {
  return Object.entries(deviceChoice().per_format ?? {}).filter((e): e is [string, string] => typeof e[1] === 'string' && e[1] !== '')
}

/** Remembers on this device how format `key` opens ("other" for the unreadable ones). */
export function rememberFormat(key: string, value: string): void {
  const choice = deviceChoice()
  store.set(KEY, { ...choice, per_format: { ...choice.per_format, [key]: value } })
}

/** Remembers on this device how every format opens, keeping the per-format choices. */
export function rememberDefault(value: string): void {
  const choice = deviceChoice()
  store.set(KEY, { ...choice, default: value, per_format: choice.per_format ?? {} })
}

/** Forgets this device's choices, so the owner's server-side one holds again. */
export function forgetChoices(): void {
  store.del(KEY)
}
