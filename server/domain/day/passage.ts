// A passage of a book's own text for the day, and a plain excerpt of its description.
import { readFile, stat } from 'node:fs/promises'
import { printableBook } from '../../calibre/epub-text'
import { bookFile } from '../../calibre/files'
import type { CalibreLibrary } from '../../calibre/library'
import { decodeEntities, tokenize } from '../../calibre/xhtml'
import { hash01 } from './taste'

/** A passage and its place in the book, 0 to 1. */
export interface Passage { text: string; where: number }

const MIN_WORDS = 25
const MAX_WORDS = 140
/** Larger files are not read for a passage: the day must answer quickly. */
const MAX_FILE = 40 << 20
// The first pages are mostly title pages, contents and dedications.
const SKIP_FRONT = 0.05

const BLOCKS = new Set(['p', 'div', 'blockquote', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'section', 'br', 'tr', 'td', 'pre', 'dd', 'dt', 'title', 'subtitle', 'v', 'stanza', 'poem', 'epigraph'])

/** The paragraphs of an (X)HTML or FB2 text, as plain text. */
export function paragraphsOf(markup: string): string[] {
  const out: string[] = []
  let cur = ''
  let skip = 0
  const flush = () => {
    const t = cur.replace(/\s+/g, ' ').trim()
    if (t) out.push(t)
    cur = ''
  }
  for (const t of tokenize(markup)) {
    if (t.type === 'text') {
      if (!skip) cur += decodeEntities(t.text)
    } else {
      const name = t.name.slice(t.name.indexOf(':') + 1)
      if (name === 'binary' || name === 'style' || name === 'script') {
        if (t.type === 'open' && !t.selfClosing) skip++
        else if (t.type === 'close') skip = Math.max(0, skip - 1)
      } else if (BLOCKS.has(name)) flush()
    }
  }
  flush()
  return out
}

/** The day's passage of a text's paragraphs: one of a readable length, drawn from the date. */
export function choosePassage(paragraphs: readonly string[], seed: string): Passage | null {
  const total = paragraphs.reduce((n, p) => n + p.length + 1, 0)
  if (!total) return null
  const fit: { text: string; at: number }[] = []
  let at = 0
  for (const p of paragraphs) {
    const words = p.split(' ').length
    if (words >= MIN_WORDS && words <= MAX_WORDS && at / total >= SKIP_FRONT) fit.push({ text: p, at })
    at += p.length + 1
  }
  if (!fit.length) return null
  const chosen = fit[Math.floor(hash01(seed) * fit.length)]
  return { text: chosen.text, where: Math.round((chosen.at / total) * 1000) / 1000 }
}

// A book's paragraphs are read once per file version; a day asks for the same few books again and again.
const cache = new Map<string, string[]>()
const CACHE_SIZE = 32

async function paragraphsOfBook(library: CalibreLibrary, id: number, formats: readonly string[], version: string): Promise<string[]> {
  const fmt = ['EPUB', 'TXT', 'FB2'].find(f => formats.includes(f))
  if (!fmt) return []
  const key = `${library.uuid}:${id}:${fmt}:${version}`
  const had = cache.get(key)
  if (had) return had
  const file = bookFile(library, id, fmt)
  let paras: string[] = []
  const size = file ? (await stat(file.file).catch(() => null))?.size : undefined
  if (file && size != null && size <= MAX_FILE) {
    const bytes = await readFile(file.file)
    if (fmt === 'EPUB') paras = printableBook(bytes, { maxImageBytes: 0 }).chapters.flatMap(paragraphsOf)
    else if (fmt === 'FB2') paras = paragraphsOf(bytes.toString('utf8'))
    else paras = bytes.toString('utf8').split(/\r?\n\s*\r?\n/).map(p => p.replace(/\s+/g, ' ').trim()).filter(Boolean)
  }
  cache.set(key, paras)
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value!)
  return paras
}

/** The day's passage of a book, when it has a file whose text can be read; null otherwise. */
export async function passageOf(library: CalibreLibrary, book: { id: number; formats: readonly string[]; modified: string }, date: string): Promise<Passage | null> {
  try {
    return choosePassage(await paragraphsOfBook(library, book.id, book.formats, book.modified), `${date}:${book.id}`)
  } catch {
    // A damaged or unreadable file: the pick goes without a passage.
    return null
  }
}

const ABOUT = 320

/** A plain-text excerpt of a description (Calibre's HTML), cut at a sentence or a word. */
export function aboutFrom(html: string): string {
  const text = paragraphsOf(html).join(' ').trim()
  if (text.length <= ABOUT) return text
  const head = text.slice(0, ABOUT)
  const sentence = head.search(/[.!?…](?=\s)[^.!?…]*$/)
  if (sentence > ABOUT / 2) return head.slice(0, sentence + 1)
  return head.replace(/\s+\S*$/, '')
}
