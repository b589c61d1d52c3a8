// Comic pages one at a time, for OPDS page streaming: the archive's directory is read from its end
// and a page's bytes from its own place, so page N never costs the whole archive.
import { closeSync, openSync, readSync, statSync } from 'node:fs'
import { inflateSync } from 'fflate'
import { bookFile } from '../../calibre/files'
import type { CalibreLibrary } from '../../calibre/library'

/** The picture types a comic archive may hold, by file ending. */
export const PAGE_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif', avif: 'image/avif',
}

interface Entry { name: string; method: number; size: number; packed: number; offset: number }

// The end record is 22 bytes plus a comment of at most 65,535.
const TAIL = 22 + 0xffff
// A page larger than this is no page of a comic; refusing it keeps one request from filling memory.
const MAX_PAGE = 64 << 20
const CACHE = 200

const collator = new Intl.Collator(undefined, { numeric: true })

/** The reader's order of pages: pictures only, no folders or macOS shadows, digits compared as numbers. */
export function pageOrder(names: readonly string[]): string[] {
  return names.filter(name => {
    const dot = name.lastIndexOf('.')
    const base = name.slice(name.lastIndexOf('/') + 1)
    return !name.endsWith('/') && Object.hasOwn(PAGE_TYPES, name.slice(dot + 1).toLowerCase()) && !name.startsWith('__MACOSX/') && !base.startsWith('._')
  }).sort((a, b) => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0))
}

function read(fd: number, at: number, length: number): Buffer {
  const buf = Buffer.alloc(length)
  const n = readSync(fd, buf, 0, length, at)
  return buf.subarray(0, n)
}

/** The entries of a zip's central directory; null for what is not a zip this can read (ZIP64 included). */
function directory(fd: number, size: number): Entry[] | null {
  const tailAt = Math.max(0, size - TAIL)
  const tail = read(fd, tailAt, size - tailAt)
  let end = -1
  for (let i = tail.length - 22; i >= 0; i--) if (tail.readUInt32LE(i) === 0x06054b50) { end = i; break }
  if (end < 0) return null
  const cdSize = tail.readUInt32LE(end + 12)
  const cdAt = tail.readUInt32LE(end + 16)
  if (cdAt === 0xffffffff || cdAt + cdSize > size) return null
  const cd = read(fd, cdAt, cdSize)
  const entries: Entry[] = []
  for (let p = 0; p + 46 <= cd.length && cd.readUInt32LE(p) === 0x02014b50;) {
    const nameLen = cd.readUInt16LE(p + 28)
    const flags = cd.readUInt16LE(p + 8)
    const name = cd.subarray(p + 46, p + 46 + nameLen).toString(flags & 0x800 ? 'utf8' : 'latin1')
    entries.push({ name, method: cd.readUInt16LE(p + 10), packed: cd.readUInt32LE(p + 20), size: cd.readUInt32LE(p + 24), offset: cd.readUInt32LE(p + 42) })
    p += 46 + nameLen + cd.readUInt16LE(p + 30) + cd.readUInt16LE(p + 32)
  }
  return entries
}

const pagesOf = new Map<string, { stamp: string; pages: Entry[] }>()

function pages(file: string, fd: number): Entry[] | null {
  const st = statSync(file)
  const stamp = `${st.size}-${st.mtimeMs}`
  const cached = pagesOf.get(file)
  if (cached?.stamp === stamp) return cached.pages
  const entries = directory(fd, st.size)
  if (!entries) return null
  const byName = new Map(entries.map(e => [e.name, e]))
  const ordered = pageOrder(entries.map(e => e.name)).map(n => byName.get(n)!)
  if (pagesOf.size >= CACHE) pagesOf.delete(pagesOf.keys().next().value!)
  pagesOf.set(file, { stamp, pages: ordered })
  return ordered
}

function withFile<T>(library: CalibreLibrary, id: number, use: (file: string, fd: number) => T): T | null {
  const found = bookFile(library, id, 'CBZ')
  if (!found) return null
  let fd: number
  try {
    fd = openSync(found.file, 'r')
  } catch {
    // Calibre lists the format but the file is gone.
    return null
  }
  try {
    return use(found.file, fd)
  } finally {
    closeSync(fd)
  }
}

/** How many pages a book's CBZ has; null when it has none that can be read this way. */
export function pageCount(library: CalibreLibrary, id: number): number | null {
  return withFile(library, id, (file, fd) => pages(file, fd)?.length ?? null)
}

/** Page `n` (from 0) of a book's CBZ, with its type; null when there is no such page. */
export function comicPage(library: CalibreLibrary, id: number, n: number): { type: string; bytes: Uint8Array } | null {
  return withFile(library, id, (file, fd) => {
    const entry = pages(file, fd)?.[n]
    if (!entry || entry.size > MAX_PAGE || entry.packed > MAX_PAGE) return null
    const local = read(fd, entry.offset, 30)
    if (local.length < 30 || local.readUInt32LE(0) !== 0x04034b50) return null
    const packed = read(fd, entry.offset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28), entry.packed)
    let bytes: Uint8Array
    if (entry.method === 0) bytes = packed
    else if (entry.method === 8) {
      try {
        bytes = inflateSync(packed, { out: new Uint8Array(entry.size) })
      } catch {
        // A damaged page: there is none to give.
        return null
      }
    } else return null
    return { type: PAGE_TYPES[entry.name.slice(entry.name.lastIndexOf('.') + 1).toLowerCase()], bytes }
  })
}
