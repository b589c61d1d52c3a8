import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { withSharp } from './images'
import { findProgram } from './detect'
import { runTool } from './tools'
import { decodeEntities, tokenize } from './xhtml'

/** A book's series as calibre keeps it. */
export interface Series { name: string; index: number }

const localName = (name: string) => name.slice(name.indexOf(':') + 1)

/**
 * Tags and series of an EPUB's package. Tags are its subjects, each split at commas as calibre
 * splits them; the series is calibre's own pair of metas, or an EPUB 3 collection of type series.
 */
export function opfTagsAndSeries(opf: string): { tags: string[]; series: Series | null } {
  const tags: string[] = []
  let calibreSeries: string | null = null
  let calibreIndex: string | null = null
  const collections = new Map<string, string>()
  const refines = new Map<string, Record<string, string>>()
  let into: { kind: 'subject' } | { kind: 'meta'; id: string | null; property: string; refines: string | null } | null = null
  let text = ''
  for (const t of tokenize(opf)) {
    if (t.type === 'open') {
      const name = localName(t.name)
      if (name === 'subject' && !t.selfClosing) {
        into = { kind: 'subject' }
        text = ''
      } else if (name === 'meta') {
        const metaName = t.attrs.get('name')
        if (metaName === 'calibre:series') calibreSeries = t.attrs.get('content') ?? null
        else if (metaName === 'calibre:series_index') calibreIndex = t.attrs.get('content') ?? null
        const property = t.attrs.get('property')
        if (property && !t.selfClosing) {
          into = { kind: 'meta', id: t.attrs.get('id') ?? null, property, refines: t.attrs.get('refines')?.replace(/^#/, '') ?? null }
          text = ''
        }
      }
    } else if (t.type === 'text' && into) text += t.cdata ? t.text : decodeEntities(t.text)
    else if (t.type === 'close' && into) {
      const v = text.replace(/\s+/g, ' ').trim()
      if (into.kind === 'subject') {
        for (const tag of v.split(',').map(s => s.trim())) if (tag && !tags.includes(tag)) tags.push(tag)
      } else if (into.property === 'belongs-to-collection' && into.id && v) collections.set(into.id, v)
      else if (into.refines) refines.set(into.refines, { ...refines.get(into.refines), [into.property]: v })
      into = null
    }
  }
  let series: Series | null = null
  if (calibreSeries?.trim()) series = { name: calibreSeries.trim(), index: seriesIndex(calibreIndex) }
  else {
    for (const [id, name] of collections) {
      const r = refines.get(id) ?? {}
      if (r['collection-type'] === 'series') {
        series = { name, index: seriesIndex(r['group-position'] ?? null) }
        break
      }
    }
  }
  return { tags, series }
}

function seriesIndex(raw: string | null): number {
  const n = Number(raw)
  return raw != null && raw.trim() !== '' && Number.isFinite(n) && n >= 0 ? n : 1
}

// Poppler's tools, which calibre uses for PDFs too; without them a PDF comes in without either.
const PDF_TOOL_MS = 30_000

/** The languages of a PDF's XMP metadata (dc:language), as written. */
export function xmpLanguages(xmp: string): string[] {
  const out: string[] = []
  let inLanguage = false
  let inItem = false
  let text = ''
  for (const t of tokenize(xmp)) {
    if (t.type === 'open' && t.name === 'dc:language') inLanguage = !t.selfClosing
    else if (t.type === 'close' && t.name === 'dc:language') inLanguage = false
    else if (inLanguage && t.type === 'open' && t.name === 'rdf:li' && !t.selfClosing) {
      inItem = true
      text = ''
    } else if (inItem && t.type === 'text') text += decodeEntities(t.text)
    else if (inItem && t.type === 'close' && t.name === 'rdf:li') {
      inItem = false
      if (text.trim()) out.push(text.trim())
    }
  }
  return out
}

/** A PDF's languages from its metadata stream, when poppler's pdfinfo is here. */
export async function pdfLanguages(file: string): Promise<string[]> {
  const pdfinfo = await findProgram('pdfinfo')
  if (!pdfinfo) return []
  const run = await runTool(pdfinfo, ['-meta', file], PDF_TOOL_MS)
  return run.code === 0 ? xmpLanguages(run.stdout) : []
}

/** The first page of a PDF drawn as a JPEG cover, as calibre makes one, when poppler's pdftoppm is here. */
export async function pdfCover(file: string): Promise<Buffer | null> {
  const pdftoppm = await findProgram('pdftoppm')
  if (!pdftoppm) return null
  const dir = await mkdtemp(join(tmpdir(), 'ondrel-cover-'))
  try {
    const out = join(dir, 'cover')
    const run = await runTool(pdftoppm, ['-f', '1', '-l', '1', '-singlefile', '-png', '-scale-to', '1200', file, out], PDF_TOOL_MS)
    if (run.code !== 0) return null
    const png = await readFile(`${out}.png`)
    return await withSharp(sharp => sharp(png).flatten({ background: '#ffffff' }).jpeg({ quality: 90 }).toBuffer())
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}
