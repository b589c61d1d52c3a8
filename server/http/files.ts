import { createReadStream, statSync, type Stats } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { bookFile, contentDisposition, downloadName, formatType, isFormatName } from '../calibre/files'
import type { Context } from '../context'
import { requireBook } from './access'
import { fail } from './errors'

/** What a Range header asks of a file of `size` bytes. */
export type RangeAnswer =
  | { kind: 'whole' }
  | { kind: 'part'; start: number; end: number }
  | { kind: 'unsatisfiable' }

/**
 * Reads a Range header (RFC 9110 §14). Anything that is not one well-formed byte range is ignored
 * and the whole file is sent, which the RFC allows; that includes several ranges at once, because
 * pdf.js and the reader only ever ask for one and a multipart answer would be needless work.
 */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  const m = header == null ? null : /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header)
  if (!m) return { kind: 'whole' }
  const [, a, b] = m
  if (a === '' && b === '') return { kind: 'whole' }
  if (a === '') {
    const n = Number(b)
    if (n === 0 || size === 0) return { kind: 'unsatisfiable' }
    return { kind: 'part', start: Math.max(0, size - n), end: size - 1 }
  }
  const start = Number(a)
  if (b !== '' && Number(b) < start) return { kind: 'whole' }
  if (start >= size) return { kind: 'unsatisfiable' }
  return { kind: 'part', start, end: b === '' ? size - 1 : Math.min(Number(b), size - 1) }
}

/** A strong validator from size and modification time: a rewritten file gets a new one. */
function etagOf(st: Stats): string {
  return `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`
}

/** Whether an If-Range header still names this version, so its Range may be honoured. */
function ifRangeHolds(value: string | undefined, etag: string, st: Stats): boolean {
  if (value == null) return true
  if (value.startsWith('"') || value.startsWith('W/')) return value === etag
  const t = Date.parse(value)
  // HTTP dates have whole seconds; the file must not have changed after the date given.
  return Number.isFinite(t) && Math.floor(st.mtimeMs / 1000) * 1000 <= t
}

interface FileQuery { read?: string; m?: string }

/**
 * GET and HEAD /api/books/{id}/file/{fmt}: a book's file, with single byte ranges, for the reader
 * (pdf.js asks for ranges) and for downloads.
 *
 * A share without downloads still has to let its visitors read, and the reader needs the bytes
 * to do so. The reader marks its requests with `read=1`; only those are served to such a share,
 * inline. Any other request (the app's download and share buttons, a plain link) is a download
 * and is refused. This stops casual downloads through the app; it cannot stop a visitor who can
 * read from keeping the bytes the reader fetched.
 */
export function fileRoutes(app: FastifyInstance, ctx: Context): void {
  app.route<{ Params: { id: string; fmt: string }; Querystring: FileQuery }>({
    method: ['GET', 'HEAD'],
    url: '/api/books/:id/file/:fmt',
    config: { access: 'reader', media: true },
    schema: { querystring: { type: 'object', properties: { read: { type: 'string' }, m: { type: 'string' } } } },
    handler: async (req, reply) => {
      const { fmt } = req.params
      if (!isFormatName(fmt)) fail(404, 'No such format')
      const reading = req.query.read === '1'
      const { library, id } = requireBook(ctx, req.caller, req.params.id, { need: reading ? 'read' : 'download' })
      const found = bookFile(library, id, fmt)
      if (!found) fail(404, `This book has no ${fmt.toUpperCase()} file`)

      let st: Stats
      try {
        st = statSync(found.file)
      } catch {
        // Calibre lists the format but the file is gone (moved or deleted by hand).
        fail(404, `The ${found.fmt} file of this book is missing from the library folder`)
      }
      if (!st.isFile()) fail(404, `The ${found.fmt} file of this book is missing from the library folder`)

      const etag = etagOf(st)
      reply.header('accept-ranges', 'bytes')
      reply.header('etag', etag)
      reply.header('last-modified', st.mtime.toUTCString())
      reply.header('cache-control', 'private, no-cache')
      if (req.headers['if-none-match'] === etag) return reply.code(304).send()
      const ifRange = req.headers['if-range']
      const range = ifRangeHolds(Array.isArray(ifRange) ? ifRange[0] : ifRange, etag, st) ? parseRange(req.headers.range, st.size) : { kind: 'whole' as const }
      if (range.kind === 'unsatisfiable') {
        reply.header('content-range', `bytes */${st.size}`)
        fail(416, 'That range lies past the end of the file')
      }

      reply.header('x-content-type-options', 'nosniff')
      reply.header('content-disposition', contentDisposition(reading ? 'inline' : 'attachment', downloadName(found.title, found.authors, found.fmt)))
      reply.type(formatType(found.fmt))
      const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, st.size - 1]
      if (range.kind === 'part') reply.code(206).header('content-range', `bytes ${start}-${end}/${st.size}`)
      reply.header('content-length', end - start + 1)
      if (req.method === 'HEAD' || st.size === 0) return reply.send()
      return reply.send(createReadStream(found.file, { start, end }))
    },
  })
}
