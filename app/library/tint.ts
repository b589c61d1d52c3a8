import { coverUrl } from '../core/api'
import type { Book } from '../core/types'

/** A colour: red, green and blue, 0 to 255 each. */
export type Rgb = readonly [number, number, number]

/** The cover is read at 24 × 24: enough to find its strongest colour, cheap to scan. */
const SIDE = 24
/** Channels at or below this are too dark to give a page its colour. */
const DARK = 40

/**
 * The most vivid colour of RGBA pixels read row by row: saturation times brightness, with dark
 * pixels scoring 0. The first of equal scores wins, so an all-dark cover gives its first pixel.
 */
export function pickTint(pixels: ArrayLike<number>): Rgb | null {
  let best = -1
  let kept: Rgb | null = null
  for (let i = 0; i + 2 < pixels.length; i += 4) {
    const r = pixels[i], g = pixels[i + 1], b = pixels[i + 2]
    const mx = Math.max(r, g, b)
    const mn = Math.min(r, g, b)
    const s = mx === 0 ? 0 : (mx - mn) / mx
    const score = mx > DARK ? (s * mx) / 255 : 0
    if (score > best) {
      best = score
      kept = [r, g, b]
    }
  }
  return kept
}

/** The tint of a book's cover, or null when it has none or its pixels cannot be read. */
export async function coverTint(book: Pick<Book, 'id' | 'modified' | 'has_cover'>): Promise<Rgb | null> {
  if (!book.has_cover) return null
  try {
    const img = new Image()
    // asked for with CORS so the pixels stay readable when the server lives at another address
    img.crossOrigin = 'anonymous'
    img.src = coverUrl(book, 200)
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = SIDE
    canvas.height = SIDE
    const ctx = canvas.getContext('2d', { willReadFrequently: true })
    if (!ctx) return null
    ctx.drawImage(img, 0, 0, SIDE, SIDE)
    return pickTint(ctx.getImageData(0, 0, SIDE, SIDE).data)
  } catch {
    // a cover that fails to load, or a canvas the browser taints, leaves the page untinted
    return null
  }
}
