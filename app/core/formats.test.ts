/*
 * Pins the format lists and lookups to literal results, so a changed trait or a moved table row
 * shows up here.
 */
import { describe, expect, it } from 'vitest'
import { CONVERTIBLE, engineOf, FORMATS, isPrintable, isReadable, KINDLE_READY, READABLE, reflows } from './formats'

describe('formats', () => {
  it('reads exactly the formats that have an engine, in the table order', () => {
    // READABLE is written out by hand, so this catches a row that gains or loses its engine
    // without the list following.
    expect([...READABLE]).toEqual(Object.entries(FORMATS).filter(([, t]) => t.engine).map(([f]) => f))
  })

  it('derives the lists the screens use', () => {
    const formats = Object.keys(FORMATS)
    expect(formats.filter(reflows)).toEqual(['EPUB', 'AZW3', 'MOBI', 'AZW', 'FB2'])
    expect(formats.filter(isPrintable)).toEqual(['EPUB', 'AZW3', 'MOBI'])
    expect(KINDLE_READY).toEqual(['EPUB', 'AZW3', 'MOBI'])
    expect(CONVERTIBLE).toEqual(['AZW', 'PDF', 'KFX', 'DJVU'])
  })

  // Lower-case epub matches because both lookups upper-case the name first; KFX has a row, but its
  // engine is null.
  it.each([
    ['epub', 'reflowable', true],
    ['PDF', 'pdf', false],
    ['CBZ', 'comic', false],
    ['TXT', 'text', false],
    ['KFX', null, false],
    ['toString', null, false],
  ])('%s opens with %s (reflows: %s)', (fmt, engine, flows) => {
    expect(engineOf(fmt)).toBe(engine)
    expect(reflows(fmt)).toBe(flows)
  })

  it('knows no inherited names as formats', () => {
    expect(isReadable('constructor')).toBe(false)
  })
})
