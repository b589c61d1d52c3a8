import { createReadStream, readFileSync } from 'node:fs'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { EpubError, printableBook } from '../calibre/epub-text'
import { contentDisposition, downloadName } from '../calibre/files'
import type { CalibreLibrary } from '../calibre/library'
import type { Context } from '../context'
import { FreeBookError, FreeBooks } from '../outside/free-books'
import { FREE_TYPES, searchTerms, type FreeBook } from '../outside/free-library'
import { fold } from '../search/fold'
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

/** Calibre's identifier type for a free library's books: the library's key ("gutenberg"). */
export const identifierType = (source: string) => source

// "Frankenstein; Or, The Modern Prometheus" is Calibre's "Frankenstein": titles compare up to a subtitle.
const mainTitle = (t: string) => fold(t.split(/[:;]/)[0])
const surname = (name: string) => fold(name).split(' ').at(-1) ?? ''

/**
 * The Calibre book that is this free book: the one carrying its identifier, else one of the same
 * main title sharing an author's surname. Null when there is none.
 */
export function ownedBook(library: CalibreLibrary, source: string, book: Pick<FreeBook, 'id' | 'title' | 'authors'>): number | null {
  const byId = library.db.prepare('SELECT book FROM identifiers WHERE type = ? AND val = ? LIMIT 1').pluck().get(identifierType(source), book.id) as number | undefined
  if (byId != null) return byId
  const title = mainTitle(book.title)
  if (!title) return null
  const prefix = book.title.split(/[:;]/)[0].trim().replace(/[\\%_]/g, c => `\\${c}`)
  const rows = library.db.prepare<[string], { id: number; title: string; authors: string | null }>(
    `SELECT b.id, b.title, (SELECT group_concat(a.name, '|') FROM books_authors_link l JOIN authors a ON a.id = l.author WHERE l.book = b.id) AS authors
       FROM books b WHERE b.title LIKE ? ESCAPE '\\' LIMIT 50`).all(`${prefix}%`)
  const names = new Set(book.authors.map(surname).filter(Boolean))
  const match = rows.find(r => mainTitle(r.title) === title && (names.size === 0 || (r.authors ?? '').split('|').some(a => names.has(surname(a)))))
  return match?.id ?? null
}

function failed(e: unknown): never {
  if (e instanceof FreeBookError) fail(e.status, e.message)
  throw e
}

/** A strong validator from size and modification time. */
const etagOf = (size: number, mtimeMs: number) => `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`

/** GET /api/free, HEAD and GET /api/free/read, GET /api/free/print. */
export function freeRoutes(app: FastifyInstance, ctx: Context): void {
  const free = new FreeBooks(ctx.settings, ctx.dataDir)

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
          owned: library != null && ownedBook(library, source, b) != null,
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
}
