import { zlibSync } from 'fflate'

/** What goes into a large test PDF. */
export interface LargePdfOptions {
  /** Number of pages. */
  pages?: number
  /** Bytes of each page's picture (incompressible, as a scan is). */
  imageBytes?: number
  /** Pages per chapter in the outline. */
  chapter?: number
  /** Pages per node of the page tree. */
  fanout?: number
  /**
   * Keep the small objects (page tree, pages, outline) in compressed object streams of 100 with a
   * cross-reference stream, as PDF 1.5 writers do; otherwise every object stands on its own.
   */
  objectStreams?: boolean
}

const WIDTH = 432
const HEIGHT = 648

/**
 * A PDF laid out like a scanned book: every page a full-page picture and a line of text, the
 * page's objects one after another through the file, a balanced page tree and an outline of
 * chapters (every other one a named destination).
 */
export function makeLargePdf({ pages = 100, imageBytes = 300_000, chapter = 10, fanout = 10, objectStreams = false }: LargePdfOptions = {}): Uint8Array {
  const side = Math.floor(Math.sqrt(imageBytes))
  const chunks: Uint8Array[] = []
  const offsets: number[] = []
  let offset = 0
  let count = 0
  const alloc = () => ++count
  const write = (n: number, ...parts: (string | Uint8Array)[]) => {
    offsets[n] = offset
    for (const p of [`${n} 0 obj\n`, ...parts, '\nendobj\n']) {
      const b = typeof p === 'string' ? latin1(p) : p
      chunks.push(b)
      offset += b.length
    }
  }
  // Objects held in object streams: object number -> [stream's number, index in it].
  const packed = new Map<number, [number, number]>()
  let pending: { n: number; body: string }[] = []
  const flush = () => {
    if (!pending.length) return
    const stm = alloc()
    let head = '', body = ''
    pending.forEach((o, i) => {
      head += `${o.n} ${body.length} `
      body += `${o.body}\n`
      packed.set(o.n, [stm, i])
    })
    const data = zlibSync(latin1(head + body))
    write(stm, `<< /Type /ObjStm /N ${pending.length} /First ${head.length} /Filter /FlateDecode /Length ${data.length} >>\nstream\n`, data, '\nendstream')
    pending = []
  }
  const put = (n: number, ...parts: (string | Uint8Array)[]) => {
    if (!objectStreams || parts.length !== 1 || typeof parts[0] !== 'string' || parts[0].includes('stream\n')) return write(n, ...parts)
    pending.push({ n, body: parts[0] })
    if (pending.length === 100) flush()
  }
  const header = latin1('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n')
  chunks.push(header)
  offset = header.length

  const catalog = alloc(), root = alloc(), font = alloc(), outlines = alloc(), names = alloc()
  const pageIds = Array.from({ length: pages }, () => ({ page: alloc(), content: alloc(), image: alloc() }))
  // The page tree: leaves of `fanout` pages under nodes of `fanout` nodes, up to the root.
  let level = pageIds.map(p => ({ id: p.page, count: 1 }))
  const parentOf = new Map<number, number>()
  const nodes: { id: number; kids: number[]; count: number }[] = []
  while (level.length > fanout) {
    const up: { id: number; count: number }[] = []
    for (let i = 0; i < level.length; i += fanout) {
      const kids = level.slice(i, i + fanout)
      const id = alloc()
      const c = kids.reduce((s, k) => s + k.count, 0)
      nodes.push({ id, kids: kids.map(k => k.id), count: c })
      for (const k of kids) parentOf.set(k.id, id)
      up.push({ id, count: c })
    }
    level = up
  }
  for (const k of level) parentOf.set(k.id, root)
  const chapters = Array.from({ length: Math.ceil(pages / chapter) }, (_, i) => ({ id: alloc(), page: i * chapter, name: `ch${i + 1}` }))

  put(catalog, `<< /Type /Catalog /Pages ${root} 0 R /Outlines ${outlines} 0 R /Names << /Dests ${names} 0 R >> >>`)
  put(root, `<< /Type /Pages /Kids [${level.map(k => `${k.id} 0 R`).join(' ')}] /Count ${pages} >>`)
  put(font, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>')
  for (const n of nodes) put(n.id, `<< /Type /Pages /Parent ${parentOf.get(n.id)} 0 R /Kids [${n.kids.map(k => `${k} 0 R`).join(' ')}] /Count ${n.count} >>`)
  const named = chapters.filter((_, i) => i % 2 === 1).sort((a, b) => (a.name < b.name ? -1 : 1))
  put(names, `<< /Names [${named.map(c => `(${c.name}) [${pageIds[c.page].page} 0 R /Fit]`).join(' ')}] >>`)
  put(outlines, `<< /Type /Outlines /First ${chapters[0].id} 0 R /Last ${chapters[chapters.length - 1].id} 0 R /Count ${chapters.length} >>`)
  chapters.forEach((c, i) => {
    const dest = i % 2 === 1 ? `/Dest (${c.name})` : `/Dest [${pageIds[c.page].page} 0 R /Fit]`
    put(c.id, `<< /Title (Chapter ${i + 1}) /Parent ${outlines} 0 R${i > 0 ? ` /Prev ${chapters[i - 1].id} 0 R` : ''}${i < chapters.length - 1 ? ` /Next ${chapters[i + 1].id} 0 R` : ''} ${dest} >>`)
  })

  let seed = 12345
  const noise = new Uint8Array(side * side)
  pageIds.forEach((p, i) => {
    const ops = `q ${WIDTH - 72} 0 0 ${HEIGHT - 144} 36 100 cm /Im Do Q BT /F1 14 Tf 36 60 Td (Page ${i + 1} of the large test book) Tj ET`
    put(p.page, `<< /Type /Page /Parent ${parentOf.get(p.page)} 0 R /MediaBox [0 0 ${WIDTH} ${HEIGHT}] /Resources << /Font << /F1 ${font} 0 R >> /XObject << /Im ${p.image} 0 R >> >> /Contents ${p.content} 0 R >>`)
    put(p.content, `<< /Length ${ops.length} >>\nstream\n${ops}\nendstream`)
    for (let k = 0; k < noise.length; k++) {
      seed = (seed * 1103515245 + 12345) >>> 0
      noise[k] = 96 + (seed >>> 25)
    }
    put(p.image, `<< /Type /XObject /Subtype /Image /Width ${side} /Height ${side} /ColorSpace /DeviceGray /BitsPerComponent 8 /Length ${noise.length} >>\nstream\n`, noise, '\nendstream')
  })

  if (objectStreams) {
    flush()
    const self = alloc()
    offsets[self] = offset
    const rows = new Uint8Array((count + 1) * 7)
    for (let n = 1; n <= count; n++) {
      const at = packed.get(n)
      const [type, a, b] = at ? [2, at[0], at[1]] : [1, offsets[n], 0]
      rows.set([type, a >>> 24, (a >>> 16) & 255, (a >>> 8) & 255, a & 255, b >>> 8, b & 255], n * 7)
    }
    const data = zlibSync(rows)
    const start = offset
    write(self, `<< /Type /XRef /Size ${count + 1} /W [1 4 2] /Root ${catalog} 0 R /Filter /FlateDecode /Length ${data.length} >>\nstream\n`, data, '\nendstream')
    chunks.push(latin1(`startxref\n${start}\n%%EOF\n`))
  } else {
    const xref = ['xref', `0 ${count + 1}`, '0000000000 65535 f ', ...offsets.slice(1).map(o => `${String(o).padStart(10, '0')} 00000 n `)].join('\n')
    chunks.push(latin1(`${xref}\ntrailer\n<< /Size ${count + 1} /Root ${catalog} 0 R >>\nstartxref\n${offset}\n%%EOF\n`))
  }
  const out = new Uint8Array(chunks.reduce((s, c) => s + c.length, 0))
  let at = 0
  for (const c of chunks) { out.set(c, at); at += c.length }
  return out
}

function latin1(s: string): Uint8Array {
  const out = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i) & 0xff
  return out
}
