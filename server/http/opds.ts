/*
 * Serves the book catalogue to reading apps in two formats, plus single comic pages. A request
 * first passes requireViewer, which yields the library, the reader and whether downloads are
 * allowed. A builder from the catalog module then makes a format-neutral feed from that viewer,
 * and the render step writes it as Atom or JSON. A feed is thus described once and registered at
 * two addresses. A builder returning null means 404.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Context } from '../context'
import { FEED_TYPE } from '../domain/opds/atom'
import {
  ROOT, collectionFeed, collectionsFeed, facetBooksFeed, facetFeed, isOpdsFacet, openSearch, readingFeed, recentFeed, searchFeed, startFeed,
  type Feed, type Viewer,
} from '../domain/opds/catalog'
import { V2, toAtom, toJson } from '../domain/opds/render'
import { comicPage } from '../domain/opds/pages'
import { readerOf, requireBook } from './access'
import { fail } from './errors'
import { keyAdmits } from './scopes'

/** The challenge e-readers answer with their stored user name and password. */
export const CHALLENGE = 'Basic realm="Ondrel", charset="UTF-8"'

/**
 * Who may read the catalogue: the owner (on this computer without a password, or with a key
 * that has `read` or `sync`) and share visitors. Anyone else is asked for a credential, which
 * is how OPDS apps know to show their password field.
 */
export function requireViewer(ctx: Context, req: FastifyRequest, reply: FastifyReply): Viewer {
  const { caller } = req
  // Callers without a key skip the scope check. The route's pattern is passed, not the requested
  // address, so scopes are matched against '/opds/by/:facet' and not against each facet.
  const keyOk = !caller.key || keyAdmits(caller.key.scopes, req.method, req.routeOptions.url ?? '')
  if (!caller.role || !keyOk) {
    // Must be set before fail, which throws and ends the function.
    reply.header('www-authenticate', CHALLENGE)
    fail(401, caller.role ? 'This access key needs the read or sync permission' : 'Sign in with an access key as the password')
  }
  const library = ctx.current.library
  if (!library) fail(404, 'No library is open')
  // A share must have download set to true; an absent value counts as no.
  const download = caller.role === 'owner' || caller.share?.download === true
  return { library, reader: readerOf(ctx, library, caller), download }
}

/**
 * A missing page becomes 1, while 0 or a non-number is refused with 400 before a handler runs.
 */
const PAGED = {
  querystring: {
    type: 'object',
    properties: { page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 }, q: { type: 'string', maxLength: 1000 }, query: { type: 'string', maxLength: 1000 } },
  },
} as const

interface Paged { page: number; q?: string; query?: string }

/**
 * no-cache lets a client keep a copy but makes it check back before using it again; private keeps
 * shared caches out.
 */
const noStore = (reply: FastifyReply) => reply.header('cache-control', 'private, no-cache')

/** The OPDS 1.2 catalogue under /opds, and the same feeds as OPDS 2.0 under /opds/v2. */
export function opdsRoutes(app: FastifyInstance, ctx: Context): void {
  // Each feed at its Atom address and at its OPDS 2.0 one.
  const get = <P>(path: string, make: (v: Viewer, params: P, query: Paged) => Feed | null) => {
    for (const json of [false, true]) {
      // For JSON the root prefix is swapped for the V2 one, so '/opds/recent' is also served at
      // '/opds/v2/recent'.
      app.get<{ Params: P; Querystring: Paged }>(json ? `${V2}${path.slice(ROOT.length)}` : path, { schema: PAGED, config: { access: 'reader' } }, async (req, reply) => {
        // Comes before the feed is made, so a caller without a credential gets 401 even for a
        // facet that does not exist.
        const viewer = requireViewer(ctx, req, reply)
        const feed = make(viewer, req.params as P, req.query)
        if (feed == null) fail(404, 'No such feed')
        if (json) return noStore(reply).type('application/opds+json; charset=utf-8').send(JSON.stringify(toJson(feed, viewer)))
        return noStore(reply).type(`${FEED_TYPE[feed.kind]}; charset=utf-8`).send(toAtom(feed, viewer))
      })
    }
  }

  // Registered apart from the helper because it is a search description, not a feed, and has a
  // single form.
  app.get('/opds/opensearch.xml', { config: { access: 'reader' } }, async (req, reply) => {
    requireViewer(ctx, req, reply)
    return noStore(reply).type(`${FEED_TYPE.opensearch}; charset=utf-8`).send(openSearch())
  })
  get('/opds', v => startFeed(ctx, v))
  get('/opds/recent', (v, _p, q) => recentFeed(ctx, v, q.page))
  get('/opds/reading', (v, _p, q) => readingFeed(ctx, v, q.page))
  // q wins when both are given, even if it is empty; with neither, the search text is empty.
  get('/opds/search', (v, _p, q) => searchFeed(ctx, v, q.q ?? q.query ?? '', q.page))
  get<{ facet: string }>('/opds/by/:facet', (v, p, q) => (isOpdsFacet(p.facet) ? facetFeed(ctx, v, p.facet, q.page) : null))
  get<{ facet: string; value: string }>('/opds/by/:facet/:value', (v, p, q) =>
    (isOpdsFacet(p.facet) ? facetBooksFeed(ctx, v, p.facet, p.value, q.page) : null))
  app.get<{ Params: { id: string; n: string } }>('/opds/books/:id/pages/:n', { config: { access: 'reader' } }, async (req, reply) => {
    requireViewer(ctx, req, reply)
    const { library, id } = requireBook(ctx, req.caller, req.params.id)
    // One to six digits count as a page number. Anything else becomes -1 and ends in the same 404
    // as a page past the end.
    const n = /^\d{1,6}$/.test(req.params.n) ? Number(req.params.n) : -1
    const page = n < 0 ? null : comicPage(library, id, n)
    if (!page) fail(404, 'No such page')
    // Unlike the feeds, a page may be reused for an hour without asking again.
    return reply.header('cache-control', 'private, max-age=3600').type(page.type).send(Buffer.from(page.bytes))
  })
  for (const kind of ['lists', 'shelves'] as const) {
    get(`/opds/${kind}`, v => collectionsFeed(ctx, v, kind))
    get<{ id: string }>(`/opds/${kind}/:id`, (v, p, q) => collectionFeed(ctx, v, kind, p.id, q.page))
  }
}
