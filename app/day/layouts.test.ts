import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServer } from '../core/fake-server'
import { info } from '../core/records.testkit'
import { setInfo } from '../core/state'
import { store } from '../core/store'
import { LAYOUTS, LAYOUT_FONTS, LAYOUT_LETTER, dayNumber, drawLayout, homeLayout, layoutFonts } from './layouts'
import { FACES, familyOf } from './faces'

const loaded = vi.hoisted(() => [] as string[])
vi.mock('./faces', async real => {
  const faces = (await real<typeof import('./faces')>()).FACES
  return {
    ...(await real<typeof import('./faces')>()),
    FACES: Object.fromEntries(Object.keys(faces).map(f => [f, async () => { loaded.push(f) }])),
  }
})

beforeEach(() => {
  localStorage.clear()
  setInfo(info({ role: 'owner' }))
  history.replaceState(null, '', '/')
})
afterEach(() => {
  history.replaceState(null, '', '/')
  vi.unstubAllGlobals()
})

describe('the registry', () => {
  it('letters begin the names, with no E and none for Classic', () => {
    for (const l of LAYOUTS) expect(l.letter ? l.name.startsWith(`${l.letter.toUpperCase()} · `) : l.key === 'classic').toBe(true)
    expect(Object.values(LAYOUT_LETTER)).not.toContain('e')
    expect(Object.keys(LAYOUT_LETTER)).toHaveLength(12)
  })
})

describe('dayNumber', () => {
  it('goes up at local midnight, not at midnight UTC', () => {
    const before = new Date(2026, 5, 1, 23, 59, 59).getTime()
    const after = new Date(2026, 5, 2, 0, 0, 1).getTime()
    expect(dayNumber(after) - dayNumber(before)).toBe(1)
    expect(dayNumber(new Date(2026, 5, 2, 23, 0).getTime())).toBe(dayNumber(after))
  })
})

describe('homeLayout', () => {
  it.each([
    ['?home=F', null, 'bento'],
    ['?home=f', null, 'bento'],
    ['?home=BENTO', null, 'bento'],
    ['?home=e', '"orbit"', 'classic'],
    ['?home=classic', '"orbit"', 'classic'],
    ['?home=deck', '"orbit"', 'deck'],
    ['', '"orbit"', 'orbit'],
    ['', '"nonsense"', 'classic'],
    ['', null, 'classic'],
  ])('address %j with %s stored gives %s', (query, stored, expected) => {
    history.replaceState(null, '', `/${query}`)
    if (stored) localStorage.setItem('ondrel.home', stored)
    expect(homeLayout()).toBe(expected)
  })

  it('without a choice of its own the device takes the owner’s default from the server', () => {
    setInfo(info({ role: 'owner', look: { skin: null, home: 'museum' } }))
    expect(homeLayout()).toBe('museum')
    store.set('home', 'sky')
    expect(homeLayout()).toBe('sky')
  })

  it('"daily" takes turns through the pool in registry order by the day number; an empty pool gives Classic', () => {
    store.set('home', 'daily')
    store.set('home.pool', ['museum', 'spines', 'bento'])
    const day = (n: number) => new Date(2026, 0, 1 + n, 12).getTime()
    const start = dayNumber(day(0))
    const shown = [0, 1, 2, 3].map(i => homeLayout(day(i)))
    const expected = ['spines', 'bento', 'museum']
    expect(shown).toEqual([0, 1, 2, 3].map(i => expected[(start + i) % 3]))
    store.set('home.pool', [])
    expect(homeLayout()).toBe('classic')
    history.replaceState(null, '', '/?home=daily')
    store.set('home', 'classic')
    store.set('home.pool', ['deck'])
    expect(homeLayout()).toBe('deck')
  })
})

describe('layoutFonts', () => {
  it('loads a layout’s own faces and the Hebrew one, once per page, and nothing for Classic', async () => {
    await layoutFonts('classic')
    await layoutFonts('museum')
    await layoutFonts('museum')
    expect(loaded).toEqual(['Cormorant', 'Work Sans', 'Frank Ruhl Libre'])
  })

  it('has every face a layout names among the app’s own', () => {
    const named = Object.values(LAYOUT_FONTS).flat().map(f => familyOf(f!))
    expect(named.filter(f => !(f in FACES))).toEqual([])
  })
})

describe('drawLayout', () => {
  it('a layout whose drawing is not there gives nothing, leaves the element, and asks the server nothing', async () => {
    const { calls } = fakeServer({})
    const stage = document.createElement('div')
    stage.textContent = 'waiting'
    expect(await drawLayout(stage, 'nosuch')).toBeUndefined()
    expect(stage.textContent).toBe('waiting')
    expect(calls).toHaveLength(0)
  })
})
