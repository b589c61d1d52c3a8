import { posix } from 'node:path'
import { unzipSync } from 'fflate'
import { cleanChapter, tokenize } from './xhtml'

/** An EPUB that cannot be read, with a message for the user. */
export class EpubError extends Error {
  override name = 'EpubError'
}

/** The text of a book, made safe to show on one page. */
export interface PrintableBook {
  /** The book's own language tag (dc:language), or null. */
  language: string | null
  /** Each chapter as a clean HTML `<section class="chapter">`, in reading order. */
  chapters: string[]
}

/** Limits on what a print page takes from an archive. */
export interface PrintOptions {
  /** Largest chapter, unpacked. Default 16 MiB. */
  maxChapterBytes?: number
  /** Pictures inlined in all, in bytes; later ones are left out. Default 48 MiB. */
  maxImageBytes?: number
}

const CHAPTER_TYPES = new Set(['application/xhtml+xml', 'text/html'])
const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', svg: 'image/svg+xml',
}

/** Entries of the archive by name, unpacked only when asked for and only when not larger than `max`. */
function reader(bytes: Uint8Array) {
  return (names: Set<string>, max: number): Map<string, Uint8Array> => {
    try {
      return new Map(Object.entries(unzipSync(bytes, { filter: f => names.has(f.name) && f.originalSize <= max })))
    } catch (e) {
      throw new EpubError(`This EPUB is not a readable ZIP archive: ${(e as Error).message}`, { cause: e })
    }
  }
}

const text = (b: Uint8Array) => new TextDecoder().decode(b)
const localName = (name: string) => name.slice(name.indexOf(':') + 1)

function safeDecode(s: string): string | null {
  try {
    return decodeURIComponent(s)
  } catch {
    return null
  }
}

/**
 * The archive path an href points at from the file `base`, or null when it leaves the archive or
 * names another site. Hrefs are URLs: percent-encoded, with fragments.
 */
export function resolveHref(base: string, href: string): { path: string; fragment: string } | null {
  const hash = href.indexOf('#')
  const fragment = hash < 0 ? '' : safeDecode(href.slice(hash + 1)) ?? ''
  const target = (hash < 0 ? href : href.slice(0, hash)).replace(/\?.*$/, '')
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(target) || target.startsWith('/') || target.startsWith('\\')) return null
  const decoded = safeDecode(target)
  // A malformed escape names no file of the archive.
  if (decoded == null) return null
  if (decoded === '') return { path: base, fragment }
  const path = posix.normalize(posix.join(posix.dirname(base), decoded))
  if (path === '..' || path.startsWith('../')) return null
  return { path, fragment }
}

interface Manifest {
  items: Map<string, { path: string; type: string }>
  spine: string[]
  language: string | null
}

function readPackage(opfPath: string, opf: string): Manifest {
  const items = new Map<string, { path: string; type: string }>()
  const spine: string[] = []
  let language: string | null = null
  let inLanguage = false
  for (const t of tokenize(opf)) {
    if (t.type === 'open') {
      const name = localName(t.name)
      if (name === 'item') {
        const id = t.attrs.get('id')
        const at = resolveHref(opfPath, t.attrs.get('href') ?? '')
        if (id && at) items.set(id, { path: at.path, type: (t.attrs.get('media-type') ?? '').toLowerCase() })
      } else if (name === 'itemref') {
        // Non-linear items (footnote pages, answers) are not part of the reading order.
        const idref = t.attrs.get('idref')
        if (idref && t.attrs.get('linear') !== 'no') spine.push(idref)
      }
      inLanguage = name === 'language' && !t.selfClosing && language == null
    } else if (t.type === 'text' && inLanguage) {
      language = t.text.trim() || null
      inLanguage = false
    } else inLanguage = false
  }
  return { items, spine, language }
}

/**
 * Reads an EPUB's chapters in reading order (the package's spine) and cleans each one: see
 * `cleanChapter`. Links between chapters become links within the page; pictures of the archive
 * are inlined as data: addresses; anything pointing outside the archive is dropped. Throws
 * EpubError for an archive that is not an EPUB.
 */
export function printableBook(bytes: Uint8Array, { maxChapterBytes = 16 << 20, maxImageBytes = 48 << 20 }: PrintOptions = {}): PrintableBook {
  const read = reader(bytes)
  const container = read(new Set(['META-INF/container.xml']), 1 << 20).get('META-INF/container.xml')
  if (!container) throw new EpubError('This EPUB has no META-INF/container.xml')
  let opfPath: string | undefined
  for (const t of tokenize(text(container)))
    if (t.type === 'open' && localName(t.name) === 'rootfile') opfPath ??= t.attrs.get('full-path')
  if (!opfPath) throw new EpubError('This EPUB names no package file')
  const opf = read(new Set([opfPath]), 8 << 20).get(opfPath)
  if (!opf) throw new EpubError(`This EPUB has no package file ${opfPath}`)
  const { items, spine, language } = readPackage(opfPath, text(opf))

  const order = spine.map(id => items.get(id)).filter(it => it != null && CHAPTER_TYPES.has(it.type)).map(it => it!.path)
  const files = read(new Set(order), maxChapterBytes)
  if (!files.size) throw new EpubError('This EPUB has no chapters that can be read')
  const index = new Map(order.map((path, i) => [path, i]))
  const types = new Map([...items.values()].map(it => [it.path, it.type]))

  // Pictures are gathered per chapter and unpacked together; each is inlined at most as often as it is used.
  const chapters: string[] = []
  let imageBytes = 0
  for (const [i, path] of order.entries()) {
    const src = files.get(path)
    if (!src) continue
    const source = text(src)
    const wanted = new Set<string>()
    for (const t of tokenize(source)) {
      if (t.type === 'open' && t.name === 'img') {
        const at = resolveHref(path, t.attrs.get('src') ?? '')
        if (at) wanted.add(at.path)
      }
    }
    const pictures = wanted.size ? read(wanted, maxImageBytes) : new Map<string, Uint8Array>()
    const html = cleanChapter(source, {
      idPrefix: `c${i}-`,
      link(href) {
        const at = resolveHref(path, href)
        const n = at && index.get(at.path)
        if (at == null || n == null) return null
        return at.fragment ? `#c${n}-${at.fragment}` : `#c${n}`
      },
      image(ref) {
        const at = resolveHref(path, ref)
        const data = at && pictures.get(at.path)
        if (!at || !data) return null
        const type = types.get(at.path) ?? IMAGE_TYPES[posix.extname(at.path).slice(1).toLowerCase()]
        if (!type || !Object.values(IMAGE_TYPES).includes(type) || imageBytes + data.length > maxImageBytes) return null
        imageBytes += data.length
        return `data:${type};base64,${Buffer.from(data).toString('base64')}`
      },
    })
    // A chapter that kept neither words nor pictures (calibre's cover page, a lone drawing) prints as nothing.
    if (/<img\b/.test(html) || html.replace(/<[^>]*>/g, '').trim()) chapters.push(`<section class="chapter" id="c${i}">${html}</section>`)
  }
  return { language, chapters }
}
