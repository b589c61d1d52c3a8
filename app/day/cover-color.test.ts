/*
 * Checks how a cover becomes a colour: pixel sampling, hue and brightness on plain numbers first,
 * then loading, caching and painting on DOM elements. The cover that really goes through loading
 * does so on a stubbed image and canvas. `COVER_RGB` lives in the module and is not emptied
 * between tests, so each test that touches it uses book ids of its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { listBook } from '../core/records.testkit'
import { COVER_RGB, coverColor, hueOf, isLight, sampleColor, tintSpines, washFrom } from './cover-color'

// Puts back the `src` setter and `getContext`, which `fakeCanvas` replaces on the shared
// prototypes; otherwise the fakes would reach into later tests.
afterEach(() => vi.restoreAllMocks())

/** Images that load at once, and a drawing surface that gives `read()` back, or refuses as for a cover from elsewhere. */
function fakeCanvas(read: () => Uint8ClampedArray) {
  vi.spyOn(HTMLImageElement.prototype, 'src', 'set').mockImplementation(function (this: HTMLImageElement) {
    // The load event comes in a microtask, after the assignment to `src` has returned, as a real
    // load never fires during it.
    queueMicrotask(() => this.onload?.(new Event('load')))
  })
  // `read` runs inside the call, so an error it throws surfaces where `coverColor` catches it.
  const getImageData = vi.fn(() => ({ data: read() }))
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: () => {}, getImageData } as unknown as CanvasRenderingContext2D)
  return getImageData
}

/** 256 pixels: `n` of the first colour, the rest of the second. */
function pixels(n: number, first: [number, number, number], rest: [number, number, number]): Uint8ClampedArray {
  // 256 is the 16 by 16 square that `coverColor` draws; `sampleColor` divides its plain average by
  // that fixed number.
  const data = new Uint8ClampedArray(256 * 4)
  for (let i = 0; i < 256; i++) data.set([...(i < n ? first : rest), 255], i * 4)
  return data
}

describe('sampleColor', () => {
  // In the first case [40, 10, 10] is saturated (0.75) but its maximum is not above 50, so it
  // weighs nothing, and red averages (200 + 40) / 2 = 120. With four red pixels the weight is 4,
  // which is not above the minimum: (4·255 + 252·100) / 256 = 102.4, truncated to 102.
  it.each([
    ['grey, near-black and pale only: the plain average', pixels(128, [200, 200, 200], [40, 10, 10]), [120, 105, 105]],
    // pure red has saturation 1, so weight 1 a pixel: four pixels are not enough, five are
    ['four saturated pixels: still the plain average', pixels(4, [255, 0, 0], [100, 100, 100]), [102, 98, 98]],
    ['five saturated pixels: the weighted colour', pixels(5, [255, 0, 0], [100, 100, 100]), [255, 0, 0]],
  ])('%s', (_, data, expected) => expect(sampleColor(data)).toEqual(expected))
})

describe('hueOf and isLight', () => {
  // [255, 0, 128] covers the negative side of red: -0.502 · 60 is about -30, and adding 360 brings
  // it to 330.
  it.each([
    [[128, 128, 128], 0], [[255, 0, 0], 0], [[0, 255, 0], 120], [[0, 0, 255], 240], [[255, 0, 128], 330], [[255, 255, 0], 60],
  ] as const)('%j has the hue %i', (rgb, hue) => expect(hueOf(rgb)).toBe(hue))

  it('a weighted brightness of exactly 165 is not light; just above is', () => {
    expect(isLight([165, 165, 165])).toBe(false)
    // 0.3·166 + 0.59·165 + 0.11·165 = 165.3
    expect(isLight([166, 165, 165])).toBe(true)
  })
})

describe('coverColor', () => {
  it('gives a known colour at once whatever the address, and nothing for a book without a cover', async () => {
    // The known colour must be looked up before the address is, or the empty address would end the
    // call first.
    COVER_RGB.set(41, [1, 2, 3])
    expect(await coverColor(41, '')).toEqual([1, 2, 3])
    expect(await coverColor(42, '')).toBeUndefined()
    expect(COVER_RGB.has(42)).toBe(false)
  })

  it('a spine whose cover gives no colour keeps the colour it was drawn with', async () => {
    const wall = document.createElement('div')
    wall.innerHTML = '<span data-tint-id="43" data-tint-src="" style="background: rgb(10, 20, 30)"></span><span data-tint-id="44"></span>'
    COVER_RGB.set(44, [250, 250, 240])
    tintSpines(wall)
    // `tintSpines` does not hand back its promises; a zero timer lets their callbacks run before
    // the spines are looked at.
    await new Promise(r => setTimeout(r, 0))
    const [kept, tinted] = [...wall.querySelectorAll<HTMLElement>('span')]
    expect(kept!.style.background).toBe('rgb(10, 20, 30)')
    expect(kept!.dataset.tint).toBeUndefined()
    // 0.3·250 + 0.59·250 + 0.11·240 = 248.9, above 165.
    expect(tinted!.dataset.tint).toBe('light')
  })
})

describe('covers whose pixels may not be read', () => {
  it('leave the wash at its default and keep nothing, so a later call tries again', async () => {
    let allowed = false
    const reads = fakeCanvas(() => {
      if (!allowed) throw new DOMException('The canvas has been tainted by cross-origin data.', 'SecurityError')
      return pixels(256, [0, 0, 255], [0, 0, 0])
    })
    const panel = document.createElement('div')
    const book = listBook({ id: 77, has_cover: true })
    // Resolves even though reading throws, because `coverColor` turns the error into no colour.
    await washFrom(panel, book)
    expect(panel.style.getPropertyValue('--pick-hue')).toBe('')
    expect(COVER_RGB.has(77)).toBe(false)
    allowed = true
    await washFrom(panel, book)
    expect(panel.style.getPropertyValue('--pick-hue')).toBe('240')
    await washFrom(panel, book)
    // Three calls, two reads: the refused one, the one that worked, and then the colour kept in
    // `COVER_RGB`.
    expect(reads).toHaveBeenCalledTimes(2)
  })
})
