import { calibreDate, UNDEFINED_DATE } from '../calibre/names'
import { LEXICONS, paragraph, personName, sentence, title, type Lang } from './prose'
import type { Rng } from './random'

/** The formats the demo makes real files for, as calibre names them in data.format. */
export const FORMATS = ['EPUB', 'PDF', 'CBZ', 'FB2', 'TXT'] as const
export type Format = (typeof FORMATS)[number]

/** Number of records that get files of their own; records beyond it share theirs. */
export const BASE_BOOKS = 160

/** One book as it goes into metadata.db. Dates are already in calibre's text form. */
export interface BookRecord {
  id: number
  title: string
  authors: string[]
  langs: Lang[]
  tags: string[]
  series: { name: string; index: number } | null
  publisher: string | null
  pubdate: string
  timestamp: string
  lastModified: string
  /** calibre's 0–10 scale (two per star) */
  rating: number | null
  identifiers: [string, string][]
  comments: string | null
  formats: Format[]
  cover: boolean
  /** the first record whose files and cover this one shares (itself for records with their own) */
  source: number
  /** how much text its files carry */
  length: 'short' | 'long'
}

interface Kind {
  langs: Lang[]
  formats: Format[]
  cover?: boolean
  authors?: number
  subtitle?: boolean
  comic?: boolean
  author?: string
  title?: string
}

// The first records show every shape a library can take, so a library of only a dozen
// books still has each format, script and oddity.
const SHOWCASE: Kind[] = [
  { langs: ['eng'], formats: ['EPUB', 'PDF', 'FB2', 'TXT'] },
  { langs: ['heb'], formats: ['EPUB'] },
  { langs: ['eng'], formats: ['CBZ'], comic: true },
  { langs: ['por'], formats: ['EPUB', 'FB2'] },
  { langs: ['eng'], formats: ['PDF', 'EPUB'], authors: 2, subtitle: true },
  { langs: ['eng'], formats: ['TXT'], cover: false },
  { langs: ['spa'], formats: ['EPUB'] },
  { langs: ['fra'], formats: ['EPUB', 'TXT'] },
  { langs: ['deu'], formats: ['EPUB'], authors: 2 },
  { langs: ['eng'], formats: ['PDF'] },
  { langs: ['eng'], formats: ['FB2'] },
  { langs: ['eng', 'por'], formats: ['EPUB'] },
  { langs: ['eng'], formats: [], cover: false, author: 'Anonymous', title: 'A Book With No Files' },
  { langs: ['eng'], formats: ['EPUB'], title: 'Who Keeps the Lighthouse When the Keeper Sleeps? A Winter Almanac' },
  { langs: ['heb'], formats: ['EPUB', 'TXT'] },
  { langs: ['eng'], formats: ['CBZ'], comic: true },
  { langs: ['eng'], formats: ['EPUB'], author: 'Northwind Society' },
  { langs: ['eng'], formats: ['EPUB', 'TXT'], author: 'Edwin Carraway Jr.' },
]

const BULK: [number, Kind][] = [
  [4, { langs: ['heb'], formats: ['EPUB'] }],
  [5, { langs: ['por'], formats: ['EPUB'] }],
  [1, { langs: ['por'], formats: ['EPUB', 'FB2'] }],
  [4, { langs: ['fra'], formats: ['EPUB'] }],
  [3, { langs: ['deu'], formats: ['EPUB'] }],
  [1, { langs: ['deu'], formats: ['PDF'] }],
  [4, { langs: ['spa'], formats: ['EPUB'] }],
  [2, { langs: ['eng'], formats: ['CBZ'], comic: true }],
  [5, { langs: ['eng'], formats: ['PDF'] }],
  [2, { langs: ['eng'], formats: ['EPUB', 'PDF'] }],
  [3, { langs: ['eng'], formats: ['TXT'] }],
  [4, { langs: ['eng'], formats: ['EPUB', 'TXT'] }],
  [3, { langs: ['eng'], formats: ['FB2'] }],
  [4, { langs: ['eng'], formats: ['EPUB', 'FB2'] }],
  [4, { langs: ['eng'], formats: ['EPUB'], authors: 2 }],
  [6, { langs: ['eng'], formats: ['EPUB'], subtitle: true }],
]

const TOPICS = ['Sea', 'History', 'Travel', 'Mystery', 'Fantasy', 'Science Fiction', 'Nature', 'Essays', 'Philosophy', 'Architecture', 'Music', 'Short Stories', 'Childhood', 'Cities', 'Letters', 'Gardens', 'Islands', 'Winter', 'Crafts', 'Memoir'] as const
const PUBLISHERS = ['Tidewater Press', 'Quarto Hill', 'Dune Road Books', 'Lamplight Editions', 'Harrow & Finch', 'Saltmarsh Publishing', 'Blue Heron', 'Ferrybridge', 'Editora Maré', 'Éditions du Phare', 'Verlag am Fluss', 'Ediciones Faro', 'הוצאת הגשר', 'Northlight Comics'] as const
const SERIES_WORDS = ['Tales', 'Quartet', 'Chronicles', 'Letters', 'Trilogy', 'Cycle'] as const
// Two per star, with some half stars; null means "not rated", which calibre stores as no link.
const RATINGS = [null, null, null, 10, 10, 8, 8, 8, 8, 6, 6, 6, 4, 4, 2, 9, 7, 7, 5, 3] as const
const YEARS = 7
const DAY = 86400000

function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** An HTML description like those calibre keeps in comments: paragraphs, emphasis, sometimes a list. */
function description(rng: Rng, lang: Lang, bookTitle: string): string | null {
  if (rng.chance(0.08)) return null
  const dir = LEXICONS[lang].rtl ? ' dir="rtl"' : ''
  const p = (s: string) => `<p${dir}>${s}</p>`
  const first = escapeHtml(paragraph(rng, lang, rng.int(2, 3)))
  const em = `<em>${escapeHtml(bookTitle)}</em> ${escapeHtml(sentence(rng, lang))}`
  switch (rng.int(0, 2)) {
    case 0: return p(first) + p(em)
    case 1: return `<div>${p(first)}<ul>${Array.from({ length: rng.int(2, 4), }, () => `<li>${escapeHtml(sentence(rng, lang))}</li>`).join('')}</ul>${p(`<strong>${escapeHtml(sentence(rng, lang))}</strong>`)}</div>`
    default: return p(em) + `<blockquote>${p(escapeHtml(sentence(rng, lang)))}</blockquote>` + p(first)
  }
}

/** An ISBN-13 with a correct check digit, in a range no real book uses. */
function isbn(rng: Rng): string {
  const digits = `9790${String(rng.int(0, 99999999)).padStart(8, '0')}`
  const sum = [...digits].reduce((acc, d, i) => acc + Number(d) * (i % 2 ? 3 : 1), 0)
  return digits + ((10 - (sum % 10)) % 10)
}

function identifiers(rng: Rng, comic: boolean): [string, string][] {
  const out: [string, string][] = []
  if (!comic && rng.chance(0.65)) out.push(['isbn', isbn(rng)])
  if (rng.chance(0.2)) out.push(['goodreads', String(rng.int(100000, 60000000))])
  if (rng.chance(0.1)) out.push(['amazon', `B0${rng.int(10000000, 99999999)}`])
  return out
}

/** Dates of a record: added in the last few years (more of them lately), modified since. */
function dates(rng: Rng, now: number) {
  const added = now - Math.pow(rng.next(), 1.6) * YEARS * 365 * DAY - rng.int(60, DAY / 1000) * 1000
  const modified = added + rng.next() * (now - added) * 0.4
  const year = 2025 - Math.floor(Math.pow(rng.next(), 2.2) * 135)
  const pub = rng.chance(0.02) ? UNDEFINED_DATE : calibreDate(new Date(Date.UTC(year, rng.int(0, 11), rng.int(1, 28))))
  return {
    pubdate: pub,
    timestamp: calibreDate(new Date(Math.floor(added / 1000) * 1000), rng.int(1, 999999)),
    lastModified: calibreDate(new Date(Math.floor(modified / 1000) * 1000), rng.int(1, 999999)),
  }
}

function tagsFor(rng: Rng, kind: Kind): string[] {
  if (kind.comic) return ['Comics', rng.pick(TOPICS)]
  const main = rng.chance(0.25) ? 'Nonfiction' : rng.chance(0.08) ? 'Poetry' : 'Fiction'
  return [main, ...rng.sample(TOPICS, rng.int(0, 2))]
}

function publisherFor(rng: Rng, lang: Lang, comic: boolean): string | null {
  if (rng.chance(0.15)) return null
  if (comic) return 'Northlight Comics'
  const own: Partial<Record<Lang, string>> = { por: 'Editora Maré', fra: 'Éditions du Phare', deu: 'Verlag am Fluss', spa: 'Ediciones Faro', heb: 'הוצאת הגשר' }
  return own[lang] ?? rng.pick(PUBLISHERS.slice(0, 8))
}

/** Authors per language, each used at least once; later books favour the first few (some authors write a lot). */
class AuthorPool {
  #byLang = new Map<Lang, string[]>()
  #used = new Map<Lang, number>()
  constructor(rng: Rng, sizes: Record<Lang, number>) {
    for (const lang of Object.keys(sizes) as Lang[]) {
      const names = new Set<string>()
      while (names.size < sizes[lang]) names.add(personName(rng, lang))
      this.#byLang.set(lang, [...names])
    }
  }
  draw(rng: Rng, lang: Lang, n: number): string[] {
    const names = this.#byLang.get(lang)!
    const out: string[] = []
    while (out.length < n) {
      const used = this.#used.get(lang) ?? 0
      let name: string
      if (used < names.length) { name = names[used]; this.#used.set(lang, used + 1) }
      else name = names[Math.floor(Math.pow(rng.next(), 1.8) * names.length)]
      if (!out.includes(name)) out.push(name)
    }
    return out
  }
}

function seriesName(rng: Rng, lang: Lang): string {
  const head = rng.pick(LEXICONS[lang].titleHeads)
  return lang === 'eng' ? `${head.replace(/^(The|An?) /, '')} ${rng.pick(SERIES_WORDS)}` : head
}

/** The records that get files of their own: showcase shapes first, then a shuffled mix. */
export function planBaseBooks(rng: Rng, now: number): BookRecord[] {
  const bulk = BULK.flatMap(([n, kind]) => Array.from({ length: n }, () => kind))
  while (SHOWCASE.length + bulk.length < BASE_BOOKS) bulk.push({ langs: ['eng'], formats: ['EPUB'] })
  const kinds = [...SHOWCASE, ...rng.shuffle(bulk)]
  const authors = new AuthorPool(rng.fork('authors'), { eng: 30, heb: 5, por: 5, fra: 4, deu: 4, spa: 4 })
  const comicSeries = 'Moon Harbour'
  let issue = 0
  const records = kinds.map((kind, i): BookRecord => {
    const r = rng.fork(`book:${i}`)
    const lang = kind.langs[0]
    const names = kind.author ? [kind.author] : authors.draw(r, lang, kind.authors ?? 1)
    const comicIssue = kind.comic && issue < 3 ? ++issue : 0
    const t = kind.title ?? (kind.comic ? (comicIssue ? `${comicSeries}, Issue ${comicIssue}` : `${title(r, 'eng')}: A Graphic Novel`) : title(r, lang, kind.subtitle))
    return {
      id: i + 1,
      title: t,
      authors: names,
      langs: kind.langs,
      tags: tagsFor(r, kind),
      series: comicIssue ? { name: comicSeries, index: comicIssue } : null,
      publisher: publisherFor(r, lang, !!kind.comic),
      ...dates(r, now),
      rating: r.pick(RATINGS),
      identifiers: identifiers(r, !!kind.comic),
      comments: description(r, lang, t),
      formats: kind.formats,
      cover: kind.cover ?? !r.chance(0.1),
      source: i,
      length: kind.formats.includes('PDF') ? 'long' : 'short',
    }
  })
  groupSeries(rng.fork('series'), records)
  return records
}

// Series come from an author's own books, numbered in order of publication, as real series are.
function groupSeries(rng: Rng, records: BookRecord[]): void {
  const byAuthor = new Map<string, BookRecord[]>()
  for (const b of records) {
    if (b.series || b.formats.length === 0 || b.authors.length > 1) continue
    byAuthor.set(b.authors[0], [...(byAuthor.get(b.authors[0]) ?? []), b])
  }
  const names = new Set<string>()
  let made = 0
  for (const books of byAuthor.values()) {
    if (books.length < 2 || made >= 14) continue
    const run = books.slice(0, rng.int(2, Math.min(5, books.length))).sort((a, b) => a.pubdate.localeCompare(b.pubdate))
    let name = seriesName(rng, run[0].langs[0])
    while (names.has(name)) name = seriesName(rng, run[0].langs[0])
    names.add(name)
    // One series has a novella between volumes, which calibre numbers 1.5.
    run.forEach((b, i) => { b.series = { name, index: made === 2 && i === run.length - 1 ? i + 0.5 : i + 1 } })
    made++
  }
}

/**
 * Records beyond the base books, for large-library tests: fresh titles, authors and dates,
 * each sharing the files and cover of a base book with files (in the same language).
 */
export function* extraBooks(rng: Rng, base: readonly BookRecord[], count: number, now: number): Generator<BookRecord> {
  const sources = base.filter(b => b.formats.length > 0)
  const authors = new Map<Lang, string[]>()
  const poolSize = Math.max(20, Math.min(3000, Math.ceil(count / 12)))
  for (const lang of Object.keys(LEXICONS) as Lang[]) {
    const lex = LEXICONS[lang]
    const names = new Set<string>()
    const limit = Math.min(lang === 'eng' ? poolSize : Math.ceil(poolSize / 8), lex.firstNames.length * lex.lastNames.length)
    while (names.size < limit) names.add(personName(rng, lang))
    authors.set(lang, [...names])
  }
  const seriesRuns = new Map<string, number>()
  for (let i = 0; i < count; i++) {
    const src = sources[i % sources.length]
    const lang = src.langs[0]
    const comic = src.formats.includes('CBZ')
    const names = authors.get(lang)!
    const authorList = [rng.pick(names)]
    if (rng.chance(0.04)) { const b = rng.pick(names); if (b !== authorList[0]) authorList.push(b) }
    let series: BookRecord['series'] = null
    if (rng.chance(0.15)) {
      const name = title(rng, lang)
      const index = (seriesRuns.get(name) ?? 0) + 1
      seriesRuns.set(name, index)
      series = { name, index }
    }
    const t = title(rng, lang, rng.chance(0.1))
    yield {
      id: base.length + i + 1,
      title: t,
      authors: authorList,
      langs: src.langs,
      tags: tagsFor(rng, { langs: src.langs, formats: src.formats, comic }),
      series,
      publisher: publisherFor(rng, lang, comic),
      ...dates(rng, now),
      rating: rng.pick(RATINGS),
      identifiers: identifiers(rng, comic),
      comments: rng.chance(0.5) ? `<p${LEXICONS[lang].rtl ? ' dir="rtl"' : ''}>${escapeHtml(sentence(rng, lang))} <em>${escapeHtml(sentence(rng, lang))}</em></p>` : null,
      formats: src.formats,
      cover: src.cover,
      source: src.source,
      length: src.length,
    }
  }
}
