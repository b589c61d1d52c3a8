import { resolve } from 'node:path'
import type { CalibreLibrary } from './library'
import { shownAuthorSql } from './names'
import { isInside, within } from './paths'

/** Content types of the formats the client reads or hands on; any other is sent as bytes. */
export const FORMAT_TYPES: Readonly<Record<string, string>> = {
  EPUB: 'application/epub+zip',
  PDF: 'application/pdf',
  MOBI: 'application/x-mobipocket-ebook',
  AZW: 'application/x-mobipocket-ebook',
  AZW3: 'application/x-mobipocket-ebook',
  FB2: 'application/x-fictionbook+xml',
  CBZ: 'application/vnd.comicbook+zip',
  TXT: 'text/plain; charset=utf-8',
}

/** The content type of a format code. */
export function formatType(fmt: string): string {
  return FORMAT_TYPES[fmt.toUpperCase()] ?? 'application/octet-stream'
}

/** A format code as calibre writes them (EPUB, AZW3, ORIGINAL_EPUB): letters, digits and underscores. */
export function isFormatName(fmt: unknown): fmt is string {
  return typeof fmt === 'string' && /^[A-Za-z0-9_]{1,32}$/.test(fmt)
}

/** One format's file of a book. */
export interface BookFile {
  /** Absolute path, checked to lie inside the library. */
  file: string
  /** Format code in upper case. */
  fmt: string
  title: string
  authors: string[]
}

/**
 * The file of a book's format, from calibre's data table (`{path}/{name}.{fmt lower}`), or null
 * when the book has no such format or its recorded path would lead out of the library.
 */
export function bookFile(library: CalibreLibrary, id: number, fmt: string): BookFile | null {
  if (!isFormatName(fmt)) return null
  const code = fmt.toUpperCase()
  const row = library.db.prepare<[number, string], { path: string; name: string; title: string; authors: string }>(
    `SELECT b.path, d.name, b.title,
            (SELECT json_group_array(name) FROM (SELECT ${shownAuthorSql('a.name')} AS name FROM books_authors_link l JOIN authors a ON a.id = l.author WHERE l.book = b.id ORDER BY l.id)) AS authors
       FROM books b JOIN data d ON d.book = b.id
      WHERE b.id = ? AND upper(d.format) = ?`).get(id, code)
  if (!row || !row.path || !row.name) return null
  const file = within(library.root, row.path, `${row.name}.${code.toLowerCase()}`)
  return file ? { file, fmt: code, title: row.title, authors: JSON.parse(row.authors) as string[] } : null
}

/** The book's format codes, in calibre's order. */
export function bookFormats(library: CalibreLibrary, id: number): string[] {
  return library.db.prepare<[number], { fmt: string }>('SELECT upper(format) AS fmt FROM data WHERE book = ? ORDER BY fmt')
    .all(id).map(r => r.fmt)
}

/**
 * The name a downloaded file is saved under: the title, " - " and the first two authors, without
 * the characters file systems refuse, cut to 150 characters, then the extension. The client names
 * its own downloads the same way.
 */
export function downloadName(title: string, authors: string[], fmt: string): string {
  const base = `${title} - ${authors.slice(0, 2).join(', ')}`.replace(/[\\/:*?"<>|]+/g, '').slice(0, 150)
  return `${base}.${fmt.toLowerCase()}`
}

// RFC 5987 attr-char: what may stand unencoded in filename*.
const ATTR_CHAR = /[A-Za-z0-9!#$&+\-.^_`|~]/

/** A Content-Disposition value naming the file: an ASCII fallback and the exact name in UTF-8 (RFC 6266, RFC 5987). */
export function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_')
  const encoded = [...new TextEncoder().encode(name)]
    .map(b => (b < 0x80 && ATTR_CHAR.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `%${b.toString(16).toUpperCase().padStart(2, '0')}`))
    .join('')
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`
}

/**
 * Every file of the library: book, format, path and download name. The paths are checked by
 * their text only, as realpath for each of tens of thousands of files would hold the server for
 * seconds: whoever opens one confirms it with `stillWithin` first.
 */
export function allBookFiles(library: CalibreLibrary): (BookFile & { book: number })[] {
  return bookFilesAfter(library, 0, -1).files
}

/**
 * The library's files as `allBookFiles` gives them, `count` at most after the one `after` (0 to
 * begin), with the `after` of the next stretch, null past the last: a long list read a stretch at
 * a time holds no request up.
 */
export function bookFilesAfter(library: CalibreLibrary, after: number, count: number): { files: (BookFile & { book: number })[]; next: number | null } {
  const rows = library.db.prepare<[number, number], { row: number; book: number; path: string; name: string; fmt: string; title: string; author: string | null }>(
    `SELECT d.id AS row, b.id AS book, b.path, d.name, upper(d.format) AS fmt, b.title,
            (SELECT ${shownAuthorSql('a.name')} FROM books_authors_link l JOIN authors a ON a.id = l.author WHERE l.book = b.id ORDER BY l.id LIMIT 1) AS author
       FROM data d JOIN books b ON b.id = d.book WHERE d.id > ? ORDER BY d.id LIMIT ?`).all(after, count)
  const files = rows.flatMap(r => {
    const full = r.path && r.name ? resolve(library.root, r.path, `${r.name}.${r.fmt.toLowerCase()}`) : null
    const file = full && isInside(library.root, full) ? full : null
    return file ? [{ book: r.book, file, fmt: r.fmt, title: r.title, authors: r.author ? [r.author] : [] }] : []
  })
  return { files, next: count >= 0 && rows.length === count ? rows[rows.length - 1].row : null }
}
