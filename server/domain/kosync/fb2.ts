// Places in an FB2 by share of its text. KOReader (crengine) reads an FB2 as the XML it is, so a
// path from <FictionBook> down to a paragraph is a place it can go to.
import { readFileSync, statSync } from 'node:fs'
import { parseMarkup, type XElement } from './xpointer'

// Paragraph-like elements: the units a place by share is rounded to.
const BLOCKS = new Set(['p', 'v', 'subtitle', 'text-author', 'td', 'th'])
// Beyond this the file is mostly pictures or not an FB2 to read whole.
const MAX_FILE = 64 << 20

const elements = (el: XElement) => el.kids.filter((k): k is XElement => typeof k !== 'string')
const textOf = (el: XElement): string => el.kids.map(k => (typeof k === 'string' ? k : textOf(k))).join('')

interface Block { path: string; length: number }

function blocks(el: XElement, path: string, out: Block[]): void {
  const seen = new Map<string, number>()
  for (const kid of elements(el)) {
    const n = (seen.get(kid.name) ?? 0) + 1
    seen.set(kid.name, n)
    const here = `${path}/${kid.name}${n > 1 ? `[${n}]` : ''}`
    if (BLOCKS.has(kid.name)) {
      const length = textOf(kid).trim().length
      if (length) out.push({ path: typeof kid.kids[0] === 'string' && /\S/.test(kid.kids[0]) ? `${here}/text().0` : here, length })
    } else blocks(kid, here, out)
  }
}

/**
 * KOReader's XPointer of the paragraph at `fraction` (0 to 1) of the main body's text; null when
 * the file is no FB2 with text.
 */
export function fb2XPointerAt(file: string, fraction: number): string | null {
  let src: string
  try {
    if (statSync(file).size > MAX_FILE) return null
    src = readFileSync(file, 'utf8')
  } catch {
    return null
  }
  const root = parseMarkup(src)
  // The first body is the book; later ones hold its notes.
  const body = root.name === 'fictionbook' || root.name === 'FictionBook' ? elements(root).find(e => e.name === 'body') : undefined
  if (!body) return null
  const list: Block[] = []
  blocks(body, '/FictionBook/body', list)
  const total = list.reduce((n, b) => n + b.length, 0)
  if (!total) return null
  const goal = Math.min(1, Math.max(0, fraction)) * total
  let run = 0
  for (const b of list) {
    run += b.length
    if (run > goal) return b.path
  }
  return list[list.length - 1].path
}
