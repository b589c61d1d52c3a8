import type { Database, Statement } from 'better-sqlite3'
import { fold } from './fold'
import { SORT_COLUMNS, type Sort } from './compile'
import { shownAuthorSql } from '../calibre/names'

// The search index: one row per book in the temp schema of the library's connection.
// t_* columns hold folded text, each list wrapped and joined by U+001F ("\x1fa\x1fb\x1f") so
// that instr() can look for a substring of one value or, wrapped too, for a whole value;
// t_any is title, authors, tags, series and publisher in one. formats are upper case, langs
// lower case. stars are calibre's 0–10 rounded up to whole stars (7 → 4), 0 when unrated.
// k_* columns are sort keys: k_title, k_author and k_series are ranks in the order of a
// locale-aware collator (SQLite's own collations compare bytes), equal texts sharing a rank;
// a text met after the build takes a rank between its neighbours'.
const TABLE = `CREATE TEMP TABLE search (
  id INTEGER PRIMARY KEY,
  t_any TEXT NOT NULL, t_title TEXT NOT NULL, t_authors TEXT NOT NULL, t_tags TEXT NOT NULL,
  t_series TEXT NOT NULL, t_publisher TEXT NOT NULL, formats TEXT NOT NULL, langs TEXT NOT NULL,
  year INTEGER, stars INTEGER NOT NULL, rating INTEGER NOT NULL,
  k_added REAL, k_title REAL NOT NULL, k_author REAL NOT NULL, k_published REAL,
  k_series REAL NOT NULL, series_index REAL NOT NULL, k_modified REAL)`

// Printable ASCII with single spaces folds by lower() alone, without a call into JavaScript.
const FOLD = (x: string) =>
  `CASE WHEN ${x} GLOB '*[^ -~]*' OR ${x} GLOB '*  *' OR ${x} GLOB ' *' OR ${x} GLOB '* ' THEN search_fold(${x}) ELSE lower(${x}) END`

// A refresh works on the books in temp.todo only, a build on all: {{condition}} marks what holds
// only in a refresh (see `only`), so that each statement is planned for its own case.
const ONLY = (book: string) => `{{${book} IN temp.todo}}`
const only = (sql: string, partial: boolean) => sql.replace(/\{\{(.*?)\}\}/gs, (_, cond: string) => (partial ? `(${cond})` : '1'))

// Names are folded once per name, then gathered per book in one pass over each link table.
const NAMES = [
  ['authors', 'books_authors_link', 'author'],
  ['tags', 'books_tags_link', 'tag'],
  ['series', 'books_series_link', 'series'],
  ['publishers', 'books_publishers_link', 'publisher'],
] as const
const PER_BOOK: readonly (readonly [string, string])[] = [
  ...NAMES.map(([table, link, col]) => [table,
    `SELECT l.book, group_concat(f.name, char(31)) FROM main.${link} l JOIN temp.f_${table} f ON f.id = l.${col} WHERE ${ONLY('l.book')} GROUP BY l.book`] as const),
  ['langs', `SELECT l.book, group_concat(lower(g.lang_code), char(31)) FROM main.books_languages_link l JOIN main.languages g ON g.id = l.lang_code WHERE ${ONLY('l.book')} GROUP BY l.book`],
  ['formats', `SELECT d.book, group_concat(upper(d.format), char(31)) FROM main.data d WHERE ${ONLY('d.book')} GROUP BY d.book`],
  ['rating', `SELECT l.book, max(r.rating) FROM main.books_ratings_link l JOIN main.ratings r ON r.id = l.rating WHERE ${ONLY('l.book')} GROUP BY l.book`],
]

const wrap = (v: string) => `char(31) || coalesce(${v} || char(31), '')`
// Calibre writes 0101-01-01 for "no date".
const YEAR = 'CASE WHEN CAST(substr(b.pubdate, 1, 4) AS INTEGER) > 101 THEN CAST(substr(b.pubdate, 1, 4) AS INTEGER) END'
// Below every series' rank: Calibre puts books outside a series before the series.
const NO_SERIES = '-1'

// The texts each order ranks, as Calibre sorts them: its title sort, its author sort, and a
// series by the sort form of its name.
const RANKED = [
  ['title', `SELECT id, coalesce(nullif(sort, ''), title) FROM main.books WHERE ${ONLY('id')}`],
  ['author', `SELECT id, coalesce(author_sort, '') FROM main.books WHERE ${ONLY('id')}`],
  ['series', `SELECT id, coalesce(nullif(sort, ''), name) FROM main.series
    WHERE {{id IN (SELECT series FROM main.books_series_link WHERE book IN temp.todo)}}`],
] as const
type Ranked = (typeof RANKED)[number][0]

// Materialised so that each folded value is worked out once and then reused for t_any and k_title.
const FILL = `WITH x AS MATERIALIZED (
  SELECT b.id, ${wrap(FOLD('b.title'))} AS t_title, ${wrap('g_authors.v')} AS t_authors, ${wrap('g_tags.v')} AS t_tags,
    ${wrap('g_series.v')} AS t_series, ${wrap('g_publishers.v')} AS t_publisher,
    ${wrap('g_formats.v')} AS formats, ${wrap('g_langs.v')} AS langs, ${YEAR} AS year, coalesce(g_rating.v, 0) AS rating,
    julianday(b.timestamp) AS k_added, coalesce(r_title.r, 0) AS k_title, coalesce(r_author.r, 0) AS k_author,
    CASE WHEN ${YEAR} IS NOT NULL THEN julianday(b.pubdate) END AS k_published,
    coalesce(r_series.r, ${NO_SERIES}) AS k_series, coalesce(b.series_index, 1) AS series_index, julianday(b.last_modified) AS k_modified
  FROM main.books b
  ${PER_BOOK.map(([name]) => `LEFT JOIN temp.g_${name} g_${name} ON g_${name}.book = b.id`).join('\n  ')}
  LEFT JOIN temp.r_title r_title ON r_title.id = b.id
  LEFT JOIN temp.r_author r_author ON r_author.id = b.id
  LEFT JOIN main.books_series_link sl ON sl.book = b.id
  LEFT JOIN temp.r_series r_series ON r_series.id = sl.series
  WHERE ${ONLY('b.id')})
INSERT INTO temp.search SELECT id, t_title || substr(t_authors, 2) || substr(t_tags, 2) || substr(t_series, 2) || substr(t_publisher, 2),
  t_title, t_authors, t_tags, t_series, t_publisher, formats, langs, year, (rating + 1) / 2, rating,
  k_added, k_title, k_author, k_published, k_series, series_index, k_modified
  FROM x`

// The five text columns again, indexed by every run of three characters: a term of three
// characters or more is found in the index as the substring instr() would find in the column
// (case_sensitive, since the text is folded already). The text stays in temp.search alone.
// The index holds the books up to `upto` in temp.search_fill, all of them once full; it is
// kept there, not in a field, so that a rolled-back transaction takes it back too.
export const TEXT_COLUMNS = ['t_title', 't_authors', 't_tags', 't_series', 't_publisher'] as const
const TEXT = `CREATE VIRTUAL TABLE temp.search_text USING fts5(${TEXT_COLUMNS.join(', ')},
    content='search', content_rowid='id', tokenize='trigram case_sensitive 1');
  UPDATE temp.search_fill SET upto = 0`
const FULL = Number.MAX_SAFE_INTEGER
const INDEXED = 'id <= (SELECT upto FROM temp.search_fill)'
const TEXT_ROWS = (cond: string) => `SELECT id, ${TEXT_COLUMNS.join(', ')} FROM temp.search WHERE ${cond}`

/** The collator that orders texts as Calibre does, in the language of this computer. */
export const collator = new Intl.Collator(undefined)

/**
 * Ranks of texts in the collator's order: whole numbers for those of the last build, equal texts
 * sharing one; a text met later gets the midpoint of its neighbours', until there is no room.
 */
class Ranks {
  #keys: string[] = []
  #ranks: number[] = []

  /** Ranks every (id, text) row afresh: [id, rank] pairs as JSON. */
  build(rows: [number, string][]): string {
    rows.sort((a, b) => collator.compare(a[1], b[1]))
    this.#keys = []
    this.#ranks = []
    const out: [number, number][] = []
    for (const [id, text] of rows) {
      if (this.#keys.length === 0 || collator.compare(this.#keys[this.#keys.length - 1], text) !== 0) {
        this.#keys.push(text)
        this.#ranks.push(this.#ranks.length)
      }
      out.push([id, this.#ranks[this.#ranks.length - 1]])
    }
    return JSON.stringify(out)
  }

  /** The rank of a text, placed among those known; null when two neighbours leave no room between them. */
  rankOf(text: string): number | null {
    let lo = 0
    let hi = this.#keys.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      const c = collator.compare(this.#keys[mid], text)
      if (c === 0) return this.#ranks[mid]
      if (c < 0) lo = mid + 1
      else hi = mid
    }
    const before = lo > 0 ? this.#ranks[lo - 1] : (this.#ranks[0] ?? 1) - 1
    const after = lo < this.#keys.length ? this.#ranks[lo] : (this.#ranks.at(-1) ?? -1) + 1
    const rank = (before + after) / 2
    if (!(rank > before && rank < after)) return null
    this.#keys.splice(lo, 0, text)
    this.#ranks.splice(lo, 0, rank)
    return rank
  }

  /** Ranks of (id, text) rows among those known, as JSON pairs; null when one cannot be placed. */
  place(rows: [number, string][]): string | null {
    const out: [number, number][] = []
    for (const [id, text] of rows) {
      const r = this.rankOf(text)
      if (r === null) return null
      out.push([id, r])
    }
    return JSON.stringify(out)
  }
}

/**
 * The search index of one library, in the temp schema of `db`, a read-only connection whose temp
 * schema is in memory. `build` makes it from every book; `refresh` rewrites only the rows of
 * the books given; `rank` puts in an order's ranks when it is first sorted by. Only the default order's index is made at first; `ensureSortIndex` makes
 * the others when first used. The text index starts empty after a build and is filled by
 * `fillText`, all at once or a slice at a time; `textReady` tells when it holds every book.
 */
export class SearchIndex {
  readonly #db: Database
  readonly #ranks: Record<Ranked, Ranks> = { title: new Ranks(), author: new Ranks(), series: new Ranks() }
  /** The orders whose ranks the table holds: each is ranked when first asked for, not at the build. */
  readonly #ranked = new Set<Ranked>()
  readonly #upto: Statement

  constructor(db: Database) {
    this.#db = db
    // Book titles share most of their words, so folding word by word saves most of the work.
    const memo = new Map<string, string>()
    const foldWord = (w: string) => {
      let f = memo.get(w)
      if (f === undefined) {
        if (memo.size > 200_000) memo.clear()
        memo.set(w, (f = fold(w)))
      }
      return f
    }
    db.function('search_fold', { deterministic: true }, (v: unknown) => {
      if (v == null) return null
      const f = String(v).split(' ').map(foldWord).join(' ')
      return /^ | $|  /.test(f) ? f.replace(/ {2,}/g, ' ').trim() : f
    })
    db.exec(`CREATE TEMP TABLE IF NOT EXISTS todo (id INTEGER PRIMARY KEY);
      CREATE TEMP TABLE search_fill (upto INTEGER NOT NULL); INSERT INTO temp.search_fill VALUES (0)`)
    this.#upto = db.prepare('SELECT upto FROM temp.search_fill').pluck()
  }

  /** (Re)builds the index from every book. */
  build(): void {
    const db = this.#db
    db.transaction(() => {
      db.exec('DELETE FROM temp.todo; DROP TABLE IF EXISTS temp.search_text; DROP TABLE IF EXISTS temp.search')
      this.#ranked.clear()
      this.#fill(() => '[]', false)
      ensureSortIndex(db, 'added')
      db.exec(TEXT)
    })()
  }

  /** Whether the text index holds every book, so that searches may use it. */
  get textReady(): boolean {
    return this.#upto.get() === FULL
  }

  /**
   * Puts the text of the next `books` books (all when absent) into the text index, in order of
   * id; true once it holds them all.
   */
  fillText(books = FULL): boolean {
    const db = this.#db
    return db.transaction(() => {
      const upto = this.#upto.get() as number
      if (upto === FULL) return true
      const last = db.prepare('SELECT max(id) FROM (SELECT id FROM temp.search WHERE id > ? ORDER BY id LIMIT ?)').pluck().get(upto, books) as number | null
      if (last !== null) db.prepare(`INSERT INTO temp.search_text (rowid, ${TEXT_COLUMNS.join(', ')}) ${TEXT_ROWS('id > ? AND id <= ?')}`).run(upto, last)
      const done = last === null || (db.prepare('SELECT NOT EXISTS (SELECT 1 FROM temp.search WHERE id > ?)').pluck().get(last) as number) === 1
      db.prepare('UPDATE temp.search_fill SET upto = ?').run(done ? FULL : last)
      return done
    })()
  }

  /**
   * Rewrites the rows of the given books (those gone are removed); false when a sort rank could
   * not be placed and only a build will do.
   */
  refresh(ids: readonly number[]): boolean {
    const db = this.#db
    return db.transaction(() => {
      db.exec('DELETE FROM temp.todo')
      db.prepare('INSERT OR IGNORE INTO temp.todo SELECT value FROM json_each(?)').run(JSON.stringify(ids))
      // The text index forgets a row by being told its old text.
      db.exec(`INSERT INTO temp.search_text (search_text, rowid, ${TEXT_COLUMNS.join(', ')})
        SELECT 'delete', * FROM (${TEXT_ROWS(`id IN temp.todo AND ${INDEXED}`)})`)
      db.exec('DELETE FROM temp.search WHERE id IN temp.todo')
      let placed = true
      this.#fill(name => {
        if (!this.#ranked.has(name)) return '[]'
        const json = this.#ranks[name].place(db.prepare(only(RANKED.find(r => r[0] === name)![1], true)).raw().all() as [number, string][])
        if (json === null) placed = false
        return json ?? '[]'
      }, true)
      db.exec(`INSERT INTO temp.search_text (rowid, ${TEXT_COLUMNS.join(', ')}) ${TEXT_ROWS(`id IN temp.todo AND ${INDEXED}`)}`)
      db.exec('DELETE FROM temp.todo')
      return placed
    })()
  }

  /** Puts the ranks of an order into the table, unless they are there: before the first sort by it. */
  rank(sort: Sort): void {
    const name = (RANKED as readonly (readonly [string, string])[]).find(r => r[0] === sort)?.[0] as Ranked | undefined
    if (!name || this.#ranked.has(name)) return
    const db = this.#db
    db.transaction(() => {
      db.exec(`CREATE TEMP TABLE r_${name} (id INTEGER PRIMARY KEY, r REAL NOT NULL)`)
      db.prepare(`INSERT INTO temp.r_${name} SELECT value ->> 0, value ->> 1 FROM json_each(?)`)
        .run(this.#ranks[name].build(db.prepare(only(RANKED.find(r => r[0] === name)![1], false)).raw().all() as [number, string][]))
      db.exec(name === 'series'
        ? `UPDATE temp.search SET k_series = coalesce((SELECT r.r FROM main.books_series_link l JOIN temp.r_series r ON r.id = l.series
            WHERE l.book = search.id), ${NO_SERIES})`
        : `UPDATE temp.search SET k_${name} = coalesce((SELECT r FROM temp.r_${name} WHERE id = search.id), 0)`)
      db.exec(`DROP TABLE temp.r_${name}`)
      this.#ranked.add(name)
    })()
  }

  /** Fills the rows of every book, or with `partial` of the books in temp.todo, with the ranks `ranked` gives. */
  #fill(ranked: (name: Ranked) => string, partial: boolean): void {
    const db = this.#db
    for (const [table, link, col] of NAMES) {
      db.exec(only(`CREATE TEMP TABLE f_${table} (id INTEGER PRIMARY KEY, name TEXT);
        INSERT INTO temp.f_${table} SELECT id, ${FOLD(table === 'authors' ? shownAuthorSql('name') : 'name')} FROM main.${table}
          WHERE {{id IN (SELECT ${col} FROM main.${link} WHERE book IN temp.todo)}}`, partial))
    }
    for (const [name, select] of PER_BOOK) {
      db.exec(`CREATE TEMP TABLE g_${name} (book INTEGER PRIMARY KEY, v); INSERT INTO temp.g_${name} ${only(select, partial)}`)
    }
    for (const [name] of RANKED) {
      db.exec(`CREATE TEMP TABLE r_${name} (id INTEGER PRIMARY KEY, r REAL NOT NULL)`)
      db.prepare(`INSERT INTO temp.r_${name} SELECT value ->> 0, value ->> 1 FROM json_each(?)`).run(ranked(name))
    }
    if (!partial) db.exec(TABLE)
    db.exec(only(FILL, partial))
    for (const [table] of NAMES) db.exec(`DROP TABLE temp.f_${table}`)
    for (const [name] of PER_BOOK) db.exec(`DROP TABLE temp.g_${name}`)
    for (const [name] of RANKED) db.exec(`DROP TABLE temp.r_${name}`)
  }
}

/** Makes the index for reading the search table in one order, unless it exists. */
export function ensureSortIndex(db: Database, sort: Sort): void {
  db.exec(`CREATE INDEX IF NOT EXISTS temp.search_by_${sort} ON search (${SORT_COLUMNS[sort]})`)
}
