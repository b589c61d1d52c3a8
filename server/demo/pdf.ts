import { zlibSync } from 'fflate'
import type { BookText } from './prose'

/** What goes into a generated PDF. */
export interface PdfBook {
  title: string
  authors: string[]
  text: BookText
  /** chapters per part in the outline (parts hold chapters, so the outline is a tree) */
  partSize?: number
  created: Date
}

// A 6 × 9 inch trade page, in points.
const WIDTH = 432
const HEIGHT = 648
const MARGIN = 54
const BODY_SIZE = 11
const LEADING = 15
const HEAD_SIZE = 17

// Advance widths (per 1000 em) of Times-Roman from its Adobe font metrics, enough to wrap lines;
// letters not listed are taken as 500.
const TIMES: Record<string, number> = {
  ' ': 250, a: 444, c: 444, e: 444, z: 444, f: 333, r: 333, t: 278, i: 278, j: 278, l: 278, s: 389, m: 778, w: 722,
  A: 722, B: 667, C: 667, D: 722, E: 611, F: 556, G: 722, H: 722, I: 333, J: 389, K: 722, L: 611, M: 889, N: 722,
  O: 722, P: 556, Q: 722, R: 667, S: 556, T: 611, U: 722, V: 722, W: 944, X: 722, Y: 722, Z: 611,
  '.': 250, ',': 250, ';': 278, ':': 278, "'": 180, '’': 333, '‘': 333, '-': 333, '!': 333, '?': 444, '(': 333, ')': 333,
}
const width = (s: string, size: number) => [...s].reduce((w, ch) => w + (TIMES[ch] ?? 500), 0) * size / 1000

function wrap(text: string, size: number, max: number): string[] {
  const lines: string[] = []
  let line = ''
  for (const word of text.split(/\s+/)) {
    const next = line ? `${line} ${word}` : word
    if (line && width(next, size) > max) { lines.push(line); line = word } else line = next
  }
  if (line) lines.push(line)
  return lines
}

// WinAnsiEncoding is Latin-1 plus a few typographic marks in 0x80–0x9F.
const WIN_ANSI: Record<string, number> = { '‘': 0x91, '’': 0x92, '“': 0x93, '”': 0x94, '–': 0x96, '—': 0x97, '…': 0x85, '€': 0x80, 'œ': 0x9c, 'Œ': 0x8c }

/** A PDF literal string in WinAnsiEncoding, for text shown with the standard fonts. */
function literal(s: string): string {
  let out = '('
  for (const ch of s) {
    const code = WIN_ANSI[ch] ?? ch.charCodeAt(0)
    if (ch === '(' || ch === ')' || ch === '\\') out += `\\${ch}`
    else if (code >= 32 && code < 127) out += ch
    else if (code < 256 && (code >= 160 || WIN_ANSI[ch])) out += `\\${code.toString(8).padStart(3, '0')}`
    else out += '?'
  }
  return out + ')'
}

/** A PDF text string (outline titles, document information) in UTF-16BE with its byte order mark. */
function textString(s: string): string {
  if (/^[\x20-\x7e]*$/.test(s)) return literal(s)
  let hex = 'FEFF'
  for (let i = 0; i < s.length; i++) hex += s.charCodeAt(i).toString(16).padStart(4, '0').toUpperCase()
  return `<${hex}>`
}

function pdfDate(d: Date): string {
  return `D:${d.toISOString().replace(/[-:T]/g, '').slice(0, 14)}Z`
}

interface Page { ops: string[]; chapter?: number }

function layout(book: PdfBook): Page[] {
  const pages: Page[] = []
  const top = HEIGHT - MARGIN
  pages.push({
    ops: [
      `BT /F2 24 Tf ${((WIDTH - width(book.title, 24)) / 2).toFixed(1)} ${HEIGHT * 0.62} Td ${literal(book.title)} Tj ET`,
      `BT /F3 14 Tf ${((WIDTH - width(book.authors.join(', '), 14)) / 2).toFixed(1)} ${HEIGHT * 0.62 - 40} Td ${literal(book.authors.join(', '))} Tj ET`,
    ],
  })
  book.text.chapters.forEach((chapter, ci) => {
    let page: Page = { ops: [], chapter: ci }
    pages.push(page)
    let y = top - 40
    page.ops.push(`BT /F2 ${HEAD_SIZE} Tf ${MARGIN} ${y} Td ${literal(chapter.title)} Tj ET`)
    y -= 2 * LEADING + 10
    const lines: string[] = []
    for (const p of chapter.paragraphs) lines.push(...wrap(p, BODY_SIZE, WIDTH - 2 * MARGIN), '')
    for (const line of lines) {
      if (y < MARGIN + 18) {
        page = { ops: [] }
        pages.push(page)
        y = top
      }
      if (line) page.ops.push(`BT /F1 ${BODY_SIZE} Tf ${MARGIN} ${y} Td ${literal(line)} Tj ET`)
      y -= LEADING
    }
  })
  pages.forEach((p, i) => {
    if (i > 0) p.ops.push(`BT /F1 9 Tf ${(WIDTH / 2 - 6).toFixed(1)} ${MARGIN - 20} Td (${i + 1}) Tj ET`)
  })
  return pages
}

/**
 * A PDF of the book's text in the standard Times fonts: a title page, each chapter from a new
 * page, page numbers, and an outline of parts and chapters pointing at their pages.
 */
export function makePdf(book: PdfBook): Uint8Array {
  const pages = layout(book)
  const objects: (string | Uint8Array)[] = []
  const alloc = () => objects.push('') // object numbers are 1-based: the nth pushed is object n
  const set = (n: number, body: string | Uint8Array) => { objects[n - 1] = body }

  const catalog = alloc(), pagesRoot = alloc(), outlines = alloc(), info = alloc()
  const fonts = ['Times-Roman', 'Times-Bold', 'Times-Italic'].map(name => {
    const n = alloc()
    set(n, `<< /Type /Font /Subtype /Type1 /BaseFont /${name} /Encoding /WinAnsiEncoding >>`)
    return n
  })
  const resources = `<< /Font << /F1 ${fonts[0]} 0 R /F2 ${fonts[1]} 0 R /F3 ${fonts[2]} 0 R >> >>`
  const pageRefs = pages.map(p => {
    const content = alloc(), page = alloc()
    const data = zlibSync(new TextEncoder().encode(p.ops.join('\n')), { level: 6 })
    set(content, concat(`<< /Length ${data.length} /Filter /FlateDecode >>\nstream\n`, data, '\nendstream'))
    set(page, `<< /Type /Page /Parent ${pagesRoot} 0 R /MediaBox [0 0 ${WIDTH} ${HEIGHT}] /Resources ${resources} /Contents ${content} 0 R >>`)
    return page
  })
  set(pagesRoot, `<< /Type /Pages /Kids [${pageRefs.map(r => `${r} 0 R`).join(' ')}] /Count ${pageRefs.length} >>`)

  // Outline: parts (each a group of chapters) at the top, chapters under them.
  const chapterPages = pages.flatMap((p, i) => (p.chapter === undefined ? [] : [pageRefs[i]]))
  const size = book.partSize ?? 4
  const parts: { title: string; chapters: number[] }[] = []
  for (let i = 0; i < chapterPages.length; i += size) {
    parts.push({ title: `Part ${parts.length + 1}`, chapters: Array.from({ length: Math.min(size, chapterPages.length - i) }, (_, k) => i + k) })
  }
  const dest = (page: number) => `/Dest [${page} 0 R /XYZ 0 ${HEIGHT} null]`
  const partRefs = parts.map(() => alloc())
  parts.forEach((part, pi) => {
    const kids = part.chapters.map(() => alloc())
    kids.forEach((k, ki) => {
      const c = part.chapters[ki]
      set(k, `<< /Title ${textString(book.text.chapters[c].title)} /Parent ${partRefs[pi]} 0 R${ki > 0 ? ` /Prev ${kids[ki - 1]} 0 R` : ''}${ki < kids.length - 1 ? ` /Next ${kids[ki + 1]} 0 R` : ''} ${dest(chapterPages[c])} >>`)
    })
    set(partRefs[pi], `<< /Title ${textString(part.title)} /Parent ${outlines} 0 R${pi > 0 ? ` /Prev ${partRefs[pi - 1]} 0 R` : ''}${pi < parts.length - 1 ? ` /Next ${partRefs[pi + 1]} 0 R` : ''} /First ${kids[0]} 0 R /Last ${kids[kids.length - 1]} 0 R /Count ${kids.length} ${dest(chapterPages[part.chapters[0]])} >>`)
  })
  // /Count of the root is the number of items shown when the outline opens: all parts and their open chapters.
  set(outlines, `<< /Type /Outlines /First ${partRefs[0]} 0 R /Last ${partRefs[partRefs.length - 1]} 0 R /Count ${parts.length + chapterPages.length} >>`)
  set(catalog, `<< /Type /Catalog /Pages ${pagesRoot} 0 R /Outlines ${outlines} 0 R /PageMode /UseOutlines /Lang ${literal(book.text.lang === 'eng' ? 'en' : book.text.lang)} >>`)
  set(info, `<< /Title ${textString(book.title)} /Author ${textString(book.authors.join(', '))} /Producer (Ondrel demo library) /CreationDate (${pdfDate(book.created)}) >>`)

  // The header's second line holds bytes above 127 so that transfer programs treat the file as binary.
  const chunks: Uint8Array[] = [latin1('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n')]
  let offset = chunks[0].length
  const offsets: number[] = []
  objects.forEach((body, i) => {
    offsets.push(offset)
    const bytes = concat(`${i + 1} 0 obj\n`, body, '\nendobj\n')
    chunks.push(bytes)
    offset += bytes.length
  })
  // Each cross-reference entry is exactly 20 bytes: 10-digit offset, 5-digit generation, type, two-byte end of line.
  const xref = ['xref', `0 ${objects.length + 1}`, '0000000000 65535 f ', ...offsets.map(o => `${String(o).padStart(10, '0')} 00000 n `)].join('\n')
  chunks.push(latin1(`${xref}\ntrailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R /Info ${info} 0 R >>\nstartxref\n${offset}\n%%EOF\n`))
  return concat(...chunks)
}

function latin1(s: string): Uint8Array {
  const out = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i) & 0xff
  return out
}

function concat(...parts: (string | Uint8Array)[]): Uint8Array {
  const bytes = parts.map(p => (typeof p === 'string' ? latin1(p) : p))
  const out = new Uint8Array(bytes.reduce((n, b) => n + b.length, 0))
  let at = 0
  for (const b of bytes) { out.set(b, at); at += b.length }
  return out
}
