import { isDeepStrictEqual } from 'node:util'
import type { Database } from 'better-sqlite3'
import { FACETS, type Around, type AroundSection, type BookDetail, type BookPage, type Categories, type CategoryPage, type Facet } from '../../contract/books'
import { READING_STATES, type ReadingState } from '../../contract/shelf'
import { authorBooks, calibreBook, listedBooks, seriesBooks, similarBooks, starsOf, tagNeighbours } from '../calibre/books'
import type { CalibreLibrary } from '../calibre/library'
import { bookLinks } from '../calibre/links'
import type { Context } from '../context'
import type { LibrarySearch, SearchRequest } from '../search/library-search'
import { parseQuery } from '../search/parse'
import type { ShareScope } from '../store/shares'

const RELATED = 12
const AROUND = 10
// Enough for any library: a search asked for every match.
const EVERY = 1e9

/** Who is looking, as the rules of books see it. */
export interface Reader {
  /** The owner, who alone has lists, statuses, shelves, reviews and progress. */
  owner: boolean
  /** The books this reader may see: null for the whole library. */
  visible: readonly number[] | null
  /** The reading list shared with this reader, which it may open as a list. */
  list: string | null
}

/** A view of the library: a list, a status or a shelf, searched and narrowed by facets. */
export type ViewQuery = { limit: number; offset: number; sort?: string; q?: string; shelf?: string; list?: string; status?: string }
  & Partial<Record<(typeof FACETS)[number], string>>

/**
 * The books of a scope that is not the whole library. A list scope holds the list's books as
 * they are now; a scope by tag, author, series or publisher holds the books with that value.
 */
export function booksIn(ctx: Context, library: CalibreLibrary, scope: ShareScope): number[] | null {
  if (scope.type === 'all') return null
  if (scope.type === 'list') return ctx.collections.list(library.uuid, scope.value)?.books ?? []
  return ctx.searches.of(library).query({ facets: { [scope.type]: scope.value }, limit: EVERY }).ids
}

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

function intersect(ordered: readonly number[], others: readonly (readonly number[])[]): number[] {
  const sets = others.map(ids => new Set(ids))
  return ordered.filter(id => sets.every(s => s.has(id)))
}

/** A view with no books. */
export const NO_BOOKS: BookPage = { total: 0, books: [] }

/**
 * The search that makes one page of a collection view: the library, a list, a status or a
 * shelf, searched and narrowed by facets. Null when the reader gets no books there.
 */
export function viewSearch(ctx: Context, library: CalibreLibrary, reader: Reader, v: ViewQuery): SearchRequest | null {
  const search = ctx.searches.of(library)
  const sets: (readonly number[])[] = []
  if (reader.visible) sets.push(reader.visible)
  // Lists, statuses and shelves are the owner's own; a visitor reaches a list only through a share of it.
  let ordered: readonly number[] | undefined
  if (v.list) {
    const list = ctx.collections.list(library.uuid, v.list)
    if (!list || !(reader.owner || reader.list === v.list)) return null
    ordered = list.books
  }
  if (v.status) {
    if (!reader.owner || !(READING_STATES as readonly string[]).includes(v.status)) return null
    const marked = ctx.marks.withStatus(library.uuid, v.status as ReadingState)
    if (ordered) sets.push(marked)
    else ordered = marked
  }
  let q = v.q?.trim() ?? ''
  if (v.shelf) {
    const shelf = reader.owner ? ctx.collections.shelf(library.uuid, v.shelf) : null
    if (!shelf) return null
    const both = bothQueries(shelf.query, q)
    if (both !== null) q = both
    else sets.push(search.query({ q: shelf.query, limit: EVERY }).ids)
  }
  let ids: readonly number[] | undefined
  if (ordered) ids = intersect(ordered, sets)
  else if (sets.length) ids = intersect(sets[0], sets.slice(1))
  const sort = v.sort === 'list' && !ordered ? undefined : v.sort
  const facets = Object.fromEntries(FACETS.map(f => [f, v[f]]))
  return { q, facets, sort, offset: v.offset, limit: v.limit, ids }
}

/** The page a view's search finds. */
export function searchedPage(search: LibrarySearch, db: Database, request: SearchRequest): BookPage {
  const res = search.query(request)
  return { total: res.total, books: listedBooks(db, res.ids) }
}

/** One page of a collection view: the library, a list, a status or a shelf, searched and narrowed by facets. */
export function viewPage(ctx: Context, library: CalibreLibrary, reader: Reader, v: ViewQuery): BookPage {
  const request = viewSearch(ctx, library, reader, v)
  return request ? searchedPage(ctx.searches.of(library), library.db, request) : NO_BOOKS
}

/** The category index of what a reader may see; every facet empty without a library. */
export function categories(ctx: Context, library: CalibreLibrary | null, reader: Reader | null): Categories {
  if (!library || !reader) return Object.fromEntries(FACETS.map(f => [f, []])) as unknown as Categories
  return ctx.searches.of(library).categories(reader.visible ?? undefined)
}

/** Which stretch of one facet's items to give, and the text their label must hold. */
export interface FacetQuery { facet: Facet; offset: number; limit: number; filter?: string }

/**
 * A stretch of one facet of the category index, with the number of items that pass the filter:
 * the panel shows a facet's top items first and pages on, rather than every author at once.
 */
export function categoryPage(ctx: Context, library: CalibreLibrary | null, reader: Reader | null, f: FacetQuery): CategoryPage {
  const all = categories(ctx, library, reader)[f.facet]
  const needle = f.filter?.trim().toLowerCase()
  const kept = needle ? all.filter(i => (i.label ?? i.name).toLowerCase().includes(needle)) : all
  return { facet: f.facet, offset: f.offset, total: kept.length, items: kept.slice(f.offset, f.offset + f.limit) }
}

/** The full record of a book the reader may see, or null when the library has no such book. Visitors get none of the owner's own fields. */
export async function fullBook(ctx: Context, library: CalibreLibrary, reader: Reader, id: number): Promise<BookDetail | null> {
  const book = calibreBook(library.db, id)
  if (!book) return null
  const lib = library.uuid
  const { owner } = reader
  const never = owner ? ctx.marks.never(lib) : new Set<number>()
  const allowed = reader.visible && new Set(reader.visible)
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
    progress: owner ? ctx.progress.get(lib, id) : null,
    status: status ? { state: status } : null,
    lists: owner ? ctx.collections.listsOf(lib, id) : [],
    // The star rating is Calibre's, unless Calibre could not take the last one given here.
    review: owner ? { rating: stored?.pending ? stored.rating ?? 0 : starsOf(book.rating), comment: stored?.comment ?? '' } : null,
    taste: owner ? ctx.marks.taste(lib, id) : null,
    fav_authors: book.authors.filter(a => favourites.has(a.toLowerCase())),
    notes_count: owner ? ctx.notes.count(lib, id) : 0,
    goodnotes: await ctx.goodnotes.record(library, id, owner),
    kindle: owner && ctx.mail.kindleReady(),
    related: listedBooks(library.db, related),
  }
}

const SOURCE = 'In your library'

/** What the library knows around a book: the rest of its series, its authors' other books, books sharing its tags. Null for no such book. */
export function around(library: CalibreLibrary, reader: Reader, id: number): Around | null {
  const book = calibreBook(library.db, id)
  if (!book) return null
  const allowed = reader.visible && new Set(reader.visible)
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
