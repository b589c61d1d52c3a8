import { isbnDigits } from '../calibre/links'
import { OutsideError, fetchJson } from './fetch'

/** One edition found, in the form the metadata sheet shows. */
export interface Edition {
  title: string
  authors: string[]
  year: number | null
  isbn: string | null
  pages: number | null
  publisher: string | null
  subjects: string[]
  /** A cover picture's address at Open Library, or "". */
  cover: string
}

/** Where Open Library is. */
export interface OpenLibraryOptions {
  base: string
  covers: string
  signal?: AbortSignal
}

/** What is known of the book to look up. */
export interface LookUp { title: string; authors: readonly string[]; isbn: string | null }

const SERVICE = 'Open Library'
const MAX_JSON = 4 << 20
const TIMEOUT_MS = 10_000
/** Works looked into, editions kept per work, and editions in all. */
const WORKS = 3
const PER_WORK = 4
const MAX_EDITIONS = 12
const MAX_SUBJECTS = 20
const SEARCH_FIELDS = 'key,title,author_name,first_publish_year,subject,cover_i'

// Subjects that describe Open Library's own lending and formats, not the book.
const NOT_SUBJECTS = /^(accessible book|protected daisy|in library|lending library|large type books|overdrive|internet archive wishlist|open library staff picks|fiction in english)$/i

/** An ISBN-10 or ISBN-13 whose check digit is right, as bare digits; null otherwise. */
export function validIsbn(raw: unknown): string | null {
  const d = typeof raw === 'string' ? isbnDigits(raw) : null
  if (!d) return null
  if (d.length === 10) {
    let sum = 0
    for (let i = 0; i < 10; i++) sum += (d[i] === 'X' ? 10 : Number(d[i])) * (10 - i)
    return sum % 11 === 0 && !d.slice(0, 9).includes('X') ? d : null
  }
  let sum = 0
  for (let i = 0; i < 13; i++) sum += Number(d[i]) * (i % 2 ? 3 : 1)
  return sum % 10 === 0 ? d : null
}

/** The year in a free-text publication date ("1998", "May 2, 1998", "1998-05-02"), or null. */
export function yearIn(date: unknown): number | null {
  const m = typeof date === 'string' ? /\b(1[0-9]{3}|20[0-9]{2})\b/.exec(date) : typeof date === 'number' ? [String(date), String(date)] : null
  const y = m ? Number(m[1]) : NaN
  return Number.isInteger(y) && y >= 1000 && y <= new Date().getUTCFullYear() + 1 ? y : null
}

const isRecord = (v: unknown): v is Record<string, unknown> => v != null && typeof v === 'object' && !Array.isArray(v)

function text(v: unknown, max = 300): string | null {
  if (typeof v !== 'string') return null
  const t = v.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim()
  return t ? t.slice(0, max) : null
}

function texts(v: unknown, max: number, each = 300): string[] {
  if (!Array.isArray(v)) return []
  const out: string[] = []
  for (const x of v) {
    const t = text(x, each)
    if (t && !out.includes(t)) out.push(t)
    if (out.length >= max) break
  }
  return out
}

function coverAddress(covers: string, id: unknown): string {
  return typeof id === 'number' && Number.isInteger(id) && id > 0 ? `${covers}/b/id/${id}-M.jpg` : ''
}

interface Work { key: string | null; title: string; authors: string[]; year: number | null; subjects: string[]; cover: unknown }

function workOf(doc: unknown): Work | null {
  if (!isRecord(doc)) return null
  const title = text(doc.title)
  if (!title) return null
  const key = typeof doc.key === 'string' && /^\/works\/OL\d{1,12}W$/.test(doc.key) ? doc.key : null
  return {
    key,
    title,
    authors: texts(doc.author_name, 6),
    year: yearIn(doc.first_publish_year),
    subjects: texts(doc.subject, 200, 100).filter(s => !NOT_SUBJECTS.test(s) && !/[=:]/.test(s)).slice(0, MAX_SUBJECTS),
    cover: doc.cover_i,
  }
}

function editionOf(work: Work, e: unknown, covers: string): Edition | null {
  if (!isRecord(e)) return null
  const isbns = [...(Array.isArray(e.isbn_13) ? e.isbn_13 : []), ...(Array.isArray(e.isbn_10) ? e.isbn_10 : [])]
  const pages = typeof e.number_of_pages === 'number' && Number.isInteger(e.number_of_pages) && e.number_of_pages > 0 && e.number_of_pages < 100_000 ? e.number_of_pages : null
  const title = text(e.title) ?? work.title
  const subtitle = text(e.subtitle)
  return {
    title: subtitle && !title.includes(':') ? `${title}: ${subtitle}` : title,
    authors: work.authors,
    year: yearIn(e.publish_date),
    isbn: isbns.map(validIsbn).find(x => x != null) ?? null,
    pages,
    publisher: texts(e.publishers, 1, 200)[0] ?? null,
    subjects: work.subjects,
    cover: coverAddress(covers, Array.isArray(e.covers) ? e.covers[0] : undefined) || coverAddress(covers, work.cover),
  }
}

// Editions that can fill the most of a record come first.
const fullness = (e: Edition) => Number(e.isbn != null) * 4 + Number(e.publisher != null) * 2 + Number(e.year != null) + Number(e.pages != null)

/** A work's own record when its editions cannot be had: what every edition shares. */
function workEdition(work: Work, covers: string): Edition {
  return { title: work.title, authors: work.authors, year: work.year, isbn: null, pages: null, publisher: null, subjects: work.subjects, cover: coverAddress(covers, work.cover) }
}

async function search(o: OpenLibraryOptions, params: Record<string, string>): Promise<Work[]> {
  const url = `${o.base}/search.json?${new URLSearchParams({ ...params, limit: String(WORKS), fields: SEARCH_FIELDS })}`
  const answer = await fetchJson(url, { service: SERVICE, origins: [new URL(o.base).origin], maxBytes: MAX_JSON, timeoutMs: TIMEOUT_MS, signal: o.signal })
  if (!isRecord(answer) || !Array.isArray(answer.docs)) throw new OutsideError('Open Library answered in a form we do not know')
  return answer.docs.slice(0, WORKS).map(workOf).filter((w): w is Work => w != null)
}

async function editions(o: OpenLibraryOptions, work: Work): Promise<Edition[]> {
  if (!work.key) return [workEdition(work, o.covers)]
  try {
    const answer = await fetchJson(`${o.base}${work.key}/editions.json?limit=30`, {
      service: SERVICE, origins: [new URL(o.base).origin], maxBytes: MAX_JSON, timeoutMs: TIMEOUT_MS, signal: o.signal,
    })
    const entries = isRecord(answer) && Array.isArray(answer.entries) ? answer.entries : []
    const found = entries.map(e => editionOf(work, e, o.covers)).filter((e): e is Edition => e != null)
    const best = found.map((e, i) => ({ e, i })).sort((a, b) => fullness(b.e) - fullness(a.e) || a.i - b.i).map(x => x.e)
    return best.length ? best.slice(0, PER_WORK) : [workEdition(work, o.covers)]
  } catch (e) {
    // The work was found; without its editions it still tells a year and subjects.
    if (e instanceof OutsideError) return [workEdition(work, o.covers)]
    throw e
  }
}

/**
 * Editions of a book at Open Library, the fullest first: by its ISBN when it has one, else (or
 * when that finds nothing) by title and first author. Throws OutsideError when Open Library
 * cannot be asked or answers nonsense.
 */
export async function findEditions(book: LookUp, o: OpenLibraryOptions): Promise<Edition[]> {
  const byTitle: Record<string, string> = { title: book.title, ...(book.authors[0] ? { author: book.authors[0] } : {}) }
  let works = book.isbn ? await search(o, { isbn: book.isbn }) : []
  if (works.length === 0) works = await search(o, byTitle)
  const lists = await Promise.all(works.map(w => editions(o, w)))
  const seen = new Set<string>()
  const out: Edition[] = []
  for (const e of lists.flat()) {
    const key = e.isbn ?? `${e.title}|${e.publisher ?? ''}|${e.year ?? ''}`
    if (seen.has(key)) continue
    seen.add(key)
    out.push(e)
  }
  return out.slice(0, MAX_EDITIONS)
}
