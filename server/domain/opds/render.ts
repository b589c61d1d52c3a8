// A feed page written as OPDS 1.2 (Atom) or as OPDS 2.0 (JSON): the same entries and links.
import { formatType } from '../../calibre/files'
import type { CatalogueBook } from '../../calibre/catalogue'
import { FEED_TYPE, REL, feed, link, plainText, xml, type Link } from './atom'
import { PAGE_SIZE, ROOT, type Feed, type NavItem, type Viewer } from './catalog'
import { pageCount } from './pages'

/** OPDS 2.0 feeds live beside the Atom ones. */
export const V2 = `${ROOT}/v2`
const JSON_TYPE = 'application/opds+json'
/**
 * Counted in UTF-16 units, the ellipsis included: a description of 620 is cut to its first 499
 * plus "…", while one of exactly 500 stays whole.
 */
const SUMMARY = 500

/**
 * Whole seconds only: the replace turns "08:00:00.123Z" into "08:00:00Z".
 */
const now = () => new Date().toISOString().replace(/\.\d+Z$/, 'Z')

/**
 * The space between date and time becomes a "T" before parsing, so "2024-05-01 10:00:00+02:00"
 * gives "2024-05-01T08:00:00Z". A text that doesn't parse gives the current time, since
 * toISOString throws on an invalid date.
 */
function isoTime(calibre: string): string {
  const t = Date.parse(calibre.replace(' ', 'T'))
  return Number.isFinite(t) ? new Date(t).toISOString().replace(/\.\d+Z$/, 'Z') : now()
}

/**
 * Page 1 keeps the bare address, so the first page has one address whether reached from outside or
 * through "previous". A `href` that already has a query, such as a search, gets "&page=2" instead
 * of "?page=2".
 */
function withPage(href: string, page: number): string {
  if (page === 1) return href
  return `${href}${href.includes('?') ? '&' : '?'}page=${page}`
}

/** Self, previous and next of a feed: a page past the end leads back to the last one. */
function paging(f: Feed): { rel: string; href: string }[] {
  const out = [{ rel: 'self', href: withPage(f.self, f.page) }]
  // A feed without a total counts as 0 here, so it never gets a "next" link.
  const total = f.total ?? 0
  // With 50 to a page and 120 entries the last page is 3: page 9 leads back to min(8, 3) = 3, and
  // page 3 to 2. The inner max keeps an empty feed from leading to page 0.
  if (f.page > 1) out.push({ rel: 'previous', href: withPage(f.self, Math.min(f.page - 1, Math.max(1, Math.ceil(total / PAGE_SIZE)))) })
  if (f.page * PAGE_SIZE < total) out.push({ rel: 'next', href: withPage(f.self, f.page + 1) })
  return out
}

/** The links of one book: its page in Ondrel, cover, files (when they may leave) and comic pages. */
function bookLinks(b: CatalogueBook, viewer: Viewer): Link[] {
  // The time of the last change is part of the cover's address, so a changed book gets a new
  // address and a cached old cover is not shown for it. It is encoded because a raw "+" in a query
  // may be read as a space.
  const v = encodeURIComponent(b.modified)
  const links: Link[] = [{ rel: 'alternate', href: `/#/book/${b.id}`, type: 'text/html', title: 'Open in Ondrel' }]
  if (b.has_cover) {
    links.push({ rel: REL.image, href: `/api/cover/${b.id}?v=${v}`, type: 'image/jpeg' })
    links.push({ rel: REL.thumbnail, href: `/api/cover/${b.id}?w=200&v=${v}`, type: 'image/jpeg' })
  }
  if (viewer.download) {
    // One link per format. Parameters after ";" in the type are dropped, leaving the bare media
    // type.
    for (const f of b.formats)
      links.push({ rel: REL.acquisition, href: `/api/books/${b.id}/file/${f.fmt.toLowerCase()}`, type: formatType(f.fmt).split(';')[0], attrs: { length: f.size } })
  }
  // Page streaming is reading, page by page, as Ondrel's own reader does: a share without downloads has it too.
  const pages = b.formats.some(f => f.fmt === 'CBZ') ? pageCount(viewer.library, b.id) : null
  // Neither null (no readable CBZ) nor 0 pages gives a link. The braces stay in the address for
  // the reading app to fill in; jsonBook marks the same link as templated.
  if (pages) links.push({ rel: REL.stream, href: `${ROOT}/books/${b.id}/pages/{pageNumber}?width={maxWidth}`, type: 'image/jpeg', attrs: { 'pse:count': pages } })
  return links
}

/**
 * An ISBN has a registered URN form; other types keep their own name as the prefix, as in
 * "goodreads:123".
 */
const identifier = (type: string, val: string) => (type === 'isbn' ? `urn:isbn:${val}` : `${type}:${val}`)

/**
 * The entry is joined as plain text, so titles, names and other free text must go through xml() or
 * a "&" would break the whole feed. A book without a uuid is identified by its number, and the
 * year is used only when there is no publication date.
 */
function atomBook(b: CatalogueBook, viewer: Viewer): string {
  const summary = plainText(b.comments)
  return '<entry>'
    + `<title>${xml(b.title)}</title><id>urn:uuid:${xml(b.uuid ?? String(b.id))}</id><updated>${xml(isoTime(b.modified))}</updated>`
    + b.authors.map(a => `<author><name>${xml(a)}</name></author>`).join('')
    + b.languages.map(l => `<dc:language>${xml(l)}</dc:language>`).join('')
    + (b.publisher ? `<dc:publisher>${xml(b.publisher)}</dc:publisher>` : '')
    + (b.published != null ? `<dc:issued>${b.published}</dc:issued>` : b.year != null ? `<dc:issued>${b.year}</dc:issued>` : '')
    + Object.entries(b.identifiers).map(([type, val]) => `<dc:identifier>${xml(identifier(type, val))}</dc:identifier>`).join('')
    + b.tags.map(t => `<category term="${xml(t)}" label="${xml(t)}"/>`).join('')
    + (b.series ? `<category scheme="urn:ondrel:series" term="${xml(b.series)}" label="${xml(`${b.series} [${b.series_index ?? 1}]`)}"/>` : '')
    + (summary ? `<summary type="text">${xml(summary.length > SUMMARY ? `${summary.slice(0, SUMMARY - 1)}…` : summary)}</summary><content type="text">${xml(summary)}</content>` : '')
    + bookLinks(b, viewer).map(link).join('')
    + '</entry>'
}

function atomNav(n: NavItem): string {
  // Compared with null rather than by truth, so a count of 0 is still written.
  const attrs = n.count != null ? { 'thr:count': n.count } : undefined
  return `<entry><title>${xml(n.title)}</title><id>${xml(n.id)}</id><updated>${now()}</updated>`
    + (n.content ? `<content type="text">${xml(n.content)}</content>` : '')
    + link({ rel: 'subsection', href: n.href, type: FEED_TYPE[n.kind], attrs }) + '</entry>'
}

/** A feed page as OPDS 1.2 Atom. */
export function toAtom(f: Feed, viewer: Viewer): string {
  // The paging links carry this feed's own kind, as they lead to more of the same; start and up
  // lead to navigation feeds.
  const type = FEED_TYPE[f.kind]
  const links: Link[] = [
    ...paging(f).map(l => ({ ...l, type })),
    { rel: 'start', href: ROOT, type: FEED_TYPE.navigation },
    { rel: 'search', href: `${ROOT}/opensearch.xml`, type: FEED_TYPE.opensearch, title: 'Search' },
  ]
  if (f.up) links.push({ rel: 'up', href: f.up, type: FEED_TYPE.navigation })
  // The start index counts from 1: page 3 with 50 to a page starts at 101. A total of 0 still
  // writes the paging elements; only a missing one leaves them out.
  return feed({
    id: f.id, title: f.title, updated: now(), links,
    ...(f.total != null ? { paging: { total: f.total, perPage: PAGE_SIZE, start: (f.page - 1) * PAGE_SIZE + 1 } } : {}),
  }, [...f.navigation.map(atomNav), ...f.books.map(b => atomBook(b, viewer))])
}

/** The OPDS 2.0 address of a catalogue address; other addresses (files, covers, the app) stay. */
const v2 = (href: string) => (href === ROOT || href.startsWith(`${ROOT}/`) && !href.startsWith(`${ROOT}/books/`) ? V2 + href.slice(ROOT.length) : href)

/**
 * Splits the links of bookLinks by `rel`: cover and thumbnail go under images, the rest under
 * links. Fields set to undefined vanish when the result is turned into JSON, so a missing
 * publisher leaves no key.
 */
function jsonBook(b: CatalogueBook, viewer: Viewer): unknown {
  const links = bookLinks(b, viewer)
  const summary = plainText(b.comments)
  // The width of 200 repeats the w=200 in the thumbnail address bookLinks makes; change both
  // together.
  const images = links.filter(l => l.rel === REL.image || l.rel === REL.thumbnail).map(l => ({ href: l.href, type: l.type, ...(l.rel === REL.thumbnail ? { width: 200 } : {}) }))
  return {
    metadata: {
      '@type': 'http://schema.org/Book',
      title: b.title,
      identifier: b.uuid ? `urn:uuid:${b.uuid}` : undefined,
      author: b.authors.map(name => ({ name })),
      language: b.languages,
      publisher: b.publisher ?? undefined,
      published: b.published ?? undefined,
      modified: isoTime(b.modified),
      description: summary || undefined,
      subject: b.tags,
      ...(b.series ? { belongsTo: { series: [{ name: b.series, position: b.series_index ?? 1 }] } } : {}),
      ...(Object.keys(b.identifiers).length ? { 'http://purl.org/dc/terms/identifier': Object.entries(b.identifiers).map(([t, v]) => identifier(t, v)) } : {}),
    },
    links: links.filter(l => l.rel !== REL.image && l.rel !== REL.thumbnail).map(l => ({
      rel: l.rel, href: l.href, type: l.type,
      ...(l.attrs?.length != null ? { length: l.attrs.length } : {}),
      ...(l.rel === REL.stream ? { templated: true, properties: { numberOfItems: l.attrs?.['pse:count'] } } : {}),
    })),
    // A book without a cover has no images at all: an empty list is not one.
    ...(images.length ? { images } : {}),
  }
}

/** A feed page as OPDS 2.0 JSON. */
export function toJson(f: Feed, viewer: Viewer): unknown {
  // Paging is worked out on the Atom addresses and moved to the 2.0 root afterwards, so both
  // formats share the same page rules.
  const links = [
    ...paging(f).map(l => ({ ...l, href: v2(l.href), type: JSON_TYPE })),
    { rel: 'start', href: V2, type: JSON_TYPE },
    { rel: 'search', href: `${V2}/search{?query}`, type: JSON_TYPE, templated: true },
    ...(f.up ? [{ rel: 'up', href: v2(f.up), type: JSON_TYPE }] : []),
  ]
  // Unlike toAtom, which writes both lists, this writes one, chosen by the feed's kind: a feed
  // that isn't navigation gets publications, even an empty list.
  return {
    metadata: {
      title: f.title,
      ...(f.total != null ? { numberOfItems: f.total, itemsPerPage: PAGE_SIZE, currentPage: f.page } : {}),
    },
    links,
    ...(f.kind === 'navigation'
      ? { navigation: f.navigation.map(n => ({ title: n.title, href: v2(n.href), type: JSON_TYPE, rel: 'subsection', ...(n.count != null ? { properties: { numberOfItems: n.count } } : {}) })) }
      : { publications: f.books.map(b => jsonBook(b, viewer)) }),
  }
}
