import { coverUrl } from '../core/api'
import type { Book } from '../core/types'

/** Red, green and blue, each a whole number 0 to 255. */
export type RGB = readonly [number, number, number]

/** Each book's cover colour once computed, for the life of the page; failures are never kept. */
export const COVER_RGB = new Map<number, RGB>()

const SAMPLE = 16
// Below this the saturated pixels are too few to speak for the cover.
const MIN_WEIGHT = 4

/**
 * The representative colour of 256 pixels (RGBA, as a canvas gives them): the average weighted
 * towards saturated, not-too-dark pixels, so covers do not all come out beige; the plain average
 * when too few such pixels are there.
 */
export function sampleColor(pixels: ArrayLike<number>): RGB {
  let wr = 0, wg = 0, wb = 0, total = 0, pr = 0, pg = 0, pb = 0
  const n = Math.floor(pixels.length / 4)
  for (let i = 0; i < n; i++) {
    const r = pixels[i * 4]!, g = pixels[i * 4 + 1]!, b = pixels[i * 4 + 2]!
    const max = Math.max(r, g, b)
    const s = max === 0 ? 0 : (max - Math.min(r, g, b)) / max
    const w = s > 0.35 && max > 50 ? s * s : 0
    wr += r * w
    wg += g * w
    wb += b * w
    total += w
    pr += r
    pg += g
    pb += b
  }
  if (total > MIN_WEIGHT) return [Math.trunc(wr / total), Math.trunc(wg / total), Math.trunc(wb / total)]
  return [Math.trunc(pr / (SAMPLE * SAMPLE)), Math.trunc(pg / (SAMPLE * SAMPLE)), Math.trunc(pb / (SAMPLE * SAMPLE))]
}

/** The hue of a colour in whole degrees, 0 to 359; 0 for a grey. */
export function hueOf([red, green, blue]: RGB): number {
  const r = red / 255, g = green / 255, b = blue / 255
  const max = Math.max(r, g, b), min = Math.min(r, g, b), d = max - min
  let h = 0
  if (d !== 0) h = max === r ? (g - b) / d : max === g ? (b - r) / d + 2 : (r - g) / d + 4
  return Math.round((h * 60 + 360) % 360) % 360
}

/** Whether dark letters read better than light ones on the colour. */
export function isLight([r, g, b]: RGB): boolean {
  return 0.3 * r + 0.59 * g + 0.11 * b > 165
}

function loadImage(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    // pixels of a cover from elsewhere may be read only when its server allows it
    img.crossOrigin = 'anonymous'
    img.decoding = 'async'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('cover not loaded'))
    img.src = address
  })
}

/** The cover's colour, or nothing when there is no cover, it does not load or its pixels may not be read. */
export async function coverColor(id: number, address: string): Promise<RGB | undefined> {
  const known = COVER_RGB.get(id)
  if (known) return known
  if (!address) return undefined
  try {
    const img = await loadImage(address)
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = SAMPLE
    const g = canvas.getContext('2d', { willReadFrequently: true })
    if (!g) return undefined
    g.drawImage(img, 0, 0, SAMPLE, SAMPLE)
    // throws on a cover whose server did not allow reading it back
    const rgb = sampleColor(g.getImageData(0, 0, SAMPLE, SAMPLE).data)
    COVER_RGB.set(id, rgb)
    return rgb
  } catch {
    // nothing is kept, so a later call tries again; the caller keeps its own colours
    return undefined
  }
}

/** Paints every spine marked for tinting (`data-tint-id`, `data-tint-src`) in its cover's colour, each as it comes. */
export function tintSpines(element: HTMLElement): void {
  for (const spine of element.querySelectorAll<HTMLElement>('[data-tint-id]')) {
    const id = Number(spine.dataset.tintId)
    void coverColor(id, spine.dataset.tintSrc ?? '').then(rgb => {
      if (!rgb) return
      spine.style.background = `rgb(${rgb.join(' ')})`
      spine.dataset.tint = isLight(rgb) ? 'light' : 'dark'
    })
  }
}

/** Sets the element's `--pick-hue` from the book's cover; without a colour the layout keeps its default hue. */
export async function washFrom(element: HTMLElement, book: Pick<Book, 'id' | 'has_cover' | 'modified'>): Promise<void> {
  const rgb = await coverColor(book.id, book.has_cover ? coverUrl(book, 60) : '')
  if (rgb) element.style.setProperty('--pick-hue', String(hueOf(rgb)))
}
