/*
 * Draws book covers as SVG and has sharp turn them into JPEG. makeCover asks coverSvg for the
 * picture; coverSvg picks a palette, wraps the title and passes the same generator on to shapes.
 * The generator is the only source of variety, so adding or reordering a draw changes the covers
 * that a given seed yields. canDrawText is a separate probe: its answer is meant to be passed in
 * as withText, so that covers carry no text where glyphs cannot be drawn.
 */
import { loadSharp } from '../calibre/images'
import { escapeXml } from './epub'
import type { Rng } from './random'

export const COVER_WIDTH = 600
export const COVER_HEIGHT = 900

/**
 * The position in a row fixes the role: background, two shape colours, then the ink of the text.
 * coverSvg reads the first and last, shapes the middle two.
 */
const PALETTES = [
  ['#1f2a44', '#f2c14e', '#f78154', '#fdf6e3'],
  ['#0b3d3a', '#7ac7a3', '#e8d8a8', '#ffffff'],
  ['#5c1a1b', '#d9a441', '#f4e3c1', '#fff8ee'],
  ['#2e1f47', '#b388eb', '#f7aef8', '#f5f0ff'],
  ['#f4efe6', '#2b4162', '#d1495b', '#1b1b1b'],
  ['#123524', '#3e7b27', '#efe3c2', '#ffffff'],
  ['#e8e4da', '#9c6644', '#335c67', '#222222'],
  ['#0f1c2e', '#4a90a4', '#f4d35e', '#fafafa'],
  ['#3d2c2e', '#c97b63', '#e9c46a', '#fff4e6'],
  ['#d8e2dc', '#577590', '#f3722c', '#1e1e24'],
] as const

function shapes(rng: Rng, [, a, b]: readonly string[]): string {
  const W = COVER_WIDTH, H = COVER_HEIGHT
  switch (rng.int(0, 4)) {
    case 0: {
      const cx = rng.int(150, 450), cy = rng.int(450, 700)
      // Radii run 300, 255, 210 down to 75. The largest comes first because SVG paints later
      // elements over earlier ones.
      return Array.from({ length: 6 }, (_, i) => `<circle cx="${cx}" cy="${cy}" r="${300 - i * 45}" fill="${i % 2 ? a : b}" opacity="0.9"/>`).join('')
    }
    case 1:
      // Bands start 64 apart and are at most 48 high, so they never touch; the last starts at 330
      // + 8 * 64 = 842.
      return Array.from({ length: 9 }, (_, i) => `<rect x="0" y="${330 + i * 64}" width="${W}" height="${rng.int(16, 48)}" fill="${i % 2 ? a : b}"/>`).join('')
    case 2:
      return Array.from({ length: 14 }, () => `<circle cx="${rng.int(0, W)}" cy="${rng.int(320, H)}" r="${rng.int(20, 110)}" fill="${rng.chance(0.5) ? a : b}" opacity="${(0.5 + rng.next() / 2).toFixed(2)}"/>`).join('')
    case 3: {
      const peak = rng.int(120, 480)
      // The disc is painted first so that both hills can cover it. The front hill's base may leave
      // the canvas: a peak of 120 starts it at x = -140, and the viewBox cuts that part off.
      return `<circle cx="${rng.int(100, 500)}" cy="${rng.int(420, 520)}" r="${rng.int(50, 90)}" fill="${b}"/>` +
        `<polygon points="0,${H} ${peak},${rng.int(480, 600)} ${W},${H}" fill="${a}"/>` +
        `<polygon points="${peak - 260},${H} ${peak + 60},${rng.int(640, 720)} ${peak + 380},${H}" fill="${b}" opacity="0.8"/>`
    }
    default: {
      const size = 100
      const cells: string[] = []
      for (let y = 340; y < H; y += size) for (let x = 0; x < W; x += size) {
        // A square is 84 wide, so a corner radius of 42 makes it a circle and 4 only softens its
        // corners. The bottom row starts at y = 840 and is cut off at 900.
        if (rng.chance(0.6)) cells.push(`<rect x="${x + 8}" y="${y + 8}" width="${size - 16}" height="${size - 16}" rx="${rng.chance(0.5) ? 42 : 4}" fill="${rng.chance(0.5) ? a : b}"/>`)
      }
      return cells.join('')
    }
  }
}

/**
 * Fills lines greedily and never splits a word, so a word longer than max gets a line to itself.
 * With max 14, "The Long Way Home Again" becomes "The Long Way" and "Home Again".
 */
function wrapTitle(title: string, max: number): string[] {
  const lines: string[] = []
  for (const word of title.split(/\s+/)) {
    const last = lines[lines.length - 1]
    if (last !== undefined && (last + ' ' + word).length <= max) lines[lines.length - 1] = `${last} ${word}`
    else lines.push(word)
  }
  return lines.length > 5 ? [...lines.slice(0, 4), `${lines[4]}…`] : lines
}

/** The SVG of a cover: coloured shapes, and the title and author when text can be drawn. */
export function coverSvg(rng: Rng, title: string, author: string, withText: boolean): string {
  const palette = rng.pick(PALETTES)
  const [bg, , , ink] = palette
  let text = ''
  if (withText) {
    // Only the part before the first ": " is drawn, so "Tides: A History" shows as "Tides".
    const main = title.split(': ')[0]
    const lines = wrapTitle(main, main.length > 28 ? 17 : 14)
    // One size serves all lines, so a single line over 12 characters shrinks the whole title. Five
    // lines at size 62 put the last baseline at 110 + 4 * 72 = 398.
    const size = lines.some(l => l.length > 12) ? 50 : 62
    text = lines.map((l, i) => `<text x="300" y="${110 + i * (size + 10)}" font-size="${size}">${escapeXml(l)}</text>`).join('') +
      `<text x="300" y="${COVER_HEIGHT - 50}" font-size="30" font-style="italic">${escapeXml(author)}</text>`
  }
  // Element order is paint order: background, shapes, the band behind the author's name, then
  // text. The band is drawn even when there is no text.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${COVER_WIDTH}" height="${COVER_HEIGHT}" viewBox="0 0 ${COVER_WIDTH} ${COVER_HEIGHT}">` +
    `<rect width="100%" height="100%" fill="${bg}"/>${shapes(rng, palette)}` +
    `<rect x="0" y="${COVER_HEIGHT - 100}" width="${COVER_WIDTH}" height="100" fill="${bg}" opacity="0.85"/>` +
    `<g font-family="DejaVu Serif, Liberation Serif, serif" fill="${ink}" text-anchor="middle">${text}</g></svg>`
}

/** A cover.jpg for a book (portrait, 600 × 900). */
export async function makeCover(rng: Rng, title: string, author: string, withText: boolean): Promise<Buffer> {
  const sharp = await loadSharp()
  return sharp(Buffer.from(coverSvg(rng, title, author, withText))).jpeg({ quality: 82, mozjpeg: false }).toBuffer()
}

/**
 * Whether SVG text renders with real glyphs here. Without any font installed, librsvg draws
 * every letter as the same "missing glyph" box; real glyphs of "iiii" and "WWWW" differ in width.
 */
export async function canDrawText(): Promise<boolean> {
  const sharp = await loadSharp()
  const inkWidth = async (s: string) => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="80"><rect width="400" height="80" fill="#fff"/><text x="10" y="55" font-family="serif" font-size="40">${s}</text></svg>`
    try {
      // trim cuts away the plain white border, so the width that remains is that of the drawn
      // letters.
      const { info } = await sharp(Buffer.from(svg)).trim().toBuffer({ resolveWithObject: true })
      return info.width
    } catch {
      return 0 // trim fails on an image with nothing drawn in it
    }
  }
  const [thin, wide] = await Promise.all([inkWidth('iiii'), inkWidth('WWWW')])
  // Identical boxes give equal widths and fail the second test, as 100 > 200 does; a failed trim
  // gives 0 and fails too.
  return thin > 0 && wide > thin * 2
}
