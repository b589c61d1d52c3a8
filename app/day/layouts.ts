import { S } from '../core/state'
import { store } from '../core/store'
import { tintSpines } from './cover-color'
import { bindDay, dayData, type DayData } from './data'
import { FACES, familyOf } from './faces'

/** The arrangements of Home's top, in the order of the picker, the pool and the daily rotation. */
export const LAYOUTS = [
  { key: 'classic', letter: null, name: 'Classic', desc: 'Greeting, today’s pick, then rows', swatches: ['#fbfaf8', '#16161a', '#ff5a36'] },
  { key: 'spines', letter: 'a', name: 'A · Spine Wall', desc: 'For-you spines; the pick is pulled out', swatches: ['#f3efe8', '#2b241d', '#c2410c'] },
  { key: 'orbit', letter: 'b', name: 'B · Orbit', desc: 'Coverflow; the room takes the pick’s colour', swatches: ['#e9e4f2', '#14111f', '#8b5cf6'] },
  { key: 'desk', letter: 'c', name: 'C · The Desk', desc: 'Piles, a sticky note, the pick circled in red', swatches: ['#f6f3ea', '#22201b', '#e0452b'] },
  { key: 'riso', letter: 'd', name: 'D · Riso Zine', desc: 'Two inks, halftone covers, loud type', swatches: ['#f5efe2', '#1d3fbb', '#ff4fa3'] },
  { key: 'bento', letter: 'f', name: 'F · Bento', desc: 'Today as a board of tiles', swatches: ['#eef0f3', '#121417', '#ffd84d'] },
  { key: 'sky', letter: 'g', name: 'G · Constellation', desc: 'Today’s books as clusters on a map', swatches: ['#fbf7ef', '#1a1712', '#f2b544'] },
  { key: 'timeline', letter: 'h', name: 'H · Timeline', desc: 'A today marker, what’s behind and what’s coming', swatches: ['#fdfcfa', '#1d1b17', '#3f6f5a'] },
  { key: 'crates', letter: 'i', name: 'I · Crate Digger', desc: 'Crates and dividers; the pick is pulled out', swatches: ['#f1ebe0', '#9a6a3e', '#ff6a3d'] },
  { key: 'museum', letter: 'j', name: 'J · Museum Label', desc: 'The pick as today’s work, readings as the programme', swatches: ['#f7f5f1', '#2a2622', '#7a3e1d'] },
  { key: 'transit', letter: 'k', name: 'K · Transit Map', desc: 'Each daily reading is a line; today is the station', swatches: ['#fbfbf8', '#1f5fff', '#e11d48'] },
  { key: 'almanac', letter: 'l', name: 'L · Almanac', desc: 'The date, the book, the readings, the week', swatches: ['#f4f1ea', '#232019', '#9a5b2c'] },
  { key: 'deck', letter: 'm', name: 'M · Card Deck', desc: 'The pick on top, For you beneath', swatches: ['#f6f3ff', '#1b1630', '#7c5cff'] },
] as const

export type LayoutKey = (typeof LAYOUTS)[number]['key']
/** A layout other than Classic: one with a drawing of its own. */
export type DrawnKey = Exclude<LayoutKey, 'classic'>
/** What the picker and the device store may hold: a layout, or a new one every day. */
export type LayoutChoice = LayoutKey | 'daily'

export const LAYOUT_KEYS: readonly LayoutKey[] = LAYOUTS.map(l => l.key)
/** The layouts that take turns under "daily" unless the owner ticks others. */
export const DRAWN_KEYS: readonly DrawnKey[] = LAYOUT_KEYS.filter((k): k is DrawnKey => k !== 'classic')

/** The letter that begins each drawn layout's name; there is no E. */
export const LAYOUT_LETTER = Object.fromEntries(LAYOUTS.flatMap(l => (l.letter ? [[l.key, l.letter]] : []))) as Record<DrawnKey, string>

const HEBREW_FACE = 'Frank Ruhl Libre:wght@400;500'
const MONO = 'JetBrains Mono:wght@400;700'

/** The faces a layout loads, in the family syntax (the app serves them itself); the rest use the app's own. */
export const LAYOUT_FONTS: Partial<Record<LayoutKey, readonly string[]>> = {
  spines: ['Instrument Serif:ital@0;1'],
  bento: ['Bricolage Grotesque:opsz,wght@12..96,400;12..96,700;12..96,800'],
  orbit: ['Syne:wght@600;800'],
  desk: ['Caveat:wght@500;700', MONO, 'DM Serif Display'],
  riso: ['Anton', MONO],
  sky: [MONO],
  crates: ['Permanent Marker', MONO],
  deck: ['Unbounded:wght@500;800'],
  museum: ['Cormorant:ital,wght@0,500;1,500', 'Work Sans:wght@400;600;700'],
  almanac: ['Newsreader:ital,opsz,wght@0,6..72,300;0,6..72,500;1,6..72,300'],
}


const DAY_MS = 86_400_000

/** Whole days from 1 January 1970 to `now` on the local clock; it goes up at local midnight. */
export function dayNumber(now: number = Date.now()): number {
  return Math.floor((now - new Date(now).getTimezoneOffset() * 60_000) / DAY_MS)
}

/** Whether a text names a layout of the registry. */
export function isLayoutKey(key: unknown): key is LayoutKey {
  return (LAYOUT_KEYS as readonly unknown[]).includes(key)
}

/** The device's own choice, else the owner's default from the server, else Classic; never the address's trial. */
export function chosenLayout(): LayoutChoice {
  for (const value of [store.get<unknown>('home', null), S.info?.look?.home]) {
    if (value === 'daily' || isLayoutKey(value)) return value
  }
  return 'classic'
}

/** The layouts that take turns under "daily", in registry order. */
export function layoutPool(): LayoutKey[] {
  const stored = store.get<unknown>('home.pool', null)
  const pool: unknown[] = Array.isArray(stored) ? stored : [...DRAWN_KEYS]
  return LAYOUT_KEYS.filter(k => pool.includes(k))
}

/** The layout Home uses now: the address's trial, the device's choice, the owner's default, else Classic. */
export function homeLayout(now: number = Date.now()): LayoutKey {
  const asked = (new URLSearchParams(location.search).get('home') ?? '').toLowerCase()
  const lettered = LAYOUTS.find(l => l.letter === asked)?.key
  const stored = store.get<unknown>('home', null)
  const candidate: unknown = lettered ?? (asked || stored || S.info?.look?.home || 'classic')
  if (candidate === 'daily') {
    const pool = layoutPool()
    return pool.length ? pool[dayNumber(now) % pool.length]! : 'classic'
  }
  return isLayoutKey(candidate) ? candidate : 'classic'
}

const askedFonts = new Set<string>()

/** Starts loading a layout's faces, once per page; text shows at once in a fallback face meanwhile. */
export function layoutFonts(key: string): Promise<void> {
  const faces = LAYOUT_FONTS[key as LayoutKey]
  if (!faces || askedFonts.has(key)) return Promise.resolve()
  askedFonts.add(key)
  const loads = [...faces, HEBREW_FACE].map(f => FACES[familyOf(f)]?.())
  // a face that fails to load leaves the fallback face: nothing to tell the reader
  return Promise.all(loads).then(() => undefined, () => undefined)
}

/** A layout's drawing: the panel's content from the day, and an optional step once it is in place. */
export interface LayoutModule {
  draw(D: DayData): Node | Node[]
  after?(element: HTMLElement, D: DayData): void
}

// Each drawing is a module of its own in ./layouts, named by its key, and loads only when it is used.
const DRAW = import.meta.glob<LayoutModule>(['./layouts/*.ts', '!./layouts/*.test.ts', '!./layouts/board.ts'])

/** Whether a layout has a drawing yet; one without falls back to Classic. */
export function hasDrawing(key: string): boolean {
  return `./layouts/${key}.ts` in DRAW
}

/** Options of `drawLayout`. */
export interface DrawLayoutOptions {
  /** Ends the day's requests when Home is left. */
  signal?: AbortSignal
}

/**
 * Draws a layout into `element` and gives the day it drew, or nothing when Home must fall back to
 * Classic: no drawing for the key, no pick today, or the day could not be gathered. The element is
 * left as it was then.
 */
export async function drawLayout(element: HTMLElement, key: string, { signal }: DrawLayoutOptions = {}): Promise<DayData | undefined> {
  const load = DRAW[`./layouts/${key}.ts`]
  if (!load) return undefined
  // only a layout that draws needs its faces: Classic's are the app's own
  void layoutFonts(key)
  let layout: LayoutModule
  let D: DayData | undefined
  try {
    ;[layout, D] = await Promise.all([load(), dayData({ signal })])
  } catch {
    // a missing day or a drawing that failed to load both leave Home in its Classic arrangement
    return undefined
  }
  if (!D || signal?.aborted) return undefined
  const drawing = performance.now()
  element.dataset.layout = key
  const drawn = layout.draw(D)
  element.replaceChildren(...(Array.isArray(drawn) ? drawn : [drawn]))
  bindDay(element, D)
  tintSpines(element)
  layout.after?.(element, D)
  // the time from the day's data to the drawn layout, for the benchmarks
  performance.measure(`layout:${key}`, { start: drawing })
  return D
}
