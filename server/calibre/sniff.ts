import { open, readFile, stat } from 'node:fs/promises'
import { unzipSync } from 'fflate'
import { decodeEntities, tokenize } from './xhtml'
import { BadArchiveError, checkZipBook } from './zip-check'

/** The kinds of file the server adds to Calibre, by extension (lower case, no dot). */
export const ACCEPTED = [
  'epub', 'pdf', 'mobi', 'azw', 'azw3', 'kfx', 'cbz', 'cbr', 'djvu', 'txt', 'rtf', 'docx', 'odt', 'fb2', 'html', 'htmlz', 'md', 'lit', 'pdb',
] as const
export type Accepted = (typeof ACCEPTED)[number]

/** A file name from a request that cannot be used, with a message for the user. */
export class FileNameError extends Error {
  override name = 'FileNameError'
}

/** A file that is not a book the server adds, with a message for the user. */
export class NotABookError extends Error {
  override name = 'NotABookError'
}

/** Longest file name kept, in UTF-8 bytes: what ext4, APFS and NTFS all allow. */
export const MAX_NAME_BYTES = 255

/**
 * A file name as a request gives it, made safe to store under: no path of any kind (a name with
 * "/", "\\" or "..", or a hidden one, is refused, since no browser sends such a name), no control
 * characters, at most MAX_NAME_BYTES, and the characters Windows refuses replaced by "_".
 */
export function safeFileName(raw: string): string {
  const name = raw.normalize('NFC').trim()
  if (!name) throw new FileNameError('The file has no name')
  if (/[\p{Cc}\p{Cf}\u2028\u2029]/u.test(name)) throw new FileNameError('The file name holds control characters')
  if (/[/\\]/.test(name) || name.includes('..')) throw new FileNameError('The file name must not be a path')
  if (name.startsWith('.')) throw new FileNameError('The file name must not start with a dot')
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) throw new FileNameError(`The file name is longer than ${MAX_NAME_BYTES} bytes`)
  return name.replace(/[:*?"<>|]/g, '_')
}

/** Why a file name is not one of a book the server adds. */
export function unaccepted(name: string): string {
  const ext = /\.([^.]{1,12})$/.exec(name)?.[1]
  return `${ext ? `.${ext} files are` : 'A file without an extension is'} not a book Ondrel can add (it takes ${ACCEPTED.map(e => `.${e}`).join(', ')})`
}

/** The accepted kind of a file by its name's extension, or null. */
export function kindOf(name: string): Accepted | null {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(name)
  const ext = m?.[1].toLowerCase()
  return ext && (ACCEPTED as readonly string[]).includes(ext) ? (ext as Accepted) : null
}

const ascii = (b: Uint8Array, from: number, to: number) => Buffer.from(b.subarray(from, to)).toString('latin1')
const isZip = (b: Uint8Array) => ascii(b, 0, 4) === 'PK\x03\x04'

/** Whether the first bytes read as text: no NUL, and valid UTF-8 (the last character may be cut). */
function isText(b: Uint8Array): boolean {
  if (b.includes(0)) return false
  const cut = b.length >= SNIFF_BYTES ? b.subarray(0, b.length - 4) : b
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(cut)
    return true
  } catch {
    // Not UTF-8: old text files are often Windows-1252, which calibre reads too; only mostly-printable bytes pass.
    const printable = cut.filter(c => c >= 0x20 || c === 9 || c === 10 || c === 13).length
    return printable / Math.max(1, cut.length) > 0.95
  }
}

// A Palm database names its type and creator at bytes 60–67 (MOBI: "BOOKMOBI", eReader: "PNRdPPrs").
const palmType = (b: Uint8Array) => ascii(b, 60, 68)
const isPalm = (b: Uint8Array) => b.length >= 78 && /^[\x20-\x7e]{8}$/.test(palmType(b))

const CHECKS: Record<Accepted, (b: Uint8Array) => boolean> = {
  epub: isZip,
  cbz: isZip,
  docx: isZip,
  odt: isZip,
  htmlz: isZip,
  pdf: b => ascii(b, 0, 1024).includes('%PDF-'),
  mobi: b => palmType(b) === 'BOOKMOBI' || palmType(b) === 'TEXtREAd',
  azw: b => palmType(b) === 'BOOKMOBI' || palmType(b) === 'TPZ0',
  azw3: b => palmType(b) === 'BOOKMOBI',
  pdb: isPalm,
  // KFX comes as a container ("CONT"), a DRM-wrapped one, or a zip of its parts.
  kfx: b => ascii(b, 0, 4) === 'CONT' || ascii(b, 0, 8) === '\xeaDRMION\xee' || isZip(b),
  cbr: b => ascii(b, 0, 6) === 'Rar!\x1a\x07',
  djvu: b => ascii(b, 0, 8) === 'AT&TFORM',
  lit: b => ascii(b, 0, 8) === 'ITOLITLS',
  rtf: b => ascii(b, 0, 5) === '{\\rtf',
  fb2: b => isText(b) && /<(?:\w+:)?FictionBook\b/.test(ascii(b, 0, b.length)),
  html: b => isText(b) && /<(?:!doctype\s+html|html|head|body|p|div|h1)\b/i.test(ascii(b, 0, b.length)),
  txt: isText,
  md: isText,
}

const SNIFF_BYTES = 64 * 1024

/**
 * Checks that a file is a book of one of the accepted kinds: its extension is one of them, its
 * first bytes look like that kind, and a ZIP-based one opens as an archive of that kind. Answers the kind; throws NotABookError otherwise.
 */
export async function checkBookFile(file: string, name: string): Promise<Accepted> {
  const kind = kindOf(name)
  if (!kind) throw new NotABookError(unaccepted(name))
  const fh = await open(file, 'r')
  let head: Uint8Array
  try {
    const buf = Buffer.alloc(SNIFF_BYTES)
    const { bytesRead } = await fh.read(buf, 0, SNIFF_BYTES, 0)
    head = buf.subarray(0, bytesRead)
  } finally {
    await fh.close()
  }
  if (head.length === 0) throw new NotABookError('The file is empty')
  if (!CHECKS[kind](head)) throw new NotABookError(`This is not a ${kind.toUpperCase()} book: its contents are something else`)
  // A ZIP-based book is opened before it is taken: four bytes say nothing of what follows.
  if (isZip(head)) {
    await checkZipBook(file, kind).catch((e: unknown) => {
      throw e instanceof BadArchiveError ? new NotABookError(`This ${kind.toUpperCase()} cannot be opened: ${e.message}`) : e
    })
  }
  return kind
}

/** What the server makes of a file's title and author before Calibre reads it. */
export interface Guess { title: string; author: string }

/** "Title - Author.ext", or "Title.ext", read as calibre reads file names by default. */
export function guessFromName(name: string): Guess {
  const base = name.replace(/\.[^.]{1,8}$/, '').replace(/_/g, ' ').replace(/\s+/g, ' ').trim()
  const cut = base.lastIndexOf(' - ')
  if (cut > 0) return { title: base.slice(0, cut).trim(), author: base.slice(cut + 3).trim() }
  return { title: base || name, author: '' }
}

const localName = (name: string) => name.slice(name.indexOf(':') + 1)

/** The first dc:title and the dc:creators of an OPF package, and its language and cover image path. */
export function readOpf(opf: string): { title: string; authors: string[]; language: string | null; coverHref: string | null } {
  let title = ''
  const authors: string[] = []
  let language: string | null = null
  let into: 'title' | 'creator' | 'language' | null = null
  let role: string | undefined
  let text = ''
  let coverId: string | null = null
  const items = new Map<string, { href: string; props: string }>()
  for (const t of tokenize(opf)) {
    if (t.type === 'open') {
      const name = localName(t.name)
      if (name === 'title' || name === 'creator' || name === 'language') {
        into = name
        role = t.attrs.get('opf:role') ?? t.attrs.get('role')
        text = ''
      } else if (name === 'meta' && t.attrs.get('name') === 'cover') coverId = t.attrs.get('content') ?? null
      else if (name === 'item') items.set(t.attrs.get('id') ?? '', { href: t.attrs.get('href') ?? '', props: t.attrs.get('properties') ?? '' })
    } else if (t.type === 'text' && into) text += t.cdata ? t.text : decodeEntities(t.text)
    else if (t.type === 'close' && into && localName(t.name) === into) {
      const v = text.replace(/\s+/g, ' ').trim()
      if (v) {
        if (into === 'title' && !title) title = v
        // Creators without a role are authors; others (editors, illustrators) are not.
        if (into === 'creator' && (!role || role === 'aut')) authors.push(v)
        if (into === 'language' && !language) language = v
      }
      into = null
    }
  }
  const cover = [...items.values()].find(i => i.props.split(/\s+/).includes('cover-image')) ?? (coverId ? items.get(coverId) : undefined)
  return { title, authors, language, coverHref: cover?.href || null }
}

/** An EPUB's package: its path in the archive and its text, or null when it has none to read. */
export function epubPackage(bytes: Uint8Array): { path: string; opf: string } | null {
  try {
    const container = unzipSync(bytes, { filter: f => f.name === 'META-INF/container.xml' && f.originalSize < 1 << 20 })['META-INF/container.xml']
    if (!container) return null
    let path: string | undefined
    for (const t of tokenize(new TextDecoder().decode(container)))
      if (t.type === 'open' && localName(t.name) === 'rootfile') path ??= t.attrs.get('full-path')
    if (!path) return null
    const opf = unzipSync(bytes, { filter: f => f.name === path && f.originalSize < 8 << 20 })[path]
    return opf ? { path, opf: new TextDecoder().decode(opf) } : null
  } catch {
    // Not a readable archive: the name will have to do.
    return null
  }
}

/** A PDF string as written: literal "(…)" with its escapes, or hex "<…>"; UTF-16 when it starts with a byte order mark. */
function pdfString(raw: string): string {
  let bytes: number[] = []
  if (raw.startsWith('<')) {
    const hex = raw.slice(1, -1).replace(/\s+/g, '')
    for (let i = 0; i < hex.length; i += 2) bytes.push(parseInt(hex.slice(i, i + 2).padEnd(2, '0'), 16))
  } else {
    const s = raw.slice(1, -1)
    for (let i = 0; i < s.length; i++) {
      const c = s[i]
      if (c !== '\\') { bytes.push(c.charCodeAt(0) & 0xff); continue }
      const n = s[++i]
      const esc: Record<string, number> = { n: 10, r: 13, t: 9, b: 8, f: 12, '(': 40, ')': 41, '\\': 92 }
      if (n in esc) bytes.push(esc[n])
      else if (/[0-7]/.test(n)) {
        const oct = /^[0-7]{1,3}/.exec(s.slice(i))![0]
        bytes.push(parseInt(oct, 8) & 0xff)
        i += oct.length - 1
      } else if (n === '\r' || n === '\n') { if (n === '\r' && s[i + 1] === '\n') i++ } else if (n != null) bytes.push(n.charCodeAt(0))
    }
  }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    bytes = bytes.slice(2)
    let out = ''
    for (let i = 0; i + 1 < bytes.length; i += 2) out += String.fromCharCode((bytes[i] << 8) | bytes[i + 1])
    return out
  }
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return Buffer.from(bytes.slice(3)).toString('utf8')
  return Buffer.from(bytes).toString('latin1')
}

// A literal string with balanced, unescaped parentheses one level deep, or a hex string.
const PDF_VALUE = String.raw`(\((?:\\[\s\S]|[^\\()]|\((?:\\[\s\S]|[^\\()])*\))*\)|<[0-9A-Fa-f\s]*>)`
const PDF_TAIL = 256 * 1024

/**
 * Title and author from a PDF's Info dictionary, when the trailer names it and it is written out
 * plainly near the start or the end of the file (where writers put it). An Info dictionary
 * inside a compressed object stream is not looked for; the file name stands in then.
 */
export async function pdfInfo(file: string): Promise<Partial<Guess>> {
  const { size } = await stat(file)
  const fh = await open(file, 'r')
  try {
    const read = async (pos: number, len: number) => {
      const buf = Buffer.alloc(len)
      const { bytesRead } = await fh.read(buf, 0, len, pos)
      return buf.subarray(0, bytesRead).toString('latin1')
    }
    const text = (await read(0, Math.min(size, PDF_TAIL))) + (size > PDF_TAIL ? await read(Math.max(PDF_TAIL, size - PDF_TAIL), PDF_TAIL) : '')
    // The last trailer (or cross-reference stream) that names the Info object wins, as later updates do.
    const refs = [...text.matchAll(/\/Info\s+(\d+)\s+(\d+)\s+R/g)]
    const ref = refs.at(-1)
    if (!ref) return {}
    const objects = [...text.matchAll(new RegExp(String.raw`(?:^|[^0-9])${ref[1]}\s+${ref[2]}\s+obj\b`, 'g'))]
    const at = objects.at(-1)
    if (!at) return {}
    const start = at.index! + at[0].length
    const end = text.indexOf('endobj', start)
    const dict = text.slice(start, end < 0 ? start + 8192 : end)
    const pick = (key: string) => {
      const m = new RegExp(String.raw`/${key}\s*${PDF_VALUE}`).exec(dict)
      return m ? pdfString(m[1]).replace(/\s+/g, ' ').trim() || undefined : undefined
    }
    return { title: pick('Title'), author: pick('Author') }
  } finally {
    await fh.close()
  }
}

// An EPUB's package is read whole from memory; past this size the file name stands in.
const MAX_EPUB_GUESS = 64 << 20

/** Title and author of a book file from its own metadata, else from its name. */
export async function guessBook(file: string, name: string): Promise<Guess> {
  const fromName = guessFromName(name)
  let found: Partial<Guess> = {}
  try {
    const kind = kindOf(name)
    if (kind === 'epub' && (await stat(file)).size <= MAX_EPUB_GUESS) {
      const pkg = epubPackage(new Uint8Array(await readFile(file)))
      if (pkg) {
        const opf = readOpf(pkg.opf)
        found = { title: opf.title || undefined, author: opf.authors.join(' & ') || undefined }
      }
    } else if (kind === 'pdf') found = await pdfInfo(file)
  } catch {
    // An unreadable file still has a name to go by.
  }
  return { title: found.title || fromName.title, author: found.author || fromName.author }
}
