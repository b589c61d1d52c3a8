import { createReadStream, readFileSync } from 'node:fs'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { bookTitle } from '../calibre/books'
import { EpubError, printableBook } from '../calibre/epub-text'
import { bookFormats, contentDisposition, downloadName } from '../calibre/files'
import type { Context } from '../context'
import { addFreeBook, isHeld, makeFreePdf, ownedBook, pdfOptions } from '../domain/free'
import { FreeBookError } from '../outside/free-books'
import { FREE_TYPES, searchTerms, type FreeBook } from '../outside/free-library'
import { maySee, readerOf } from './access'
import { fail } from './errors'
import { parseRange } from './files'
import { MAX_PRINT_BYTES, PRINT_CSP, pageOf } from './print'

const HINT = 'Switch on Project Gutenberg or Standard Ebooks in Sync & settings → Integrations → Free books.'

const text = (max: number) => ({ type: 'string', maxLength: max }) as const
const SEARCH_SCHEMA = { type: 'object', properties: { q: text(300), title: text(300), author: text(300) } } as const
const BOOK_QUERY = {
  type: 'object',
  required: ['source', 'id'],
  properties: { source: text(40), id: text(300), title: text(500), author: text(300), m: { type: 'string' } },
} as const

interface BookQuery { source: string; id: string; title?: string; author?: string }

const BOOK_BODY = {
  type: 'object',
  required: ['source', 'id'],
  properties: { source: text(40), id: text(300), title: text(500), author: text(300), replace: { type: 'boolean' } },
} as const

/** What POST /api/pdf takes: the book, and the print view's settings beside it (the ones known are used). */
interface PdfBody { source: string; id: string; title?: string; author?: string; replace?: boolean; [setting: string]: unknown }

/** A hit as the Free books page lists it. */
interface Hit {
  source: string
  source_title: string
  id: string
  title: string
  authors: string[]
  year: number | null
  licence: string
  owned: boolean
  download: boolean
  url: string
  link_only: boolean
}

function failed(e: unknown): never {
  if (e instanceof FreeBookError) fail(e.status, e.message, e.code)
  throw e
}

/** A strong validator from size and modification time. */
const etagOf = (size: number, mtimeMs: number) => `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`

/** GET /api/free, HEAD and GET /api/free/read, GET /api/free/print. */
export function freeRoutes(app: FastifyInstance, ctx: Context): void {
  const { free } = ctx

  app.get<{ Querystring: { q?: string; title?: string; author?: string } }>('/api/free', {
    config: { access: 'reader' }, schema: { querystring: SEARCH_SCHEMA },
  }, async req => {
    const on = free.enabled()
    if (on.length === 0) return { sources: [], hint: HINT, results: [] }
    const { q, title, author } = req.query
    const query = title ? { title, author: author ?? '' } : { q: q ?? '' }
    const sources = on.map(({ library }) => ({ key: library.key, title: library.title }))
    if (!searchTerms(query)) return { sources, hint: '', results: [] }
    const library = ctx.current.library
    // A visitor learns only of books inside the share, not what else the owner has.
    const reader = library && readerOf(ctx, library, req.caller)
    const isOwned = (source: string, b: FreeBook) => {
      const held = library && ownedBook(library, source, b)
      return held != null && maySee(reader!, held)
    }
    const results: (Hit | { source: string; source_title: string; error: string })[] = []
    for (const answer of await free.search(query)) {
      const { key: source, title: source_title } = answer.library
      if ('error' in answer) {
        results.push({ source, source_title, error: answer.error })
        continue
      }
      for (const b of answer.books) {
        results.push({
          source, source_title, id: b.id, title: b.title, authors: b.authors, year: b.year, licence: b.licence,
          owned: isOwned(source, b),
          download: b.file != null, url: b.url, link_only: b.link_only,
        })
      }
    }
    return { sources, hint: '', results }
  })

  const read = async (req: FastifyRequest<{ Querystring: BookQuery }>, reply: FastifyReply) => {
    const { source, id } = req.query
    const { book, file } = await free.file(source, id).catch(failed)
    const etag = etagOf(file.size, file.stat.mtimeMs)
    reply.header('accept-ranges', 'bytes')
    reply.header('etag', etag)
    reply.header('cache-control', 'private, no-cache')
    reply.header('x-content-type-options', 'nosniff')
    if (req.headers['if-none-match'] === etag) return reply.code(304).send()
    const ifRange = req.headers['if-range']
    const range = ifRange == null || ifRange === etag ? parseRange(req.headers.range, file.size) : { kind: 'whole' as const }
    if (range.kind === 'unsatisfiable') {
      reply.header('content-range', `bytes */${file.size}`)
      fail(416, 'That range lies past the end of the file')
    }
    reply.header('content-disposition', contentDisposition('inline', downloadName(book.title || id, book.authors, file.kind)))
    reply.type(FREE_TYPES[file.kind])
    const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, file.size - 1]
    if (range.kind === 'part') reply.code(206).header('content-range', `bytes ${start}-${end}/${file.size}`)
    reply.header('content-length', end - start + 1)
    if (req.method === 'HEAD' || file.size === 0) return reply.send()
    return reply.send(createReadStream(file.file, { start, end }))
  }

  app.route<{ Querystring: BookQuery }>({
    method: ['GET', 'HEAD'],
    url: '/api/free/read',
    config: { access: 'reader', media: true },
    schema: { querystring: BOOK_QUERY },
    handler: read,
  })

  app.get<{ Querystring: BookQuery }>('/api/free/print', {
    config: { access: 'reader', media: true },
    schema: { querystring: BOOK_QUERY },
    onSend: async (_req, reply, payload) => {
      if (reply.statusCode === 200) reply.header('content-security-policy', PRINT_CSP)
      return payload
    },
  }, async (req, reply) => {
    const { source, id } = req.query
    const { book, file } = await free.file(source, id).catch(failed)
    if (file.kind !== 'epub') fail(409, 'Only EPUB books can be printed from here')
    if (file.size > MAX_PRINT_BYTES) fail(413, 'This EPUB is too large to print from here')
    let printable
    try {
      printable = printableBook(readFileSync(file.file))
    } catch (e) {
      if (e instanceof EpubError) fail(422, e.message)
      throw e
    }
    const title = req.query.title?.trim() || book.title || id
    const authors = req.query.author?.trim() ? [req.query.author.trim()] : book.authors
    reply.header('cache-control', 'private, no-store')
    return reply.type('text/html; charset=utf-8').send(pageOf(title, authors, printable.language, printable.chapters))
  })

  const libraryInUse = () => ctx.current.library ?? fail(409, 'There is no library in use to add to')

  app.post<{ Body: { source: string; id: string } }>('/api/free/add', { schema: { body: BOOK_BODY } }, async req => {
    const { source, id } = req.body
    try {
      free.library(source, id)
    } catch (e) {
      failed(e)
    }
    const library = libraryInUse()
    if (isHeld(library, source, id)) fail(409, 'This book is already in your library', 'exists')
    const job = ctx.jobs.start('free-add', () => addFreeBook(ctx, library, source, id))
    return { job }
  })

  app.post<{ Body: PdfBody }>('/api/pdf', { schema: { body: { ...BOOK_BODY, maxProperties: 40 } } }, async req => {
    const { source, id, replace } = req.body
    try {
      free.library(source, id)
    } catch (e) {
      failed(e)
    }
    const library = libraryInUse()
    const tools = await ctx.tools.app()
    const convert = tools.ebook_convert ?? fail(409, "Calibre's converter (ebook-convert) was not found on this computer: install Calibre to make PDFs", 'tool_missing')
    const title = req.body.title?.trim() || ''
    const author = req.body.author?.trim() || ''
    const existing = ownedBook(library, source, { id, title, authors: author ? [author] : [] })
    if (existing != null && bookFormats(library, existing).includes('PDF') && !replace)
      fail(409, `“${bookTitle(library.db, existing)}” already has a PDF`, 'has_pdf')
    const order = { source, id, title, author, existing, convert, options: pdfOptions(req.body) }
    const job = ctx.jobs.start('free-pdf', () => makeFreePdf(ctx, library, order))
    return { job }
  })
}

