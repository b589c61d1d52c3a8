import type { ReaderPrefs } from './engine'

/** The four reader themes; the tone tells engines whether the page is light or dark. */
export const THEMES = {
  paper: { label: 'Paper', bg: '#fdfcf9', fg: '#1d1c1a', tone: 'light' },
  sepia: { label: 'Sepia', bg: '#f4ead7', fg: '#3b2f22', tone: 'light' },
  dusk: { label: 'Dusk', bg: '#2b2d31', fg: '#d9d6cf', tone: 'dark' },
  night: { label: 'Night', bg: '#000000', fg: '#b8b4ab', tone: 'dark' },
} as const satisfies Record<ReaderPrefs['theme'], { label: string; bg: string; fg: string; tone: 'light' | 'dark' }>

/** The four font choices; "original" leaves the book's own fonts alone. */
export const FONTS = {
  original: { label: 'Original', family: null },
  serif: { label: 'Literata', family: "Literata, Georgia, serif" },
  sans: { label: 'Inter', family: "Inter, system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif" },
  legible: { label: 'Atkinson', family: "'Atkinson Hyperlegible', Inter, sans-serif" },
} as const satisfies Record<ReaderPrefs['font'], { label: string; family: string | null }>

/** The five highlight colours, in the order they are offered. */
export const COLORS = [
  { key: 'yellow', hex: '#ffd84d' },
  { key: 'green', hex: '#7ee08a' },
  { key: 'blue', hex: '#7cc4ff' },
  { key: 'pink', hex: '#ff8fc8' },
  { key: 'purple', hex: '#b79bff' },
] as const

/** The colour of a highlight: its own when it is one of the five, else yellow. */
export function colorOf(key: unknown): string {
  return (COLORS.find(c => c.key === key) ?? COLORS[0]).hex
}

/** The preferences of a device that has stored none. */
export const DEF: Readonly<ReaderPrefs> = Object.freeze({
  theme: 'paper',
  font: 'original',
  size: 100,
  line: 1.6,
  margin: 1,
  flow: 'paginated',
  pdfZoom: 1,
})

/** Each number's range; a stored value outside it is out of date or damaged and falls back. */
export const LIMITS = {
  size: { min: 60, max: 250, step: 10 },
  line: { min: 1, max: 2.4, step: 0.1 },
  margin: { min: 0, max: 4, step: 0.5 },
  pdfZoom: { min: 0.5, max: 3, step: 0.1 },
} as const

const PREFS_KEY = 'readerprefs'

type Store = { get<T>(key: string, fallback: T): T; set(key: string, value: unknown): void }

const inRange = (v: unknown, { min, max }: { min: number; max: number }): v is number => typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max

type Tone = 'light' | 'dark'

/** The reader theme of a device that has chosen none: the app's own light or dark. */
export function themeFor(tone: Tone): ReaderPrefs['theme'] {
  return tone === 'dark' ? 'dusk' : 'paper'
}

const hasTheme = (s: unknown): boolean => !!s && typeof s === 'object' && typeof (s as { theme?: unknown }).theme === 'string' && Object.hasOwn(THEMES, (s as { theme: string }).theme)

/**
 * The stored record laid over `DEF` field by field; fields that are missing or make no sense keep
 * the default, and a missing theme is the one that goes with the app's `tone`.
 */
export function mergePrefs(stored: unknown, tone: Tone = 'light'): ReaderPrefs {
  const s = (stored && typeof stored === 'object' ? stored : {}) as Partial<Record<keyof ReaderPrefs, unknown>>
  return {
    theme: typeof s.theme === 'string' && Object.hasOwn(THEMES, s.theme) ? (s.theme as ReaderPrefs['theme']) : themeFor(tone),
    font: typeof s.font === 'string' && Object.hasOwn(FONTS, s.font) ? (s.font as ReaderPrefs['font']) : DEF.font,
    size: inRange(s.size, LIMITS.size) ? s.size : DEF.size,
    line: inRange(s.line, LIMITS.line) ? s.line : DEF.line,
    margin: inRange(s.margin, LIMITS.margin) ? s.margin : DEF.margin,
    flow: s.flow === 'scrolled' || s.flow === 'paginated' ? s.flow : DEF.flow,
    pdfZoom: inRange(s.pdfZoom, LIMITS.pdfZoom) ? s.pdfZoom : DEF.pdfZoom,
  }
}

/** This device's reader preferences. */
export function readPrefs(store: Store, tone: Tone = 'light'): ReaderPrefs {
  return mergePrefs(store.get<unknown>(PREFS_KEY, null), tone)
}

/**
 * Keeps the record on this device. The theme is kept once it differs from the one the app's tone
 * gives (or was kept before), so that a reader who never chose one goes on following the app.
 */
export function savePrefs(store: Store, prefs: ReaderPrefs, tone: Tone = 'light'): void {
  const { theme, ...rest } = prefs
  const chosen = theme !== themeFor(tone) || hasTheme(store.get<unknown>(PREFS_KEY, null))
  store.set(PREFS_KEY, chosen ? prefs : rest)
}

/** Languages written right to left. */
export const RTL_LANGS = ['heb', 'ara', 'yid', 'fas', 'lad'] as const

/** The book's language: the first of its languages, else English. */
export function bookLang(languages: unknown): string {
  const first = Array.isArray(languages) ? languages.find(l => typeof l === 'string' && l) : null
  return typeof first === 'string' ? first : 'eng'
}

/** Whether a three-letter language code is written right to left. */
export function isRtlLang(lang: string): boolean {
  return (RTL_LANGS as readonly string[]).includes(lang)
}
