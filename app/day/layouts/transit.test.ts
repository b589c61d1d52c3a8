/*
 * Checks the map's geometry as plain numbers first, then draws the whole layout into a DOM and
 * reads the SVG back. The window width decides between the wide and the narrow map while draw
 * runs, so each drawing test stubs it before drawing, and the stub is undone after each test.
 * Expected positions follow from MEASURES and the fixed distances in the layout, so a change to
 * either shows up here as changed numbers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { REF, books, coming, day, drawn, reading } from '../layout-day.testkit'
import { LINE_COLORS, MEASURES, draw, mapGeometry } from './transit'

afterEach(() => vi.unstubAllGlobals())

/**
 * Must run before drawn, because the width is read during the drawing. 1280 selects the wide map
 * and 390 the narrow one; the split lies at 700.
 */
const at = (width: number) => vi.stubGlobal('innerWidth', width)
const threeReadings = [reading('Daf Yomi: Berakhot 2'), reading('Tehillim: Psalms 1'), reading('Rambam: Laws 1')]

describe('mapGeometry', () => {
  // Wide: the last line lies at 80 + 2 × 100 = 280, the branch 110 lower at 390, and the canvas
  // ends 90 below that at 480. Narrow: 100 + 2 × 124 = 348, then 458 and 548. Four days give three
  // ticks, since the date itself is the end of the branch.
  it.each([
    ['wide', MEASURES.wide, [80, 180, 280], 390, 480],
    ['narrow', MEASURES.narrow, [100, 224, 348], 458, 548],
  ] as const)('%s, three readings and a date 4 days away', (_, m, ys, yb, H) => {
    const g = mapGeometry(m, 3, 4)
    expect([g.ys, g.yb, g.H]).toEqual([ys, yb, H])
    expect(g.ticks).toHaveLength(3)
  })

  it('without readings the branch hangs from where a line before the first would be', () => {
    // The imagined line lies one gap above the top, 80 − 100 = −20, which puts the branch at 90
    // and the canvas height at 180.
    expect(mapGeometry(MEASURES.wide, 0, 2)).toMatchObject({ ys: [], last: -20, yb: 90, H: 180 })
  })

  it('a date one day away has no ticks and one step across the whole branch', () => {
    // The branch ends at 980 − 50 = 930 and starts at 470, so a single day spans all 460 units.
    const g = mapGeometry(MEASURES.wide, 1, 1)
    expect(g.ticks).toEqual([])
    expect(g.step).toBe(930 - 470)
  })
})

describe('the Transit Map', () => {
  it('wide: a line per reading, today across them, the branch with its stops and references', () => {
    at(1280)
    const D = day({ occasions: [...threeReadings, coming('Hanukkah', 4, { refs: [{ ...REF, label: 'Maccabees' }], books: books(1) })] })
    const el = drawn(draw, D)
    const svg = el.querySelector('svg')!
    expect(svg.getAttribute('viewBox')).toBe('0 0 980 480')
    expect(svg.getAttribute('aria-label')).toBe('Today’s readings as lines')
    // The branch is a path, so the line elements are the readings' rails alone, in reading order.
    expect([...svg.querySelectorAll('line')].map(l => [l.getAttribute('y1'), l.getAttribute('stroke')])).toEqual([['80', LINE_COLORS[0]], ['180', LINE_COLORS[1]], ['280', LINE_COLORS[2]]])
    // three past stops, filled, on each line
    expect(svg.querySelectorAll(`circle[fill="${LINE_COLORS[0]}"]`)).toHaveLength(3)
    expect(svg.querySelectorAll('.tr-tick')).toHaveLength(3)
    expect(svg.querySelector('.tr-today-word')?.textContent).toBe('TODAY')
    expect(svg.querySelector('.tr-up-over')?.textContent).toBe('Hanukkah line · one stop a day')
    expect(svg.querySelector('.tr-up-sub')?.textContent).toBe('4 stops · Maccabees')
    expect(el.querySelector('.tr-date')?.textContent).toMatch(/ · 3 daily readings$/)
    const station = el.querySelector<HTMLAnchorElement>('.tr-station-link')!
    expect([station.getAttribute('href'), station.title]).toEqual(['#/book/101', 'Book 1'])
    expect([...el.querySelectorAll('.tr-name')].map(n => n.textContent)).toEqual(['Daf Yomi', 'Tehillim', 'Rambam'])
  })

  it('narrow: one past stop per line, names cut and set above today', () => {
    at(390)
    const D = day({ occasions: [reading('A very long cycle name that goes on and on: Part 1'), coming('Parashat Vayechi', 4)] })
    const el = drawn(draw, D)
    // One reading at 100 puts the branch at 210 and the bottom at 300. The name sits at 140 + 36 =
    // 176 across and 100 − 52 = 48 down.
    expect(el.querySelector('svg')?.getAttribute('viewBox')).toBe('0 0 560 300')
    expect(el.querySelectorAll(`circle[fill="${LINE_COLORS[0]}"]`)).toHaveLength(1)
    const name = el.querySelector('.tr-name')!
    expect([name.textContent, name.getAttribute('x'), name.getAttribute('y')]).toEqual(['A very long cycle name…', '176', '48'])
    // The narrow map leaves the date's name out of this line; the wide one puts it in front.
    expect(el.querySelector('.tr-up-over')?.textContent).toBe('one stop a day')
  })

  it('a link-only reading is plain text on the map; a text the server gives is a reading control', () => {
    at(1280)
    const D = day({ occasions: [reading('Daf Yomi: Temurah 5', { refs: [{ ...REF, link_only: true }] }), reading('Tehillim: Psalms 1')] })
    const el = drawn(draw, D)
    // Neither reading may leave an anchor in the map. Only the second gets a button, and D.refs
    // holds a single entry after the drawing.
    expect(el.querySelectorAll('.tr-svg a')).toHaveLength(0)
    expect([...el.querySelectorAll('.tr-label button')].map(b => b.textContent)).toEqual(['Psalms 1'])
    expect(D.refs).toHaveLength(1)
  })

  it('no readings: no lines and no today, the branch from the top; with no date either, no map at all', () => {
    at(1280)
    const el = drawn(draw, day({ occasions: [coming('Purim', 2)] }))
    expect(el.querySelectorAll('line, .tr-today')).toHaveLength(0)
    // Without readings there is no today bar to leave from, so the branch starts at the top
    // measure, 80, and not 28 below the imagined line.
    expect(el.querySelector('.tr-branch')?.getAttribute('d')).toMatch(/^M 470 80 /)
    expect(el.querySelector('.tr-date')?.textContent).not.toContain('·')
    // An empty day still has its side column: a For-you count of 0 and the pick's three verdict
    // controls.
    const bare = drawn(draw, day())
    expect(bare.querySelector('svg')).toBeNull()
    expect(bare.querySelector('.tr-fy-head')?.textContent).toBe('For you line · 0Today’s page →')
    expect(bare.querySelectorAll('[data-verdict]')).toHaveLength(3)
  })

  it('the eighth line takes the first colour again', () => {
    at(1280)
    // Seven colours are taken in turn, so index 7 wraps to 7 % 7 = 0.
    const el = drawn(draw, day({ occasions: Array.from({ length: 8 }, (_, i) => reading(`Cycle ${i}: ${i}`)) }))
    const strokes = [...el.querySelectorAll('line')].map(l => l.getAttribute('stroke'))
    expect(strokes[7]).toBe(LINE_COLORS[0])
  })
})
