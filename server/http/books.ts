import { createReadStream } from 'node:fs'
import { isDeepStrictEqual } from 'node:util'
import type { FastifyInstance } from 'fastify'
import {
  authorBooks, calibreBook, listedBooks, seriesBooks, similarBooks, starsOf, tagNeighbours, type ListedBook,
} from '../calibre/books'
import { coverWidth } from '../calibre/covers'
import type { CalibreLibrary } from '../calibre/library'
import { bookLinks } from '../calibre/links'
import type { BookDetail } from '../../contract/books'
import type { Context } from '../context'
import { FACETS, SORTS } from '../search/compile'
import type { Categories } from '../search/library-search'
import { parseQuery } from '../search/parse'
import { READING_STATES, type ReadingState } from '../../contract/shelf'
import type { Caller } from './caller'
import { fail } from './errors'
import { goodnotesRecord } from './goodnotes'
import { mayRead, visibleIds } from './scope'

/** Books on one page at most; the client asks for 500 at once. */
export const MAX_LIMIT = 1000
/** The orders GET /api/books takes: the search's own, and a list's order. */
export const BOOK_SORTS = [...SORTS, 'list'] as const
const MAX_QUERY = 1000
const RELATED = 12
const AROUND = 10
const EVERY = 1e9

/** A book id from the path, or a 404 for anything that is not one. */
export function bookId(raw: string): number {
  if (!/^[1-9]\d{0,15}$/.test(raw)) fail(404, 'No such book')
  return Number(raw)
}

/** The library in use and a book of it that the caller may see; 404 otherwise. */
export function seenBook(ctx: Context, caller: Caller, raw: string): { library: CalibreLibrary; id: number } {
  const id = bookId(raw)
  const library = ctx.current.library
  if (!library || !library.hasBook(id) || !mayRead(ctx, library, caller, id)) fail(404, 'No such book')
  return { library, id }
}

/** The full book record: the library's fields, the outside links and the owner's own state. */
export type FullBook = BookDetail

type ViewQuery = { limit: number; offset: number; sort?: string; q?: string; shelf?: string; list?: string; status?: string }
  & Partial<Record<(typeof FACETS)[number], string>>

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

/**
 * The shelf's saved query and the typed one, both to hold. Joined as "(a) (b)" when that reads
 * as exactly the two searches; a stray parenthesis in either could regroup them, and then null.
 */
function bothQueries(a: string, b: string): string | null {
  const pa = parseQuery(a)
  const pb = parseQuery(b)
  if (!pa) return b
  if (!pb) return a
  const joined = `(${a}) (${b})`
  return isDeepStrictEqual(parseQuery(joined), { kind: 'and', items: [pa, pb] }) ? joined : null
}

function intersect(ordered: number[], others: number[][]): number[] {
  const sets = others.map(ids => new Set(ids))
  return ordered.filter(id => sets.every(s => s.has(id)))
}

const NONE = { total: 0, books: [] as ListedBook[] }

/** One page of a collection view: the library, a list, a status or a shelf, searched and narrowed by facets. */
function viewPage(ctx: Context, library: CalibreLibrary, caller: Caller, v: ViewQuery): { total: number; books: ListedBook[] } {
  const search = ctx.searches.of(library)
  const owner = caller.role === 'owner'
  const sets: number[][] = []
  const scope = visibleIds(ctx, library, caller)
  if (scope) sets.push(scope)
  // Lists, statuses and shelves are the owner's own; a visitor reaches a list only through a share of it.
  let ordered: number[] | undefined
  if (v.list) {
    const list = ctx.collections.list(library.uuid, v.list)
    const shared = caller.share?.scope.type === 'list' && caller.share.scope.value === v.list
    if (!list || !(owner || shared)) return NONE
    ordered = list.books
  }
  if (v.status) {
    if (!owner || !(READING_STATES as readonly string[]).includes(v.status)) return NONE
    const marked = ctx.marks.withStatus(library.uuid, v.status as ReadingState)
    if (ordered) sets.push(marked)
    else ordered = marked
  }
  let q = v.q?.trim() ?? ''
  if (v.shelf) {
    const shelf = owner ? ctx.collections.shelf(library.uuid, v.shelf) : null
    if (!shelf) return NONE
    const both = bothQueries(shelf.query, q)
    if (both !== null) q = both
    else sets.push(search.query({ q: shelf.query, limit: EVERY }).ids)
  }
  let ids: number[] | undefined
  if (ordered) ids = intersect(ordered, sets)
  else if (sets.length) ids = intersect(sets[0], sets.slice(1))
  const sort = v.sort === 'list' && !ordered ? undefined : v.sort
  const facets = Object.fromEntries(FACETS.map(f => [f, v[f]]))
  const res = search.query({ q, facets, sort, offset: v.offset, limit: v.limit, ids })
  return { total: res.total, books: listedBooks(library.db, res.ids) }
}

function emptyCategories(): Categories {
  return Object.fromEntries(FACETS.map(f => [f, []])) as unknown as Categories
}

/** The full record of a book the caller may see. Visitors get none of the owner's own fields. */
function fullBook(ctx: Context, library: CalibreLibrary, caller: Caller, id: number): FullBook {
  const book = calibreBook(library.db, id)
  if (!book) fail(404, 'No such book')
  const lib = library.uuid
  const owner = caller.role === 'owner'
  const scope = visibleIds(ctx, library, caller)
  const never = owner ? ctx.marks.never(lib) : new Set<number>()
  const allowed = scope && new Set(scope)
  const related = similarBooks(library.db, id, RELATED * 4).filter(b => !never.has(b) && (!allowed || allowed.has(b))).slice(0, RELATED)
  const stored = owner ? ctx.marks.review(lib, id) : null
  const status = owner ? ctx.marks.status(lib, id) : null
  const favourites = owner ? new Set(ctx.marks.favourites(lib).map(a => a.toLowerCase())) : new Set<string>()
  return {
    ...book,
    // What the server converted and the book still has (a format removed in Calibre drops out).
    converted: ctx.transfers.converted(lib, id).filter(f => book.formats.some(x => x.fmt === f)),
    links: bookLinks(book.identifiers),
    audio: null,
    progress: owner ? ctx.marks.progress(lib, id) : null,
    status: status ? { state: status } : null,
    lists: owner ? ctx.collections.listsOf(lib, id) : [],
    // The star rating is Calibre's, unless Calibre could not take the last one given here.
    review: owner ? { rating: stored?.pending ? stored.rating ?? 0 : starsOf(book.rating), comment: stored?.comment ?? '' } : null,
    taste: owner ? ctx.marks.taste(lib, id) : null,
    fav_authors: book.authors.filter(a => favourites.has(a.toLowerCase())),
    notes_count: owner ? ctx.marks.notesCount(lib, id) : 0,
    goodnotes: null,
    kindle: owner && ctx.mail.kindleReady(),
    related: listedBooks(library.db, related),
  }
}

/** An entry of an around section: one of the library's books. */
interface AroundItem { id: number; title: string; authors: string[]; year?: number; url: string }
interface AroundSection { kind: string; title: string; source: string; items: AroundItem[] }

const SOURCE = 'In your library'

/** What the library knows around a book: the rest of its series, its authors' other books, books sharing its tags. */
function around(ctx: Context, library: CalibreLibrary, caller: Caller, id: number): { sections: AroundSection[] } {
  const book = calibreBook(library.db, id)
  if (!book) fail(404, 'No such book')
  const scope = visibleIds(ctx, library, caller)
  const allowed = scope && new Set(scope)
  // A book shows once, in the first section that holds it.
  const shown = new Set([id])
  const sections: AroundSection[] = []
  const add = (kind: string, title: string, ids: number[]) => {
    const keep = ids.filter(b => !shown.has(b) && (!allowed || allowed.has(b))).slice(0, AROUND)
    if (keep.length === 0) return
    keep.forEach(b => shown.add(b))
    const items = listedBooks(library.db, keep).map(b => ({
      id: b.id, title: b.title, authors: b.authors, ...(b.year != null ? { year: b.year } : {}), url: `/#/book/${b.id}`,
    }))
    sections.push({ kind, title, source: SOURCE, items })
  }
  const wide = allowed ? EVERY : AROUND * 4
  if (book.series) add('series', `${book.series}, in order`, seriesBooks(library.db, id, wide))
  for (const author of book.authors.slice(0, 3)) add('author-books', `More by ${author}`, authorBooks(library.db, author, id, wide))
  const near = tagNeighbours(library.db, id, wide)
  if (near.tags.length) add('tags', `Also in ${near.tags.slice(0, 3).join(', ')}`, near.ids)
  return { sections }
}

interface CoverQuery { w?: number; v?: string }

/** GET /api/books, /api/categories, /api/books/{id}, /api/books/{id}/around and /api/cover/{id}. */
export function bookRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: ViewQuery }>('/api/books', { config: { access: 'reader' }, schema: { querystring: VIEW_SCHEMA } }, async req => {
    const { sort } = req.query
    if (sort && !(BOOK_SORTS as readonly string[]).includes(sort)) fail(400, `Sorting by "${sort}" is not supported`)
    const library = ctx.current.library
    if (!library) return NONE
    return viewPage(ctx, library, req.caller, req.query)
  })

  app.get('/api/categories', { config: { access: 'reader' } }, async req => {
    const library = ctx.current.library
    if (!library) return emptyCategories()
    const scope = visibleIds(ctx, library, req.caller)
    return ctx.searches.of(library).categories(scope ?? undefined)
  })

  app.get<{ Params: { id: string } }>('/api/books/:id', { config: { access: 'reader' } }, async req => {
    const { library, id } = seenBook(ctx, req.caller, req.params.id)
    const book = fullBook(ctx, library, req.caller, id)
    return { ...book, goodnotes: await goodnotesRecord(ctx, library, id, req.caller.role === 'owner') }
  })

  app.get<{ Params: { id: string } }>('/api/books/:id/around', { config: { access: 'reader' } }, async req => {
    const { library, id } = seenBook(ctx, req.caller, req.params.id)
    return around(ctx, library, req.caller, id)
  })

  app.get<{ Params: { id: string }; Querystring: CoverQuery }>('/api/cover/:id', {
    config: { access: 'reader', media: true },
    schema: {
      querystring: { type: 'object', properties: { w: { type: 'integer', minimum: 1, maximum: 100000 }, v: { type: 'string' }, m: { type: 'string' } } },
    },
  }, async (req, reply) => {
    const id = bookId(req.params.id)
    const library = ctx.current.library
    if (!library || !mayRead(ctx, library, req.caller, id)) fail(404, 'No such book')
    const cover = await ctx.covers.get(library, id, coverWidth(req.query.w))
    if (!cover) fail(404, library.hasBook(id) ? 'This book has no cover' : 'No such book')
    // With a version in the address the picture never changes; without one it must be checked.
    reply.header('cache-control', req.query.v != null ? 'private, max-age=31536000, immutable' : 'private, no-cache')
    reply.header('etag', cover.etag)
    if (req.headers['if-none-match'] === cover.etag) return reply.code(304).send()
    return reply.type('image/jpeg').send(createReadStream(cover.file))
  })
}
