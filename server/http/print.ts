import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { EpubError, printableBook } from '../calibre/epub-text'
import { bookFile, bookFormats } from '../calibre/files'
import { escapeText } from '../calibre/xhtml'
import type { Context } from '../context'
import { requireBook } from './access'
import { fail } from './errors'

/** EPUB files larger than this are not unpacked into memory for a print page. */
export const MAX_PRINT_BYTES = 256 << 20

// Formats that print after a conversion to EPUB.
const CONVERTIBLE = ['AZW3', 'MOBI', 'AZW']
// Languages written right to left, by their two- and three-letter codes.
const RTL = new Set(['he', 'heb', 'iw', 'ar', 'ara', 'yi', 'yid', 'fa', 'fas', 'per', 'lad'])

const STYLE = `
@page { size: auto; margin: 22mm 20mm 24mm; }
html { font: 11.5pt/1.5 Literata, Georgia, "Times New Roman", serif; color: #111; background: #fff; }
body { margin: 0 auto; max-width: 38em; padding: 2em 1.5em; }
.title-page { text-align: center; padding-top: 28vh; break-after: page; page-break-after: always; }
.title-page h1 { font-size: 2.2em; line-height: 1.2; margin: 0 0 .6em; }
.title-page .authors { font-size: 1.25em; font-style: italic; margin: 0; }
.chapter { break-before: page; page-break-before: always; }
h1, h2, h3, h4, h5, h6 { line-height: 1.25; break-after: avoid; page-break-after: avoid; }
p { margin: 0 0 .6em; orphans: 2; widows: 2; text-align: justify; hyphens: auto; }
img { max-width: 100%; height: auto; break-inside: avoid; }
figure, table, pre, blockquote { break-inside: avoid; }
a { color: inherit; text-decoration: none; }
@media print { body { max-width: none; padding: 0; } }
`
// The page holds no script at all; its one style sheet is allowed by its hash, and pictures only as data.
export const PRINT_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  'img-src data:',
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

/** The print page of a book: its title page, then its chapters, under PRINT_CSP. */
export function pageOf(title: string, authors: string[], language: string | null, chapters: string[]): string {
  const lang = language && /^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})*$/.test(language) ? language : null
  const rtl = lang != null && RTL.has(lang.split('-')[0].toLowerCase())
  const byline = authors.join(', ')
  return [
    `<!doctype html><html${lang ? ` lang="${lang}"` : ''}${rtl ? ' dir="rtl"' : ''}><head><meta charset="utf-8">`,
    `<meta name="viewport" content="width=device-width, initial-scale=1">`,
    `<title>${escapeText(byline ? `${title} — ${byline}` : title)}</title><style>${STYLE}</style></head><body>`,
    `<header class="title-page"><h1>${escapeText(title)}</h1>${byline ? `<p class="authors">${escapeText(byline)}</p>` : ''}</header>`,
    ...chapters,
    '</body></html>',
  ].join('\n')
}

/** GET /api/books/{id}/print: one printable page of a book's EPUB, opened in a window of its own. */
export function printRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Params: { id: string } }>('/api/books/:id/print', {
    config: { access: 'reader', media: true },
    // Route hooks run after the server-wide one that gives every answer the app's policy; this page's is stricter.
    onSend: async (_req, reply, payload) => {
      if (reply.statusCode === 200) reply.header('content-security-policy', PRINT_CSP)
      return payload
    },
  }, async (req, reply) => {
    // A print page is the whole text in a form made to be kept: for a read-only share it counts as a download.
    const { library, id } = requireBook(ctx, req.caller, req.params.id, { need: 'download', refused: 'This share allows reading only, not printing or downloads' })
    const formats = bookFormats(library, id)
    if (!formats.includes('EPUB')) {
      const other = formats.find(f => CONVERTIBLE.includes(f))
      if (other) fail(409, `Printing needs an EPUB of this book; convert its ${other} to EPUB first`)
      fail(404, 'Only books with an EPUB file can be printed')
    }
    const found = bookFile(library, id, 'EPUB')
    if (!found) fail(404, 'No such book')
    let size: number
    try {
      size = statSync(found.file).size
    } catch {
      // Listed by calibre, gone from the folder.
      fail(404, 'The EPUB file of this book is missing from the library folder')
    }
    if (size > MAX_PRINT_BYTES) fail(413, 'This EPUB is too large to print from here')
    let book
    try {
      book = printableBook(readFileSync(found.file))
    } catch (e) {
      if (e instanceof EpubError) fail(422, e.message)
      throw e
    }
    reply.header('cache-control', 'private, no-store')
    return reply.type('text/html; charset=utf-8').send(pageOf(found.title, found.authors, book.language, book.chapters))
  })
}
