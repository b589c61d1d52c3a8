import { describe, expect, it } from 'vitest'
import { bookLang, DEF, isRtlLang, mergePrefs } from './prefs'

describe('reader preferences', () => {
  it.each([
    ['nothing stored', null, DEF],
    ['not a record', 'dusk', DEF],
    ['a partial record keeps the other defaults', { theme: 'night', size: 140 }, { ...DEF, theme: 'night', size: 140 }],
    ['unknown keys and values fall back field by field', { theme: 'neon', font: 'serif', flow: 'sideways', line: 9, margin: -1, pdfZoom: '2', pdfFit: 'stretch' }, { ...DEF, font: 'serif' }],
    ['every field', { theme: 'sepia', font: 'legible', size: 250, line: 2.4, margin: 4, flow: 'scrolled', pdfZoom: 0.5, pdfFit: 'width' }, { theme: 'sepia', font: 'legible', size: 250, line: 2.4, margin: 4, flow: 'scrolled', pdfZoom: 0.5, pdfFit: 'width' }],
  ])('%s', (_name, stored, expected) => {
    expect(mergePrefs(stored)).toEqual(expected)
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
    expect(bookLang(languages)).toBe(lang)
    expect(isRtlLang(bookLang(languages))).toBe(rtl)
  })
})
