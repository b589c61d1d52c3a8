/*
 * Builds a comic archive in memory: each page is drawn as an SVG of random panels, rendered to PNG
 * by sharp, and zipped with an XML metadata entry. All the SVGs are built in page order before any
 * rendering starts, so the order of draws from the shared generator does not depend on which PNG
 * finishes first.
 */
import { strToU8, zipSync, type Zippable } from 'fflate'
import { loadSharp } from '../calibre/images'
import { escapeXml } from './epub'
import type { Rng } from './random'

const PAGE_W = 720
const PAGE_H = 1080
const INKS = ['#e63946', '#457b9d', '#f4a261', '#2a9d8f', '#8d5a97', '#264653', '#e9c46a'] as const

/** What goes into a generated comic. */
export interface ComicBook {
  title: string
  series: string | null
  /**
   * Null or 0 leaves the Number element out of ComicInfo.xml.
   */
  number: number | null
  writer: string
  pages: number
  /** line of dialogue per page, drawn when text renders */
  lines: string[]
  withText: boolean
  modified: Date
}

/**
 * A null line draws no text at all, an empty one only the page number, any other also a speech
 * balloon.
 */
function pageSvg(rng: Rng, n: number, line: string | null): string {
  const rows = rng.int(2, 3)
  const gap = 18
  const h = (PAGE_H - gap * (rows + 1)) / rows
  let body = ''
  for (let r = 0; r < rows; r++) {
    const split = rng.chance(0.5)
    const y = gap + r * (h + gap)
    // A split row shares 720 - 3 * 18 = 666 units as 299.7 and 366.3; the second box starts at
    // 335.7 and ends at 702, one gap from the edge.
    const boxes = split ? [[gap, (PAGE_W - 3 * gap) * 0.45], [gap * 2 + (PAGE_W - 3 * gap) * 0.45, (PAGE_W - 3 * gap) * 0.55]] : [[gap, PAGE_W - 2 * gap]]
    for (const [x, w] of boxes) {
      const id = `panel${r}-${Math.round(x)}`
      body += `<clipPath id="${id}"><rect x="${x}" y="${y}" width="${w}" height="${h}"/></clipPath>`
      body += `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${rng.pick(['#fdf0d5', '#e0fbfc', '#f1faee', '#fff1e6'])}"/>`
      // The circle may reach past its panel, so the clip path cuts it at the border.
      body += `<g clip-path="url(#${id})"><circle cx="${x + rng.next() * w}" cy="${y + h * (0.4 + rng.next() * 0.4)}" r="${20 + rng.next() * h * 0.3}" fill="${rng.pick(INKS)}"/>`
      body += `<rect x="${x + rng.next() * w * 0.5}" y="${y + h * 0.65}" width="${w * 0.4}" height="${h * 0.3}" fill="${rng.pick(INKS)}" opacity="0.8"/></g>`
      body += `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="none" stroke="#111" stroke-width="5"/>`
    }
  }
  if (line) {
    body += `<ellipse cx="${PAGE_W / 2}" cy="110" rx="300" ry="62" fill="#fff" stroke="#111" stroke-width="4"/>` +
      `<text x="${PAGE_W / 2}" y="120" font-family="DejaVu Sans, sans-serif" font-size="26" text-anchor="middle">${escapeXml(line)}</text>`
  }
  body += `<circle cx="${PAGE_W - 48}" cy="${PAGE_H - 48}" r="30" fill="#111"/>`
  if (line !== null) body += `<text x="${PAGE_W - 48}" y="${PAGE_H - 38}" font-family="DejaVu Sans, sans-serif" font-size="28" fill="#fff" text-anchor="middle">${n}</text>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PAGE_W}" height="${PAGE_H}"><rect width="100%" height="100%" fill="#fafafa"/>${body}</svg>`
}

/** Page entry names in the order they are stored: 1, 2, 10, 3, 4 … — readers must sort them naturally. */
export function pageOrder(pages: number): string[] {
  const names = Array.from({ length: pages }, (_, i) => `${i + 1}.png`)
  // The inner splice runs first and takes out 10.png, which the outer one puts back at index 2.
  if (pages >= 10) names.splice(2, 0, ...names.splice(9, 1))
  return names
}

/** A CBZ: numbered PNG pages stored as they are (PNG is compressed already) and a ComicInfo.xml. */
export async function makeCbz(rng: Rng, book: ComicBook): Promise<Uint8Array> {
  // Lines repeat when there are more pages than lines; with no lines the index is NaN and the
  // fallback is an empty string.
  const svgs = Array.from({ length: book.pages }, (_, i) => pageSvg(rng, i + 1, book.withText ? (book.lines[i % book.lines.length] ?? '') : null))
  const sharp = await loadSharp()
  const pngs = await Promise.all(svgs.map(svg => sharp(Buffer.from(svg)).png({ compressionLevel: 6 }).toBuffer()))
  const zip: Zippable = {}
  // The number in the name picks the image, so 10.png gets pngs[9] wherever it is stored. The .png
  // ending also keeps the keys in insertion order, which integer-like keys would lose.
  for (const name of pageOrder(book.pages)) zip[name] = [pngs[Number.parseInt(name) - 1], { level: 0 }]
  zip['ComicInfo.xml'] = strToU8(`<?xml version="1.0" encoding="utf-8"?>
<ComicInfo xmlns:xsd="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
  <Title>${escapeXml(book.title)}</Title>
${book.series ? `  <Series>${escapeXml(book.series)}</Series>\n` : ''}${book.number ? `  <Number>${book.number}</Number>\n` : ''}  <Writer>${escapeXml(book.writer)}</Writer>
  <PageCount>${book.pages}</PageCount>
  <LanguageISO>en</LanguageISO>
</ComicInfo>
`)
  return zipSync(zip, { level: 6, mtime: book.modified })
}
