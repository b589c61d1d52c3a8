// Atom as OPDS 1.2 catalogues write it: feeds of navigation entries or of books.
import { decodeEntities, tokenize } from '../../calibre/xhtml'

export const NS = {
  atom: 'http://www.w3.org/2005/Atom',
  dc: 'http://purl.org/dc/terms/',
  opds: 'http://opds-spec.org/2010/catalog',
  opensearch: 'http://a9.com/-/spec/opensearch/1.1/',
  thr: 'http://purl.org/syndication/thread/1.0',
  pse: 'http://vaemendis.net/opds-pse/ns',
} as const

export const FEED_TYPE = {
  navigation: 'application/atom+xml;profile=opds-catalog;kind=navigation',
  acquisition: 'application/atom+xml;profile=opds-catalog;kind=acquisition',
  opensearch: 'application/opensearchdescription+xml',
} as const

/** The relations OPDS gives meaning to. */
export const REL = {
  acquisition: 'http://opds-spec.org/acquisition',
  image: 'http://opds-spec.org/image',
  thumbnail: 'http://opds-spec.org/image/thumbnail',
  stream: 'http://vaemendis.net/opds-pse/stream',
} as const

// XML 1.0 refuses these characters even as references; a stray one in a title would make the
// whole feed unreadable.
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g

/** Text escaped for XML content and attribute values. */
export function xml(s: string | number): string {
  return String(s).replace(NOT_XML, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

const BLOCKS = new Set(['p', 'div', 'br', 'li', 'tr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote'])
const UNSEEN = new Set(['script', 'style', 'template', 'noscript', 'iframe', 'object'])

/**
 * A description as plain text: every tag dropped, the content of scripts and styles with it,
 * paragraphs kept as line breaks. OPDS apps show `content` in web views of their own, so no markup
 * of a book's may reach one.
 */
export function plainText(html: string): string {
  let out = ''
  let hidden = 0
  for (const t of tokenize(html)) {
    if (t.type === 'open' && UNSEEN.has(t.name)) {
      if (!t.selfClosing) hidden++
    } else if (t.type === 'close' && UNSEEN.has(t.name)) hidden = Math.max(0, hidden - 1)
    else if (hidden) continue
    else if (t.type === 'text') out += t.cdata ? t.text : decodeEntities(t.text)
    else if (BLOCKS.has(t.name)) out += '\n'
  }
  return out.split('\n').map(l => l.replace(/\s+/g, ' ').trim()).filter(Boolean).join('\n')
}

/** One `<link>`. */
export interface Link {
  rel: string
  href: string
  type: string
  title?: string
  /** Extra attributes, already named with their prefix (`thr:count`, `length`). */
  attrs?: Record<string, string | number>
}

export function link(l: Link): string {
  const extra = Object.entries(l.attrs ?? {}).map(([k, v]) => ` ${k}="${xml(v)}"`).join('')
  return `<link rel="${xml(l.rel)}" href="${xml(l.href)}" type="${xml(l.type)}"${l.title != null ? ` title="${xml(l.title)}"` : ''}${extra}/>`
}

/** A feed's frame around its entries. */
export interface FeedHead {
  id: string
  title: string
  updated: string
  links: Link[]
  /** OpenSearch figures of a paged feed. */
  paging?: { total: number; perPage: number; start: number }
}

export function feed(head: FeedHead, entries: string[]): string {
  const paging = head.paging
    ? `<opensearch:totalResults>${head.paging.total}</opensearch:totalResults><opensearch:itemsPerPage>${head.paging.perPage}</opensearch:itemsPerPage><opensearch:startIndex>${head.paging.start}</opensearch:startIndex>`
    : ''
  return `<?xml version="1.0" encoding="UTF-8"?>\n<feed xmlns="${NS.atom}" xmlns:dc="${NS.dc}" xmlns:opds="${NS.opds}" xmlns:opensearch="${NS.opensearch}" xmlns:thr="${NS.thr}" xmlns:pse="${NS.pse}">`
    + `<id>${xml(head.id)}</id><title>${xml(head.title)}</title><updated>${head.updated}</updated>`
    + '<author><name>Ondrel</name></author>'
    + head.links.map(link).join('') + paging + entries.join('') + '</feed>\n'
}
