import type { BookLink } from '../../contract/books'

const enc = encodeURIComponent

/** ISBN-10 or ISBN-13 digits (an X may end an ISBN-10), or null for anything else. */
export function isbnDigits(raw: string): string | null {
  const d = raw.replace(/[\s-]/g, '').toUpperCase()
  return /^(\d{9}[\dX]|\d{13})$/.test(d) ? d : null
}

function webAddress(raw: string): string | null {
  try {
    const u = new URL(raw.trim())
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null
  } catch {
    // not an address
    return null
  }
}

// Identifier types calibre's metadata sources write, and where each leads.
const BY_TYPE: Readonly<Record<string, (v: string) => BookLink | null>> = {
  goodreads: v => /^\d+$/.test(v) ? { url: `https://www.goodreads.com/book/show/${v}`, label: 'Goodreads', kind: 'reviews' } : null,
  amazon: v => /^[A-Z0-9]{10}$/i.test(v) ? { url: `https://www.amazon.com/dp/${v}`, label: 'Amazon', kind: 'store' } : null,
  google: v => /^[\w-]+$/.test(v) ? { url: `https://books.google.com/books?id=${enc(v)}`, label: 'Google Books', kind: 'catalogue' } : null,
  openlibrary: v => /^OL\d+[MW]$/i.test(v) ? { url: `https://openlibrary.org/${/w$/i.test(v) ? 'works' : 'books'}/${v}`, label: 'Open Library', kind: 'catalogue' } : null,
  doi: v => /^10\.\d{4,}\/\S+$/.test(v) ? { url: `https://doi.org/${v.split('/').map(enc).join('/')}`, label: 'DOI', kind: 'article' } : null,
  wikidata: v => /^Q\d+$/i.test(v) ? { url: `https://www.wikidata.org/wiki/${v.toUpperCase()}`, label: 'Wikidata', kind: 'reference' } : null,
  url: v => { const u = webAddress(v); return u ? { url: u, label: new URL(u).host, kind: 'link' } : null },
  uri: v => { const u = webAddress(v); return u ? { url: u, label: new URL(u).host, kind: 'link' } : null },
}

/**
 * The outside links of a book, built from its identifiers: an ISBN leads to Open Library and
 * Google Books, and each known identifier to its own site. Values that do not have their
 * identifier's form give no link, so nothing but a known site's address ever comes out.
 */
export function bookLinks(identifiers: Readonly<Record<string, string>>): BookLink[] {
  const links: BookLink[] = []
  const isbn = identifiers.isbn ? isbnDigits(identifiers.isbn) : null
  if (isbn) {
    links.push({ url: `https://openlibrary.org/isbn/${isbn}`, label: 'Open Library', kind: 'catalogue' })
    if (!identifiers.google) links.push({ url: `https://books.google.com/books?vid=ISBN${isbn}`, label: 'Google Books', kind: 'catalogue' })
  }
  for (const [type, value] of Object.entries(identifiers)) {
    const make = Object.hasOwn(BY_TYPE, type) ? BY_TYPE[type] : undefined
    const link = make?.(value.trim())
    if (link && !links.some(l => l.url === link.url)) links.push(link)
  }
  return links
}
