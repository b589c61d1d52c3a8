/*
 * Checks that stored preferences are laid over the defaults field by field, that the theme follows
 * the app's tone until one is picked, and that a book's language decides its direction. The theme
 * cases save and read through one in-memory store, so what is left out of the saved record matters
 * as much as what is in it.
 */
import { describe, expect, it } from 'vitest'
import { bookLang, DEF, isRtlLang, mergePrefs, readPrefs, savePrefs } from './prefs'

describe('reader preferences', () => {
  it.each([
    ['nothing stored', null, DEF],
    ['not a record', 'dusk', DEF],
    ['a partial record keeps the other defaults', { theme: 'night', size: 140 }, { ...DEF, theme: 'night', size: 140 }],
    ['unknown keys and values fall back field by field', { theme: 'neon', font: 'serif', flow: 'sideways', line: 9, margin: -1, pdfZoom: '2' }, { ...DEF, font: 'serif' }],
    ['every field', { theme: 'sepia', font: 'legible', size: 250, line: 2.4, margin: 4, flow: 'scrolled', pdfZoom: 0.5 }, { theme: 'sepia', font: 'legible', size: 250, line: 2.4, margin: 4, flow: 'scrolled', pdfZoom: 0.5 }],
  ])('%s', (_name, stored, expected) => {
    expect(mergePrefs(stored)).toEqual(expected)
  })
})

/**
 * Every call makes its own map, so no case sees another's record. The fallback is used only for a
 * key that was never set.
 */
function memoryStore() {
  const data = new Map<string, unknown>()
  return { get: <T>(k: string, fallback: T) => (data.has(k) ? (data.get(k) as T) : fallback), set: (k: string, v: unknown) => void data.set(k, v) }
}

describe('the reader theme follows the app until one is chosen', () => {
  it('a change of size with the app dark does not pin the dark theme', () => {
    const store = memoryStore()
    const prefs = readPrefs(store, 'dark')
    expect(prefs.theme).toBe('dusk')
    // Dusk is what a dark app gives and nothing is stored yet, so the record is written without a
    // theme. That gap lets the same record read as paper in a light app and dusk in a dark one.
    savePrefs(store, { ...prefs, size: 130 }, 'dark')
    expect(readPrefs(store, 'light')).toEqual({ ...DEF, theme: 'paper', size: 130 })
    expect(readPrefs(store, 'dark').theme).toBe('dusk')
  })

  it.each([
    ['paper chosen in a dark app', 'dark', 'paper', 'light', 'paper'],
    ['sepia chosen in a light app', 'light', 'sepia', 'dark', 'sepia'],
    ['night chosen in a dark app', 'dark', 'night', 'light', 'night'],
  ] as const)('%s stays chosen', (_name, toneThen, theme, toneNow, expected) => {
    const store = memoryStore()
    savePrefs(store, { ...readPrefs(store, toneThen), theme }, toneThen)
    expect(readPrefs(store, toneNow).theme).toBe(expected)
  })
})

describe('language and direction', () => {
  it.each([
    [['heb'], 'heb', true],
    [['ara', 'eng'], 'ara', true],
    [['eng', 'heb'], 'eng', false],
    [[], 'eng', false],
    [undefined, 'eng', false],
  ])('%j → %s, right to left %s', (languages, lang, rtl) => {
    // Only the first language counts, so English before Hebrew stays left to right.
    expect(bookLang(languages)).toBe(lang)
    expect(isRtlLang(bookLang(languages))).toBe(rtl)
  })
})
