// The OPDS catalogue: a start feed, navigation feeds of the library's facets, lists and shelves,
// and acquisition feeds of books. Every feed is one page of the books query, never the library whole.
import type { Categories, CategoryItem } from '../../../contract/books'
import { catalogueBooks, type CatalogueBook } from '../../calibre/catalogue'
import type { CalibreLibrary } from '../../calibre/library'
import type { Context } from '../../context'
import { categories, viewPage, type Reader, type ViewQuery } from '../books'
import { FEED_TYPE, xml } from './atom'

/** Entries on one page of a feed. */
export const PAGE_SIZE = 50
export const ROOT = '/opds'

/** The facets the catalogue browses by, with the words of their feeds. */
export const OPDS_FACETS = {
  authors: { title: 'By author', one: 'Books by', about: 'Every author, with the number of their books' },
  series: { title: 'By series', one: 'Series:', about: 'Every series, its books in order' },
  tags: { title: 'By tag', one: 'Tagged', about: 'Every tag, with the number of its books' },
  languages: { title: 'By language', one: 'In', about: 'The languages the books are written in' },
  publishers: { title: 'By publisher', one: 'Published by', about: 'Every publisher, with the number of their books' },
} as const
export type OpdsFacet = keyof typeof OPDS_FACETS

export function isOpdsFacet(s: string): s is OpdsFacet {
  return Object.hasOwn(OPDS_FACETS, s)
}

/** Who reads the catalogue: the books they may see, and whether files may leave. */
export interface Viewer {
  library: CalibreLibrary
  reader: Reader
  download: boolean
}

/** Books in the library a page lists, by number from 1. */
function pageOf(page: number): { offset: number; limit: number } {
  return { offset: (page - 1) * PAGE_SIZE, limit: PAGE_SIZE }
}

/** A navigation entry: a feed further down, with the number of books behind it when known. */
export interface NavItem { id: string; title: string; href: string; kind: 'navigation' | 'acquisition'; content?: string; count?: number }

/** One page of a feed, before it is written as Atom or as OPDS 2.0 JSON. */
export interface Feed {
  id: string
  title: string
  kind: 'navigation' | 'acquisition'
  /** The feed's own address, without its page. */
  self: string
  page: number
  /** Entries in the whole feed, for paging; null for a feed of one page. */
  total: number | null
  up?: string
  navigation: NavItem[]
  books: CatalogueBook[]
}

// An id is an IRI: a name with spaces or brackets in it would make the feed invalid.
function feedId(viewer: Viewer, path: string): string {
  return `urn:ondrel:${viewer.library.uuid}:${path.replace(/[^A-Za-z0-9\-._~:/?=&%]/gu, c => encodeURIComponent(c))}`
}

const books = (n: number) => `${n} ${n === 1 ? 'book' : 'books'}`

/**
 * The start feed: what the catalogue offers this reader. The owner's own feeds appear once they
 * have something in them, so no link leads to an empty page.
 */
export function startFeed(ctx: Context, viewer: Viewer): Feed {
  const { library, reader } = viewer
  const nav: NavItem[] = [{ id: feedId(viewer, 'recent'), title: 'Recently added', href: `${ROOT}/recent`, kind: 'acquisition', content: 'The newest books first' }]
  if (reader.owner && ctx.progress.recent(library.uuid).some(id => library.hasBook(id)))
    nav.push({ id: feedId(viewer, 'reading'), title: 'Reading now', href: `${ROOT}/reading`, kind: 'acquisition', content: 'Books with a reading position' })
  for (const [facet, words] of Object.entries(OPDS_FACETS))
    nav.push({ id: feedId(viewer, facet), title: words.title, href: `${ROOT}/by/${facet}`, kind: 'navigation', content: words.about })
  if (reader.owner) {
    const has = ctx.collections.any(library.uuid)
    if (has.lists) nav.push({ id: feedId(viewer, 'lists'), title: 'Reading lists', href: `${ROOT}/lists`, kind: 'navigation', content: 'Your reading lists' })
    if (has.shelves) nav.push({ id: feedId(viewer, 'shelves'), title: 'Smart shelves', href: `${ROOT}/shelves`, kind: 'navigation', content: 'Your smart shelves' })
  } else if (reader.list) {
    nav.push({ id: feedId(viewer, 'list'), title: 'The shared list', href: `${ROOT}/lists/${encodeURIComponent(reader.list)}`, kind: 'acquisition', content: 'The books shared with you' })
  }
  return { id: feedId(viewer, 'start'), title: 'Ondrel library', kind: 'navigation', self: ROOT, page: 1, total: null, navigation: nav, books: [] }
}

/**
 * The entries of a page. A reader who may download is offered only books with a file to take:
 * an OPDS app has nothing to do with a record that has none.
 */
function entries(viewer: Viewer, ids: number[]): CatalogueBook[] {
  const books = catalogueBooks(viewer.library.db, ids)
  return viewer.download ? books.filter(b => b.formats.length > 0) : books
}

/** An acquisition feed of one page of a view of the library. */
function booksFeed(ctx: Context, viewer: Viewer, o: { path: string; title: string; page: number; query: Omit<ViewQuery, 'limit' | 'offset'>; up?: string }): Feed {
  const res = viewPage(ctx, viewer.library, viewer.reader, { ...o.query, ...pageOf(o.page) })
  return {
    id: feedId(viewer, o.path), title: o.title, kind: 'acquisition', self: o.path, page: o.page, total: res.total, up: o.up ?? ROOT,
    navigation: [], books: entries(viewer, res.books.map(b => b.id)),
  }
}

export function recentFeed(ctx: Context, viewer: Viewer, page: number): Feed {
  return booksFeed(ctx, viewer, { path: `${ROOT}/recent`, title: 'Recently added', page, query: { sort: 'added' } })
}

export function searchFeed(ctx: Context, viewer: Viewer, q: string, page: number): Feed {
  return booksFeed(ctx, viewer, { path: `${ROOT}/search?q=${encodeURIComponent(q)}`, title: `Search: ${q}`, page, query: { q } })
}

/** The values of a facet, with their counts: a navigation feed, paged like the books. */
export function facetFeed(ctx: Context, viewer: Viewer, facet: OpdsFacet, page: number): Feed {
  const cats: Categories = categories(ctx, viewer.library, viewer.reader)
  const items: CategoryItem[] = cats[facet]
  const self = `${ROOT}/by/${facet}`
  const nav = items.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE).map((it): NavItem => ({
    id: feedId(viewer, `${facet}:${it.name}`), title: it.label ?? it.name, href: `${self}/${encodeURIComponent(it.name)}`, kind: 'acquisition', content: books(it.count), count: it.count,
  }))
  return { id: feedId(viewer, facet), title: OPDS_FACETS[facet].title, kind: 'navigation', self, page, total: items.length, up: ROOT, navigation: nav, books: [] }
}

/** The books of one value of a facet, the newest first (a series in its order). */
export function facetBooksFeed(ctx: Context, viewer: Viewer, facet: OpdsFacet, value: string, page: number): Feed {
  const label = facet === 'languages' ? categories(ctx, viewer.library, viewer.reader).languages.find(l => l.name === value)?.label ?? value : value
  return booksFeed(ctx, viewer, {
    path: `${ROOT}/by/${facet}/${encodeURIComponent(value)}`, title: `${OPDS_FACETS[facet].one} ${label}`, page,
    query: { [facet]: value, sort: facet === 'series' ? 'series' : 'added' }, up: `${ROOT}/by/${facet}`,
  })
}

/** The owner's reading lists or smart shelves, as a navigation feed. */
export function collectionsFeed(ctx: Context, viewer: Viewer, kind: 'lists' | 'shelves'): Feed {
  const state = viewer.reader.owner ? ctx.shelf.state(viewer.library.uuid, q => ctx.searches.of(viewer.library).query({ q, limit: 0 }).total) : null
  const rows = kind === 'lists'
    ? (state?.lists ?? []).map(l => ({ id: l.id, name: `${l.emoji} ${l.name}`.trim(), count: l.books.length }))
    : (state?.shelves ?? []).map(s => ({ id: s.id, name: `${s.emoji} ${s.name}`.trim(), count: s.count }))
  const nav = rows.map((r): NavItem => ({
    id: feedId(viewer, `${kind}:${r.id}`), title: r.name, href: `${ROOT}/${kind}/${encodeURIComponent(r.id)}`, kind: 'acquisition', content: books(r.count), count: r.count,
  }))
  return { id: feedId(viewer, kind), title: kind === 'lists' ? 'Reading lists' : 'Smart shelves', kind: 'navigation', self: `${ROOT}/${kind}`, page: 1, total: null, up: ROOT, navigation: nav, books: [] }
}

/** The books of one list or shelf; null when this reader has no such list or shelf. */
export function collectionFeed(ctx: Context, viewer: Viewer, kind: 'lists' | 'shelves', id: string, page: number): Feed | null {
  const uuid = viewer.library.uuid
  if (kind === 'lists') {
    const list = ctx.collections.list(uuid, id)
    if (!list || !(viewer.reader.owner || viewer.reader.list === id)) return null
    return booksFeed(ctx, viewer, { path: `${ROOT}/lists/${encodeURIComponent(id)}`, title: list.name, page, query: { list: id, sort: 'list' }, up: viewer.reader.owner ? `${ROOT}/lists` : ROOT })
  }
  const shelf = viewer.reader.owner ? ctx.collections.shelf(uuid, id) : null
  if (!shelf) return null
  return booksFeed(ctx, viewer, { path: `${ROOT}/shelves/${encodeURIComponent(id)}`, title: shelf.name, page, query: { shelf: id }, up: `${ROOT}/shelves` })
}

/** The books with a reading position, the last read first; the owner's only. */
export function readingFeed(ctx: Context, viewer: Viewer, page: number): Feed {
  const ids = viewer.reader.owner ? ctx.progress.recent(viewer.library.uuid).filter(id => viewer.library.hasBook(id)) : []
  const { offset, limit } = pageOf(page)
  return {
    id: feedId(viewer, 'reading'), title: 'Reading now', kind: 'acquisition', self: `${ROOT}/reading`, page, total: ids.length, up: ROOT,
    navigation: [], books: entries(viewer, ids.slice(offset, offset + limit)),
  }
}

/** The OpenSearch description: searches go through the library's own search syntax. */
export function openSearch(): string {
  return '<?xml version="1.0" encoding="UTF-8"?>\n<OpenSearchDescription xmlns="http://a9.com/-/spec/opensearch/1.1/">'
    + '<ShortName>Ondrel</ShortName><Description>Search the library: words, or title:, author:, tag:, series:</Description>'
    + `<InputEncoding>UTF-8</InputEncoding><OutputEncoding>UTF-8</OutputEncoding>`
    + `<Url type="${xml(FEED_TYPE.acquisition)}" template="${ROOT}/search?q={searchTerms}"/>`
    + `<Url type="application/atom+xml" template="${ROOT}/search?q={searchTerms}"/>`
    + '</OpenSearchDescription>\n'
}
