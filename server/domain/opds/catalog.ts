// The OPDS catalogue: a start feed, navigation feeds of the library's facets, lists and shelves,
// and acquisition feeds of books. Every feed is one page of the books query, never the library whole.
import type { Categories, CategoryItem } from '../../../contract/books'
import { catalogueBooks, type CatalogueBook } from '../../calibre/catalogue'
import { formatType } from '../../calibre/files'
import type { CalibreLibrary } from '../../calibre/library'
import type { Context } from '../../context'
import { categories, viewPage, type Reader, type ViewQuery } from '../books'
import { FEED_TYPE, REL, feed, link, plainText, xml, type Link } from './atom'
import { pageCount } from './pages'

/** Entries on one page of a feed. */
export const PAGE_SIZE = 50
export const ROOT = '/opds'

/** The facets the catalogue browses by, with the words of their feeds. */
export const OPDS_FACETS = {
  authors: { title: 'By author', one: 'Books by' },
  series: { title: 'By series', one: 'Series:' },
  tags: { title: 'By tag', one: 'Tagged' },
  languages: { title: 'By language', one: 'In' },
  publishers: { title: 'By publisher', one: 'Published by' },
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

const now = () => new Date().toISOString().replace(/\.\d+Z$/, 'Z')

function withPage(href: string, page: number): string {
  if (page === 1) return href
  return `${href}${href.includes('?') ? '&' : '?'}page=${page}`
}

/** The links every feed has, and next/previous for a paged one. */
function frame(self: string, kind: keyof typeof FEED_TYPE, page: number, total: number, up?: string): Link[] {
  const links: Link[] = [
    { rel: 'self', href: withPage(self, page), type: FEED_TYPE[kind] },
    { rel: 'start', href: ROOT, type: FEED_TYPE.navigation },
    { rel: 'search', href: `${ROOT}/opensearch.xml`, type: FEED_TYPE.opensearch, title: 'Search' },
  ]
  if (up) links.push({ rel: 'up', href: up, type: FEED_TYPE.navigation })
  if (page > 1) links.push({ rel: 'previous', href: withPage(self, Math.min(page - 1, Math.max(1, Math.ceil(total / PAGE_SIZE)))), type: FEED_TYPE[kind] })
  if (page * PAGE_SIZE < total) links.push({ rel: 'next', href: withPage(self, page + 1), type: FEED_TYPE[kind] })
  return links
}

function feedId(viewer: Viewer, path: string): string {
  return `urn:ondrel:${viewer.library.uuid}:${path}`
}

/** One book as an acquisition entry. */
function bookEntry(b: CatalogueBook, viewer: Viewer): string {
  const v = encodeURIComponent(b.modified)
  const links: Link[] = [{ rel: 'alternate', href: `/#/book/${b.id}`, type: 'text/html', title: 'Open in Ondrel' }]
  if (b.has_cover) {
    links.push({ rel: REL.image, href: `/api/cover/${b.id}?v=${v}`, type: 'image/jpeg' })
    links.push({ rel: REL.thumbnail, href: `/api/cover/${b.id}?w=200&v=${v}`, type: 'image/jpeg' })
  }
  if (viewer.download) {
    for (const f of b.formats)
      links.push({ rel: REL.acquisition, href: `/api/books/${b.id}/file/${f.fmt.toLowerCase()}`, type: formatType(f.fmt).split(';')[0], attrs: { length: f.size } })
  }
  // Page streaming is reading, page by page, as Ondrel's own reader does: a share without downloads has it too.
  const pages = b.formats.some(f => f.fmt === 'CBZ') ? pageCount(viewer.library, b.id) : null
  if (pages) links.push({ rel: REL.stream, href: `${ROOT}/books/${b.id}/pages/{pageNumber}?width={maxWidth}`, type: 'image/jpeg', attrs: { 'pse:count': pages } })
  const summary = plainText(b.comments)
  const ids = Object.entries(b.identifiers).map(([type, val]) => `<dc:identifier>${xml(type === 'isbn' ? `urn:isbn:${val}` : `${type}:${val}`)}</dc:identifier>`)
  return '<entry>'
    + `<title>${xml(b.title)}</title><id>urn:uuid:${xml(b.uuid ?? String(b.id))}</id><updated>${xml(isoTime(b.modified))}</updated>`
    + b.authors.map(a => `<author><name>${xml(a)}</name></author>`).join('')
    + b.languages.map(l => `<dc:language>${xml(l)}</dc:language>`).join('')
    + (b.publisher ? `<dc:publisher>${xml(b.publisher)}</dc:publisher>` : '')
    + (b.year != null ? `<dc:issued>${b.year}</dc:issued>` : '')
    + ids.join('')
    + b.tags.map(t => `<category term="${xml(t)}" label="${xml(t)}"/>`).join('')
    + (b.series ? `<category scheme="urn:ondrel:series" term="${xml(b.series)}" label="${xml(`${b.series} [${b.series_index ?? 1}]`)}"/>` : '')
    + (summary ? `<summary type="text">${xml(summary.length > 500 ? `${summary.slice(0, 497)}…` : summary)}</summary><content type="text">${xml(summary)}</content>` : '')
    + links.map(link).join('')
    + '</entry>'
}

function isoTime(calibre: string): string {
  const t = Date.parse(calibre.replace(' ', 'T'))
  return Number.isFinite(t) ? new Date(t).toISOString().replace(/\.\d+Z$/, 'Z') : now()
}

function navEntry(id: string, title: string, href: string, kind: keyof typeof FEED_TYPE, content?: string, count?: number): string {
  const attrs = count != null ? { 'thr:count': count } : undefined
  return `<entry><title>${xml(title)}</title><id>${xml(id)}</id><updated>${now()}</updated>`
    + (content ? `<content type="text">${xml(content)}</content>` : '')
    + link({ rel: 'subsection', href, type: FEED_TYPE[kind], attrs }) + '</entry>'
}

const books = (n: number) => `${n} ${n === 1 ? 'book' : 'books'}`

/** The start feed: what the catalogue offers this reader. */
export function startFeed(ctx: Context, viewer: Viewer): string {
  const entries = [navEntry(feedId(viewer, 'recent'), 'Recently added', `${ROOT}/recent`, 'acquisition', 'The newest books first')]
  if (viewer.reader.owner) entries.push(navEntry(feedId(viewer, 'reading'), 'Reading now', `${ROOT}/reading`, 'acquisition', 'Books with a reading position'))
  for (const [facet, words] of Object.entries(OPDS_FACETS))
    entries.push(navEntry(feedId(viewer, facet), words.title, `${ROOT}/by/${facet}`, 'navigation'))
  if (viewer.reader.owner) {
    entries.push(navEntry(feedId(viewer, 'lists'), 'Reading lists', `${ROOT}/lists`, 'navigation'))
    entries.push(navEntry(feedId(viewer, 'shelves'), 'Smart shelves', `${ROOT}/shelves`, 'navigation'))
  } else if (viewer.reader.list) {
    entries.push(navEntry(feedId(viewer, 'list'), 'The shared list', `${ROOT}/lists/${encodeURIComponent(viewer.reader.list)}`, 'acquisition'))
  }
  return feed({ id: feedId(viewer, 'start'), title: 'Ondrel library', updated: now(), links: frame(ROOT, 'navigation', 1, 0) }, entries)
}

/** An acquisition feed of one page of a view of the library. */
function booksFeed(ctx: Context, viewer: Viewer, o: { path: string; title: string; page: number; query: Omit<ViewQuery, 'limit' | 'offset'>; up?: string }): string {
  const res = viewPage(ctx, viewer.library, viewer.reader, { ...o.query, ...pageOf(o.page) })
  const entries = catalogueBooks(viewer.library.db, res.books.map(b => b.id)).map(b => bookEntry(b, viewer))
  return feed({
    id: feedId(viewer, o.path), title: o.title, updated: now(),
    links: frame(o.path, 'acquisition', o.page, res.total, o.up ?? ROOT),
    paging: { total: res.total, perPage: PAGE_SIZE, start: (o.page - 1) * PAGE_SIZE + 1 },
  }, entries)
}

export function recentFeed(ctx: Context, viewer: Viewer, page: number): string {
  return booksFeed(ctx, viewer, { path: `${ROOT}/recent`, title: 'Recently added', page, query: { sort: 'added' } })
}

export function searchFeed(ctx: Context, viewer: Viewer, q: string, page: number): string {
  return booksFeed(ctx, viewer, { path: `${ROOT}/search?q=${encodeURIComponent(q)}`, title: `Search: ${q}`, page, query: { q } })
}

/** The values of a facet, with their counts: a navigation feed, paged like the books. */
export function facetFeed(ctx: Context, viewer: Viewer, facet: OpdsFacet, page: number): string {
  const cats: Categories = categories(ctx, viewer.library, viewer.reader)
  const items: CategoryItem[] = cats[facet]
  const self = `${ROOT}/by/${facet}`
  const entries = items.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE).map(it =>
    navEntry(feedId(viewer, `${facet}:${it.name}`), it.label ?? it.name, `${self}/${encodeURIComponent(it.name)}`, 'acquisition', books(it.count), it.count))
  return feed({
    id: feedId(viewer, facet), title: OPDS_FACETS[facet].title, updated: now(),
    links: frame(self, 'navigation', page, items.length, ROOT),
    paging: { total: items.length, perPage: PAGE_SIZE, start: (page - 1) * PAGE_SIZE + 1 },
  }, entries)
}

/** The books of one value of a facet. */
export function facetBooksFeed(ctx: Context, viewer: Viewer, facet: OpdsFacet, value: string, page: number): string {
  const label = facet === 'languages' ? categories(ctx, viewer.library, viewer.reader).languages.find(l => l.name === value)?.label ?? value : value
  return booksFeed(ctx, viewer, {
    path: `${ROOT}/by/${facet}/${encodeURIComponent(value)}`, title: `${OPDS_FACETS[facet].one} ${label}`, page,
    query: { [facet]: value, sort: facet === 'series' ? 'series' : 'added' }, up: `${ROOT}/by/${facet}`,
  })
}

/** The owner's reading lists or smart shelves, as a navigation feed. */
export function collectionsFeed(ctx: Context, viewer: Viewer, kind: 'lists' | 'shelves'): string {
  const state = viewer.reader.owner ? ctx.shelf.state(viewer.library.uuid, q => ctx.searches.of(viewer.library).query({ q, limit: 0 }).total) : null
  const rows = kind === 'lists'
    ? (state?.lists ?? []).map(l => ({ id: l.id, name: `${l.emoji} ${l.name}`.trim(), count: l.books.length }))
    : (state?.shelves ?? []).map(s => ({ id: s.id, name: `${s.emoji} ${s.name}`.trim(), count: s.count }))
  const title = kind === 'lists' ? 'Reading lists' : 'Smart shelves'
  const entries = rows.map(r => navEntry(feedId(viewer, `${kind}:${r.id}`), r.name, `${ROOT}/${kind}/${encodeURIComponent(r.id)}`, 'acquisition', books(r.count), r.count))
  return feed({ id: feedId(viewer, kind), title, updated: now(), links: frame(`${ROOT}/${kind}`, 'navigation', 1, 0, ROOT) }, entries)
}

/** The books of one list or shelf; null when this reader has no such list or shelf. */
export function collectionFeed(ctx: Context, viewer: Viewer, kind: 'lists' | 'shelves', id: string, page: number): string | null {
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
export function readingFeed(ctx: Context, viewer: Viewer, page: number): string {
  const ids = viewer.reader.owner ? ctx.progress.recent(viewer.library.uuid).filter(id => viewer.library.hasBook(id)) : []
  const { offset, limit } = pageOf(page)
  const entries = catalogueBooks(viewer.library.db, ids.slice(offset, offset + limit)).map(b => bookEntry(b, viewer))
  const self = `${ROOT}/reading`
  return feed({
    id: feedId(viewer, 'reading'), title: 'Reading now', updated: now(),
    links: frame(self, 'acquisition', page, ids.length, ROOT),
    paging: { total: ids.length, perPage: PAGE_SIZE, start: offset + 1 },
  }, entries)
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
