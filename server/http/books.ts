import type { FastifyInstance } from 'fastify'
import { FACETS } from '../../contract/books'
import { COVER_TYPES, coverWidth, type CoverType } from '../calibre/covers'
import type { Context } from '../context'
import { NO_BOOKS, around, categories, categoryPage, fullBook, searchedPage, viewSearch, type FacetQuery, type ViewQuery } from '../domain/books'
import { SORTS } from '../search/compile'
import { readerOf, requireBook } from './access'
import { chooseEncoding, offered } from './compress'
import { fail } from './errors'
import { MadeJson } from './pages'

/** Books on one page at most; the client asks for 500 at once. */
export const MAX_LIMIT = 1000
/** The orders GET /api/books takes: the search's own, and a list's order. */
export const BOOK_SORTS = [...SORTS, 'list'] as const
const MAX_QUERY = 1000

const text = (max: number) => ({ type: 'string', maxLength: max }) as const

const VIEW_SCHEMA = {
  type: 'object',
  properties: {
    limit: { type: 'integer', minimum: 0, maximum: MAX_LIMIT, default: 60 },
    offset: { type: 'integer', minimum: 0, default: 0 },
    sort: text(40),
    q: text(MAX_QUERY),
    shelf: text(200),
    list: text(200),
    status: text(40),
    ...Object.fromEntries(FACETS.map(f => [f, text(500)])),
  },
} as const

/** Items of one facet on a page unless asked otherwise; the panel's "Show more" asks for the next. */
export const FACET_PAGE = 100

const CATEGORIES_SCHEMA = {
  type: 'object',
  properties: {
    facet: { type: 'string', enum: FACETS },
    offset: { type: 'integer', minimum: 0, default: 0 },
    limit: { type: 'integer', minimum: 1, maximum: MAX_LIMIT, default: FACET_PAGE },
    filter: text(200),
  },
} as const

interface CoverQuery { w?: number; v?: string }

/** The encoding of a cover for a request's Accept header: WebP only where it is named, not through a wildcard. */
export function coverType(accept: string | undefined): CoverType {
  return (offered(accept).get('image/webp') ?? 0) > 0 ? 'webp' : 'jpeg'
}

/** GET /api/books, /api/categories, /api/books/{id}, /api/books/{id}/around and /api/cover/{id}. */
export function bookRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: ViewQuery }>('/api/books', { config: { access: 'reader' }, schema: { querystring: VIEW_SCHEMA } }, async (req, reply) => {
    const { sort } = req.query
    if (sort && !(BOOK_SORTS as readonly string[]).includes(sort)) fail(400, `Sorting by "${sort}" is not supported`)
    const library = ctx.current.library
    if (!library) return NO_BOOKS
    const request = viewSearch(ctx, library, readerOf(ctx, library, req.caller), req.query)
    if (!request) return NO_BOOKS
    const made = ctx.pages?.run(library.root, request, chooseEncoding(req.headers['accept-encoding']))
    if (!made) return searchedPage(ctx.searches.of(library), library.db, request)
    const page = new MadeJson(await made)
    // Fastify sends a serializer's Buffer as it sends a returned one; its types say string only.
    const bytes = (p: MadeJson) => (p.made.body ? Buffer.from(p.made.body) : p.made.json) as string
    reply.type('application/json; charset=utf-8').serializer(bytes)
    if (page.made.encoding) reply.header('content-encoding', page.made.encoding).header('vary', 'Accept-Encoding')
    return page
  })

  // Without a facet: the whole index, every facet in full.
  app.get<{ Querystring: Partial<FacetQuery> }>('/api/categories', { config: { access: 'reader' }, schema: { querystring: CATEGORIES_SCHEMA } }, async req => {
    const library = ctx.current.library
    const reader = library && readerOf(ctx, library, req.caller)
    const { facet, offset = 0, limit = FACET_PAGE, filter } = req.query
    if (!facet) return categories(ctx, library, reader)
    return categoryPage(ctx, library, reader, { facet, offset, limit, filter })
  })

  app.get<{ Params: { id: string } }>('/api/books/:id', { config: { access: 'reader' } }, async req => {
    const { library, id, reader } = requireBook(ctx, req.caller, req.params.id)
    return (await fullBook(ctx, library, reader, id)) ?? fail(404, 'No such book')
  })

  app.get<{ Params: { id: string } }>('/api/books/:id/around', { config: { access: 'reader' } }, async req => {
    const { library, id, reader } = requireBook(ctx, req.caller, req.params.id)
    return around(library, reader, id) ?? fail(404, 'No such book')
  })

  app.get<{ Params: { id: string }; Querystring: CoverQuery }>('/api/cover/:id', {
    config: { access: 'reader', media: true },
    schema: {
      querystring: { type: 'object', properties: { w: { type: 'integer', minimum: 1, maximum: 100000 }, v: { type: 'string' }, m: { type: 'string' } } },
    },
  }, async (req, reply) => {
    const { library, id } = requireBook(ctx, req.caller, req.params.id)
    const cover = await ctx.covers.get(library, id, coverWidth(req.query.w), coverType(req.headers.accept))
    if (!cover) fail(404, 'This book has no cover')
    // One address, two encodings: a cache keeps the one this client's Accept asked for.
    reply.header('vary', 'accept')
    // A whole cover stands in for the made one only this time: the next ask gets the small one.
    if (cover.whole) return reply.type(COVER_TYPES[cover.type]).header('cache-control', 'private, no-store').send(cover.bytes)
    // With a version in the address the picture never changes; without one it must be checked.
    reply.header('cache-control', req.query.v != null ? 'private, max-age=31536000, immutable' : 'private, no-cache')
    reply.header('etag', cover.etag)
    if (req.headers['if-none-match'] === cover.etag) return reply.code(304).send()
    return reply.type(COVER_TYPES[cover.type]).send(cover.bytes)
  })
}
