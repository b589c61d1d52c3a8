/*
 * Pins the exact strings, attributes and numbers that the ink model's geometry and drawing
 * functions return. Strokes are flat x, y lists, and each case passes its own, so no state is
 * shared and order does not matter. Path strings are compared whole, so even a change in number
 * formatting fails. The tests need a DOM, since they build path elements and parse the SVG text
 * back.
 */
import { describe, expect, it } from 'vitest'
import { bbox, dotted, itemSVG, layersInUse, pathD, placeOf, strokeEl } from './model'
import type { InkItem } from '../../contract/ink'

describe('pathD', () => {
  // In the three-point case, 10 10 is the control point and the curve ends at ((10 + 20) / 2, (10
  // + 0) / 2) = 15 5. Midpoints go through toFixed(3), hence 15.000, while given points print
  // unrounded.
  it.each([
    ['no point', [], ''],
    ['one point', [1, 2], ''],
    ['two points: one straight segment', [1, 2, 3.5, 4], 'M1 2L3.5 4'],
    ['three points: a curve through the midpoint, ending on the last point', [0, 0, 10, 10, 20, 0], 'M0 0Q10 10 15.000 5.000L20 0'],
    ['four points: a chain of curves', [0, 0, 1, 1, 2, 0, 3, 1], 'M0 0Q1 1 1.500 0.500Q2 0 2.500 0.500L3 1'],
    ['points in their shortest form, midpoints cut to three decimals', [0.1, 0.2, 0.30000000000000004, 1 / 3, 1, 1], 'M0.1 0.2Q0.30000000000000004 0.3333333333333333 0.650 0.667L1 1'],
  ])('%s', (_, p, d) => {
    expect(pathD(p)).toBe(d)
  })

  it('a tap becomes a dot, a short segment that round ends draw as wide as the pen', () => {
    // pathD returns an empty string for one point, so without this second point a tap would draw
    // nothing.
    expect(dotted([5, 6])).toEqual([5, 6, 5.01, 6.01])
    const el = strokeEl({ c: '#1d1c1a', w: 2.6, t: 'pen', p: [5, 6] })
    expect(el.getAttribute('d')).toBe('M5 6L5.01 6.01')
    expect(el.getAttribute('stroke-linecap')).toBe('round')
    expect(el.getAttribute('stroke-width')).toBe('2.6')
  })
})

describe('strokeEl', () => {
  it.each([[false, 'multiply'], [true, 'screen']])('a marker is see-through and blends so text stays readable (dark %s)', (dark, blend) => {
    const el = strokeEl({ c: '#ffd84d', w: 16, t: 'hl', p: [0, 0, 10, 0] }, dark)
    expect(el.getAttribute('opacity')).toBe('0.38')
    expect(el.getAttribute('stroke-linecap')).toBe('square')
    expect(el.getAttribute('fill')).toBe('none')
    expect(el.style.mixBlendMode).toBe(blend)
  })
})

describe('itemSVG', () => {
  it('frames the strokes with a margin of twice the widest stroke plus 4% of the box, in the SVG namespace', () => {
    // The view box starts at 10 − 14 = −4 and 20 − 14 = 6 and measures 50 + 2 × 14 = 78 each way.
    const text = itemSVG({ strokes: [{ c: '#d6402b', w: 2, t: 'pen', p: [10, 20, 60, 70] }, { c: '#ffd84d', w: 5, t: 'hl', p: [30, 40] }] })
    // box 50 × 50; margin 2 × 5 + 0.04 × 100 = 14
    expect(text).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="-4 6 78 78" preserveAspectRatio="xMidYMid meet">/)
    const doc = new DOMParser().parseFromString(text, 'image/svg+xml')
    const paths = [...doc.querySelectorAll('path')]
    expect(paths.map(p => p.getAttribute('d'))).toEqual(['M10 20L60 70', 'M30 40L30.01 40.01'])
    expect(paths[1].getAttribute('opacity')).toBe('0.38')
    // the blending is the screen's alone
    expect(text).not.toMatch(/mix-blend/)
  })

  it('gives a view box of at least 1 where the strokes have no extent', () => {
    // Width 0 and a single point make both sizes 0, which fall back to 1; the box is measured
    // before the tap is widened by 0.01.
    expect(itemSVG({ strokes: [{ c: '#1d1c1a', w: 0, t: 'pen', p: [3, 4] }] })).toMatch(/viewBox="3 4 1 1"/)
  })
})

describe('layers and places', () => {
  it('lists Notes first, then each item’s layer in order, then the current layer, each once', () => {
    // The item without a layer counts as Notes, and the second Study is dropped.
    expect(layersInUse([{ layer: 'Study' }, {}, { layer: 'Notes' }, { layer: 'Map' }, { layer: 'Study' }], 'Later')).toEqual(['Notes', 'Study', 'Map', 'Later'])
  })

  it.each([
    [{ anchor: { page: 4 }, chapter: 'Ch 1' }, 'Page 4'],
    [{ anchor: { cfi: 'epubcfi(/6/2!/4)', h: 20 }, chapter: 'Chapter Two', percent: 0.5 }, 'Chapter Two'],
    [{ anchor: { cfi: 'epubcfi(/6/2!/4)', h: 20 }, percent: 0.456 }, '46%'],
  ])('places an item: %j', (item, place) => {
    // A chapter wins over a percent; 0.456 rounds to 46% only without one.
    expect(placeOf({ id: 'a', strokes: [], ...item } as InkItem)).toBe(place)
  })

  it('bounds all points of all strokes', () => {
    expect(bbox([{ p: [5, 1, -2, 8] }, { p: [3, -4] }])).toEqual({ x0: -2, y0: -4, x1: 5, y1: 8 })
  })
})
