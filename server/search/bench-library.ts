/*
 * Fills a new Calibre library with invented rows so that searches can be timed on a collection of
 * a chosen size. One seeded generator supplies each random choice, so the order of the draws is
 * part of the result: adding, removing or moving one changes the records after it. Authors, tags,
 * series, publishers, languages and ratings are inserted first, because the book loop links to
 * their row ids.
 */
import { createLibrary } from '../calibre/create'

// Records only (no book files): enough to time searches on a library of any size.
const WORDS = ('lantern keeper atlas small rooms harbour moon sand distance field notes river winter garden ' +
  'night letters city stone glass orchard salt island house silence mirror north journey bridge archive ' +
  'café crème naïve façade señor über smörgåsbord kraków ångström mañana').split(' ')
const FIRST = 'Ilse Petra Jonas Tove Mara Noa Amélie José Zoë Björn Łukasz Renée Søren Chloé Ana Eitan Maya Omar Lena Ivo'.split(' ')
const LAST = 'Marrow Holloway Reed Lindqvist Quillon Brandão Müller Dvořák Ångström Żuławski Varneck Ortiz Haddad Kowalski Rossi Novak'.split(' ')
const TAGS = 'Fiction Nonfiction History Poetry Sea Travel Science Philosophy Comics Mystery Romance Essays Art Music Cookery Biography'.split(' ')
/**
 * English fills three of the ten places, so about 30% of books draw it; the language rows
 * themselves are made from a Set, once per code.
 */
const LANGS = ['eng', 'eng', 'eng', 'heb', 'por', 'fra', 'deu', 'spa', 'ita', 'jpn']
const FORMATS = ['EPUB', 'PDF', 'MOBI', 'AZW3', 'CBZ', 'TXT', 'FB2']

/**
 * Returns a generator that keeps 32 bits of state in its closure. Dividing by 2^32 gives a value
 * from 0 up to but not including 1, so Math.floor(rnd() * n) is a valid index into n items.
 */
function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    // Math.imul keeps the low 32 bits of the product; plain multiplication could pass 2^53 and
    // lose them to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Fills a new Calibre library in `dir` with `books` made-up records, the same ones for the same seed. */
export function makeBenchLibrary(dir: string, books: number, seed = 1): void {
  const db = createLibrary(dir)
  const rnd = random(seed)
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]
  // 50,000 books get 8,333 authors and 2,000 series; the minimums keep tiny libraries from having
  // none.
  const nAuthors = Math.max(10, Math.round(books / 6)), nSeries = Math.max(5, Math.round(books / 25))
  const ins = (sql: string) => db.prepare(sql)
  const author = ins('INSERT INTO authors (name, sort) VALUES (?, ?)')
  const tag = ins('INSERT INTO tags (name) VALUES (?)')
  const series = ins('INSERT INTO series (name, sort) VALUES (?, ?)')
  const publisher = ins('INSERT INTO publishers (name) VALUES (?)')
  const lang = ins('INSERT INTO languages (lang_code) VALUES (?)')
  const rating = ins('INSERT INTO ratings (rating) VALUES (?)')
  const book = ins(`INSERT INTO books (title, timestamp, pubdate, series_index, author_sort, path, has_cover, last_modified)
    VALUES (?, ?, ?, ?, ?, ?, 0, ?)`)
  const links = {
    author: ins('INSERT INTO books_authors_link (book, author) VALUES (?, ?)'),
    tag: ins('INSERT OR IGNORE INTO books_tags_link (book, tag) VALUES (?, ?)'),
    series: ins('INSERT INTO books_series_link (book, series) VALUES (?, ?)'),
    publisher: ins('INSERT INTO books_publishers_link (book, publisher) VALUES (?, ?)'),
    lang: ins('INSERT INTO books_languages_link (book, lang_code, item_order) VALUES (?, ?, 0)'),
    rating: ins('INSERT INTO books_ratings_link (book, rating) VALUES (?, ?)'),
    data: ins('INSERT INTO data (book, format, uncompressed_size, name) VALUES (?, ?, ?, ?)'),
  }
  // Days stop at 28, so the date exists in every month.
  const date = (y: number) => `${y}-${String(1 + Math.floor(rnd() * 12)).padStart(2, '0')}-${String(1 + Math.floor(rnd() * 28)).padStart(2, '0')} 00:00:00+00:00`
  // One transaction for all inserts: SQLite would otherwise commit each row separately, which is
  // far slower.
  db.transaction(() => {
    const authors: { id: number; name: string; sort: string }[] = []
    const names = new Set<string>()
    while (authors.length < nAuthors) {
      // 20 first and 16 last names give 320 plain combinations. Once these are used up the author
      // count is appended, as in "Ana Reed 320"; without it the loop would never find another new
      // name.
      const f = pick(FIRST), l = pick(LAST), name = `${f} ${l}${names.size >= FIRST.length * LAST.length ? ` ${authors.length}` : ''}`
      if (names.has(name)) continue
      names.add(name)
      authors.push({ id: Number(author.run(name, `${l}, ${f}`).lastInsertRowid), name, sort: `${l}, ${f}` })
    }
    const tagIds = TAGS.map(t => Number(tag.run(t).lastInsertRowid))
    // The number keeps names distinct when the same word is drawn again.
    for (let i = 0; i < 200; i++) tagIds.push(Number(tag.run(`${pick(WORDS)} ${i}`).lastInsertRowid))
    const seriesIds = Array.from({ length: nSeries }, (_, i) => {
      const name = `${pick(WORDS)} ${pick(WORDS)} ${i}`
      return Number(series.run(name, name).lastInsertRowid)
    })
    const pubIds = Array.from({ length: 120 }, (_, i) => Number(publisher.run(`${pick(LAST)} ${pick(['Press', 'Books', 'House'])} ${i}`).lastInsertRowid))
    const langIds = new Map([...new Set(LANGS)].map(c => [c, Number(lang.run(c).lastInsertRowid)]))
    const ratingIds = Array.from({ length: 10 }, (_, i) => Number(rating.run(i + 1).lastInsertRowid))
    for (let i = 0; i < books; i++) {
      const words = Array.from({ length: 2 + Math.floor(rnd() * 4) }, () => pick(WORDS))
      const title = (rnd() < 0.2 ? 'The ' : '') + words.join(' ').replace(/^./, c => c.toUpperCase())
      const a = pick(authors)
      const added = `20${String(10 + Math.floor(rnd() * 16))}-${String(1 + Math.floor(rnd() * 12)).padStart(2, '0')}-15 12:${String(i % 60).padStart(2, '0')}:00.000000+00:00`
      // About one book in ten gets the date Calibre uses for an unknown publication date; the
      // others fall in 1900 to 2024.
      const pub = rnd() < 0.1 ? '0101-01-01 00:00:00+00:00' : date(1900 + Math.floor(rnd() * 125))
      const id = Number(book.run(title, added, pub, 1 + Math.floor(rnd() * 9), a.sort, `${a.name}/${title} (${i + 1})`, added).lastInsertRowid)
      links.author.run(id, a.id)
      // The second author is drawn before the comparison, and skipped when it is the first one
      // again, so no pair is linked twice.
      if (rnd() < 0.15) { const b = pick(authors); if (b.id !== a.id) links.author.run(id, b.id) }
      // n is drawn once in the initialiser; in the condition it would be redrawn on each pass. A
      // repeated tag is dropped by INSERT OR IGNORE.
      for (let k = 0, n = 1 + Math.floor(rnd() * 3); k < n; k++) links.tag.run(id, pick(tagIds))
      if (rnd() < 0.3) links.series.run(id, pick(seriesIds))
      if (rnd() < 0.7) links.publisher.run(id, pick(pubIds))
      links.lang.run(id, langIds.get(pick(LANGS))!)
      if (rnd() < 0.5) links.rating.run(id, pick(ratingIds))
      // Zero to two draws, with duplicates merged by the Set, so about a third of the books have
      // no format.
      for (const f of new Set(Array.from({ length: Math.floor(rnd() * 3) }, () => pick(FORMATS)))) links.data.run(id, f, 100000, title)
    }
  })()
  db.close()
}
