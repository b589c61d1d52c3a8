/*
 * Puts free online book libraries behind the web API: searching them, reading or printing a book
 * before it is owned, and starting the jobs that add it or make a PDF. Reading and printing both
 * ask free.file for the book's details and a file on disk, then shape the answer from that file's
 * size, kind and modification time. Adding and PDF making return a job. Errors from the free-book
 * code are turned into HTTP failures by two helpers, of which the one for adding falls back on the
 * other.
 */
import { createReadStream, readFileSync } from 'node:fs'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { EpubError, printableBook } from '../calibre/epub-text'
import { contentDisposition, downloadName } from '../calibre/files'
import type { Context } from '../context'
import type { Reader } from '../domain/books'
import { FreeAddError, searchFree, startFreeAdd, startFreePdf, type PdfAsk } from '../domain/free'
import { FreeBookError } from '../outside/free-books'
import { FREE_TYPES } from '../outside/free-library'
import { maySee, readerOf } from './access'
import { fail } from './errors'
import { parseRange } from './files'
import { MAX_PRINT_BYTES, PRINT_CSP, pageOf } from './print'

const HINT = 'Switch on Project Gutenberg or Standard Ebooks in Sync & settings → Integrations → Free books.'

/**
 * Builds a schema for a string of at most max characters, so with text(300) a value of 301
 * characters is refused before the handler runs.
 */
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

/** A hit as the Free books page lists it. */
interface Hit {
  source: string
  source_title: string
  /**
   * Names the book within its source, so source and id have to travel together when the book is
   * read, printed or added.
   */
  id: string
  title: string
  authors: string[]
  year: number | null
  licence: string
  owned: boolean
  /**
   * True when the search result came with a file; the url is sent either way.
   */
  download: boolean
  url: string
  link_only: boolean
}

/**
 * Never returns, so it can stand in .catch() without widening the type of the awaited value.
 * Errors of other kinds are thrown on unchanged.
 */
function failed(e: unknown): never {
  if (e instanceof FreeBookError) fail(e.status, e.message, e.code)
  throw e
}

/** The answer for a free book the library will not take. */
function refused(e: unknown): never {
  // Tested first so that a refusal to add answers 409; a FreeBookError goes on to failed and keeps
  // its own status.
  if (e instanceof FreeAddError) fail(409, e.message, e.code)
  return failed(e)
}

/** A strong validator from size and modification time. */
const etagOf = (size: number, mtimeMs: number) => `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`

/** GET /api/free, HEAD and GET /api/free/read, GET /api/free/print. */
export function freeRoutes(app: FastifyInstance, ctx: Context): void {
  const { free } = ctx

  app.get<{ Querystring: { q?: string; title?: string; author?: string } }>('/api/free', {
    config: { access: 'reader' }, schema: { querystring: SEARCH_SCHEMA },
  }, async req => {
    const { q, title, author } = req.query
    // A title takes precedence over q, and an empty title counts as none. With title "Emma" and no
    // author, the query is { title: "Emma", author: "" }.
    const query = title ? { title, author: author ?? '' } : { q: q ?? '' }
    const library = ctx.current.library
    let reader: Reader | undefined
    // Tells the search which owned books this caller may learn about. The reader is worked out on
    // the first question and reused for later ones; with no library open the answer is false.
    const mayKnow = (book: number) => library != null && maySee(reader ??= readerOf(ctx, library, req.caller), book)
    const found = await searchFree(ctx, library, query, mayKnow)
    // No result object at all means there was nothing to search, so the page gets the hint. A
    // search that ran but matched nothing returns its sources and an empty hint instead.
    if (!found) return { sources: [], hint: HINT, results: [] }
    // A library that failed gives a row with its error among the hits, so one failure does not
    // hide what the others found.
    const results = found.results.map((r): Hit | { source: string; source_title: string; error: string } => {
      const { key: source, title: source_title } = r.library
      if ('error' in r) return { source, source_title, error: r.error }
      const b = r.book
      return {
        source, source_title, id: b.id, title: b.title, authors: b.authors, year: b.year, licence: b.licence,
        owned: r.owned,
        download: b.file != null, url: b.url, link_only: b.link_only,
      }
    })
    return { sources: found.sources, hint: '', results }
  })

  const read = async (req: FastifyRequest<{ Querystring: BookQuery }>, reply: FastifyReply) => {
    const { source, id } = req.query
    const { book, file } = await free.file(source, id).catch(failed)
    // The tag changes with size or modification time: 4096 bytes modified at 1000.7 ms give
    // "1000-3e8", quotes included. It is set before the 304 below so that answer carries it too.
    const etag = etagOf(file.size, file.stat.mtimeMs)
    reply.header('accept-ranges', 'bytes')
    reply.header('etag', etag)
    // Browsers may keep a copy but have to check it against the tag before using it again.
    reply.header('cache-control', 'private, no-cache')
    reply.header('x-content-type-options', 'nosniff')
    if (req.headers['if-none-match'] === etag) return reply.code(304).send()
    const ifRange = req.headers['if-range']
    // With If-Range, a part is sent only while the tag still matches. Otherwise the whole file
    // goes out, so a client cannot join pieces of two different versions.
    const range = ifRange == null || ifRange === etag ? parseRange(req.headers.range, file.size) : { kind: 'whole' as const }
    if (range.kind === 'unsatisfiable') {
      // Has to come before fail, which does not return; it tells the client the real size.
      reply.header('content-range', `bytes */${file.size}`)
      fail(416, 'That range lies past the end of the file')
    }
    reply.header('content-disposition', contentDisposition('inline', downloadName(book.title || id, book.authors, file.kind)))
    reply.type(FREE_TYPES[file.kind])
    // Both ends are inclusive, hence the + 1 in the length: bytes 100 to 199 make 100. A whole
    // file of 500 bytes runs from 0 to 499, and an empty one from 0 to -1, giving length 0.
    const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, file.size - 1]
    if (range.kind === 'part') reply.code(206).header('content-range', `bytes ${start}-${end}/${file.size}`)
    reply.header('content-length', end - start + 1)
    // An empty file stops here because its end of -1 is no valid range for a read stream.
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
    // Adds the policy for the printable page and leaves error answers without it.
    onSend: async (_req, reply, payload) => {
      if (reply.statusCode === 200) reply.header('content-security-policy', PRINT_CSP)
      return payload
    },
  }, async (req, reply) => {
    const { source, id } = req.query
    const { book, file } = await free.file(source, id).catch(failed)
    if (file.kind !== 'epub') fail(409, 'Only EPUB books can be printed from here')
    // Checked before reading, since the whole EPUB is then loaded into memory at once.
    if (file.size > MAX_PRINT_BYTES) fail(413, 'This EPUB is too large to print from here')
    let printable
    try {
      printable = printableBook(readFileSync(file.file))
    } catch (e) {
      if (e instanceof EpubError) fail(422, e.message)
      throw e
    }
    // The caller's wording wins unless it is blank: a title of two spaces trims to nothing and
    // falls back to the book's title, then to its id. An author given here replaces the whole
    // author list with that one name.
    const title = req.query.title?.trim() || book.title || id
    const authors = req.query.author?.trim() ? [req.query.author.trim()] : book.authors
    reply.header('cache-control', 'private, no-store')
    return reply.type('text/html; charset=utf-8').send(pageOf(title, authors, printable.language, printable.chapters))
  })

  app.post<{ Body: { source: string; id: string } }>('/api/free/add', { schema: { body: BOOK_BODY } }, async req => {
    const { source, id } = req.body
    try {
      // The catch covers what is thrown while the job is being started.
      return { job: startFreeAdd(ctx, source, id) }
    } catch (e) {
      refused(e)
    }
  })

  // Besides the five named fields, further PDF options pass the schema, up to 40 properties in
  // all.
  app.post<{ Body: PdfAsk }>('/api/pdf', { schema: { body: { ...BOOK_BODY, maxProperties: 40 } } }, async req => {
    const job = await startFreePdf(ctx, req.body).catch(refused)
    return { job }
  })
}
