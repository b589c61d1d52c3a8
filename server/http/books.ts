import { createReadStream } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { listBooks, SORTS, type Sort } from '../calibre/books'
import { coverWidth } from '../calibre/covers'
import type { Context } from '../context'
import { maySeeBook } from './caller'
import { fail } from './errors'

/** Books on one page at most; the client asks for 500 at once. */
export const MAX_LIMIT = 1000

/** A book id from the path, or a 404 for anything that is not one. */
export function bookId(raw: string): number {
  if (!/^[1-9]\d{0,15}$/.test(raw)) fail(404, 'No such book')
  return Number(raw)
}

interface ListQuery { limit: number; offset: number; sort: string }
interface CoverQuery { w?: number; v?: string }

/** GET /api/books and GET /api/cover/{id}. */
export function bookRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: ListQuery }>('/api/books', {
    config: { access: 'reader' },
    schema: {
      querystring: {
        type: 'object',
        properties: {
          limit: { type: 'integer', minimum: 0, maximum: MAX_LIMIT, default: 60 },
          offset: { type: 'integer', minimum: 0, default: 0 },
          sort: { type: 'string', default: 'added' },
        },
      },
    },
  }, async req => {
    const { limit, offset, sort } = req.query
    if (!Object.hasOwn(SORTS, sort)) fail(400, `Sorting by "${sort}" is not supported yet`)
    const library = ctx.current.library
    if (!library) return { total: 0, books: [] }
    return listBooks(library.db, { limit, offset, sort: sort as Sort })
  })

  app.get<{ Params: { id: string }; Querystring: CoverQuery }>('/api/cover/:id', {
    config: { access: 'reader', media: true },
    schema: {
      querystring: { type: 'object', properties: { w: { type: 'integer', minimum: 1, maximum: 100000 }, v: { type: 'string' }, m: { type: 'string' } } },
    },
  }, async (req, reply) => {
    const id = bookId(req.params.id)
    if (!maySeeBook(req.caller, id)) fail(404, 'No such book')
    const library = ctx.current.library
    if (!library) fail(404, 'No such book')
    const cover = await ctx.covers.get(library, id, coverWidth(req.query.w))
    if (!cover) fail(404, library.hasBook(id) ? 'This book has no cover' : 'No such book')
    // With a version in the address the picture never changes; without one it must be checked.
    reply.header('cache-control', req.query.v != null ? 'private, max-age=31536000, immutable' : 'private, no-cache')
    reply.header('etag', cover.etag)
    if (req.headers['if-none-match'] === cover.etag) return reply.code(304).send()
    return reply.type('image/jpeg').send(createReadStream(cover.file))
  })
}
