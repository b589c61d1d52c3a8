import type { Database } from 'better-sqlite3'
import { calibreBook } from './books'
import { titleSort } from './functions'
import { booksAuthorSort, UNDEFINED_DATE } from './names'

// calibre keeps a copy of each book's metadata in its folder (metadata.opf), so a library can be
// rebuilt from its folders alone. The layout below is what calibre 6 writes.

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
const attr = (s: string) => esc(s).replace(/"/g, '&quot;')
const iso = (calibre: string) => calibre.replace(' ', 'T')

/** What metadata.opf tells of a book; dates in calibre's own form ("2001-02-03 04:05:06+00:00"). */
export interface OpfBook {
  id: number
  title: string
  authors: string[]
  /** Language codes, printed as they are. */
  langs: readonly string[]
  tags: string[]
  series: { name: string; index: number } | null
  publisher: string | null
  pubdate: string
  timestamp: string
  /** calibre's 0–10 scale (two per star) */
  rating: number | null
  identifiers: [string, string][]
  comments: string | null
}

/** The metadata.opf of a book folder; without `coverGuide`, it names no cover file beside it. */
export function metadataOpf(b: OpfBook, uuid: string, { coverGuide = true }: { coverGuide?: boolean } = {}): string {
  const fileAs = attr(booksAuthorSort(b.authors))
  const linkMap = JSON.stringify(Object.fromEntries(b.authors.map(a => [a, '']))).replaceAll('":"', '": "').replaceAll('","', '", "')
  const lines = [
    `<dc:identifier opf:scheme="calibre" id="calibre_id">${b.id}</dc:identifier>`,
    `<dc:identifier opf:scheme="uuid" id="uuid_id">${uuid}</dc:identifier>`,
    `<dc:title>${esc(b.title)}</dc:title>`,
    ...b.authors.map(a => `<dc:creator opf:file-as="${fileAs}" opf:role="aut">${esc(a)}</dc:creator>`),
    '<dc:contributor opf:file-as="calibre" opf:role="bkp">calibre (6.13.0) [https://calibre-ebook.com]</dc:contributor>',
    `<dc:date>${iso(b.pubdate)}</dc:date>`,
    b.comments && `<dc:description>${esc(b.comments)}</dc:description>`,
    b.publisher && `<dc:publisher>${esc(b.publisher)}</dc:publisher>`,
    ...b.identifiers.map(([type, val]) => `<dc:identifier opf:scheme="${type === 'isbn' ? 'ISBN' : attr(type)}">${esc(val)}</dc:identifier>`),
    ...b.langs.map(l => `<dc:language>${l}</dc:language>`),
    ...b.tags.map(t => `<dc:subject>${esc(t)}</dc:subject>`),
    `<meta name="calibre:author_link_map" content="${attr(linkMap)}"/>`,
    b.series && `<meta name="calibre:series" content="${attr(b.series.name)}"/>`,
    b.series && `<meta name="calibre:series_index" content="${b.series.index}"/>`,
    b.rating !== null && `<meta name="calibre:rating" content="${b.rating}"/>`,
    `<meta name="calibre:timestamp" content="${iso(b.timestamp)}"/>`,
    `<meta name="calibre:title_sort" content="${attr(titleSort(b.title))}"/>`,
  ].filter(Boolean)
  return `<?xml version='1.0' encoding='utf-8'?>
<package xmlns="http://www.idpf.org/2007/opf" unique-identifier="uuid_id" version="2.0">
    <metadata xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:opf="http://www.idpf.org/2007/opf">
${lines.map(l => `        ${l}`).join('\n')}
    </metadata>
${coverGuide ? `    <guide>
        <reference type="cover" title="Cover" href="cover.jpg"/>
    </guide>
` : ''}</package>
`
}

/**
 * A book's record in the library as an OPF package, the way Calibre hands a book's metadata to
 * its converter; null when there is no such book.
 */
export function libraryOpf(db: Database, id: number): string | null {
  const b = calibreBook(db, id)
  const row = db.prepare<[number], { pubdate: string | null; timestamp: string | null }>('SELECT pubdate, timestamp FROM books WHERE id = ?').get(id)
  if (!b || !row) return null
  return metadataOpf({
    id,
    title: b.title,
    authors: b.authors,
    langs: b.languages,
    tags: b.tags,
    series: b.series == null ? null : { name: b.series, index: b.series_index ?? 1 },
    publisher: b.publisher,
    pubdate: row.pubdate ?? UNDEFINED_DATE,
    timestamp: row.timestamp ?? UNDEFINED_DATE,
    rating: b.rating || null,
    identifiers: Object.entries(b.identifiers),
    comments: b.comments || null,
    // The converter is given the cover file itself.
  }, b.uuid ?? '', { coverGuide: false })
}
