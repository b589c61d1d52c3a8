import type { Database } from 'better-sqlite3'

// What changed in a library since a snapshot, told from what Calibre (and any careful writer)
// leaves behind: a book's last_modified, the rows of the tables linking books to their authors,
// tags, series, publishers, languages, ratings and files, and the names of those items. Reading
// all of it costs a few scans of small rows, far less than rebuilding anything over the books.

// Each link table, the column naming the linked item, and the item table whose names count.
const LINKS = [
  ['books_authors_link', 'author', "SELECT id, name FROM main.authors"],
  ['books_tags_link', 'tag', "SELECT id, name FROM main.tags"],
  ['books_series_link', 'series', "SELECT id, name || char(31) || coalesce(sort, '') FROM main.series"],
  ['books_publishers_link', 'publisher', "SELECT id, name FROM main.publishers"],
  ['books_languages_link', 'lang_code', "SELECT id, lang_code FROM main.languages"],
  ['books_ratings_link', 'rating', "SELECT id, rating FROM main.ratings"],
  // Files have no item table; their format and size are what count.
  ['data', 'id', null],
] as const

type Table = (typeof LINKS)[number][0]

// A link row as one number per field, summed per book and over the table: a row added, removed
// or changed moves the sums. Files count their format and size too.
const rowSums = (table: Table, item: string) =>
  `count(*), total(id), total(${item}) + total(book * 7919)${table === 'data' ? ' + total(uncompressed_size) + total(unicode(format) * 31 + length(format))' : ''}`

/** Per-book sums of a link table: count, ids and items, as one comparable text. */
type Sums = [number, number, number]
const key = (s: Sums) => s.join(':')

/** What a library held when last looked at; opaque to its users. */
export interface LibrarySnapshot {
  modified: Map<number, string>
  tables: Map<Table, { sums: Sums; maxId: number; perBook: Map<number, Sums> }>
  names: Map<Table, Map<number, string>>
  schema: string
}

/** What changed since a snapshot: the books to look at again, or null when that cannot be told and everything must be. */
export interface LibraryChanges {
  books: number[] | null
  /** The library as it is now, for the next call. */
  snapshot: LibrarySnapshot
}

function rows(db: Database, sql: string, ...params: unknown[]): Map<number, string> {
  return new Map(db.prepare(sql).raw().all(...params) as [number, string][])
}

function perBook(db: Database, table: Table, item: string, books?: readonly number[]): Map<number, Sums> {
  const where = books ? 'WHERE book IN (SELECT value FROM json_each(?))' : ''
  const out = new Map<number, Sums>()
  for (const [book, ...sums] of db.prepare(`SELECT book, ${rowSums(table, item)} FROM main.${table} ${where} GROUP BY book`).raw()
    .all(...(books ? [JSON.stringify(books)] : [])) as [number, number, number, number][]) out.set(book, sums)
  return out
}

function diff(before: Map<number, string>, after: Map<number, string>, into: Set<number>): void {
  for (const [id, v] of after) if (before.get(id) !== v) into.add(id)
  for (const id of before.keys()) if (!after.has(id)) into.add(id)
}

/**
 * The books of the library on `db` that changed since `since` (added, removed, or any field the
 * search and the lists show), and a snapshot of now. Without `since`, or when the schema itself
 * changed, `books` is null. Anyone keeping something built from the library (the search index,
 * a full-text index) keeps a snapshot of its own and asks with it.
 *
 * A book whose last_modified moved, one with new link rows and one linked to a renamed item is
 * looked at again; what the link tables' sums then still leave unexplained (a row removed behind
 * a book's back) is found by going over that table book by book.
 */
export function changesSince(db: Database, since: LibrarySnapshot | null): LibraryChanges {
  return db.transaction((): LibraryChanges => {
    const schema = String(db.prepare("SELECT group_concat(name || sql) FROM main.sqlite_master WHERE type = 'table'").pluck().get())
    const modified = rows(db, 'SELECT id, last_modified FROM main.books')
    const snapshot: LibrarySnapshot = { modified, tables: new Map(), names: new Map(), schema }
    const old = since && since.schema === schema ? since : null
    const changed = new Set<number>()
    if (old) diff(old.modified, modified, changed)
    for (const [table, item, names] of LINKS) {
      if (names) {
        const now = rows(db, names)
        snapshot.names.set(table, now)
        const before = old?.names.get(table)
        if (before) {
          // A renamed item changes every book that has it, whether or not their rows moved.
          const renamed = new Set<number>()
          diff(before, now, renamed)
          if (renamed.size) {
            for (const b of db.prepare(`SELECT DISTINCT book FROM main.${table} WHERE ${item} IN (SELECT value FROM json_each(?))`)
              .pluck().all(JSON.stringify([...renamed])) as number[]) changed.add(b)
          }
        }
      }
      const [sums, maxId] = ((): [Sums, number] => {
        const r = db.prepare(`SELECT ${rowSums(table, item)}, coalesce(max(id), 0) FROM main.${table}`).raw().get() as number[]
        return [[r[0], r[1], r[2]], r[3]]
      })()
      const was = old?.tables.get(table)
      if (!was) {
        snapshot.tables.set(table, { sums, maxId, perBook: perBook(db, table, item) })
        continue
      }
      if (key(was.sums) === key(sums)) {
        snapshot.tables.set(table, { sums, maxId, perBook: was.perBook })
        continue
      }
      for (const b of db.prepare(`SELECT DISTINCT book FROM main.${table} WHERE id > ?`).pluck().all(was.maxId) as number[]) changed.add(b)
      // The sums over the books looked at again, before and now, must account for the whole change.
      const candidates = [...changed]
      const fresh = perBook(db, table, item, candidates)
      const expected: Sums = [...was.sums]
      for (const b of candidates) {
        const a = was.perBook.get(b) ?? [0, 0, 0]
        const n = fresh.get(b) ?? [0, 0, 0]
        for (let i = 0; i < 3; i++) expected[i] += n[i] - a[i]
      }
      let books: Map<number, Sums>
      if (key(expected) === key(sums)) {
        books = new Map(was.perBook)
        for (const b of candidates) {
          const n = fresh.get(b)
          if (n) books.set(b, n)
          else books.delete(b)
        }
      } else {
        books = perBook(db, table, item)
        for (const [b, n] of books) if (key(was.perBook.get(b) ?? [0, 0, 0]) !== key(n)) changed.add(b)
        for (const b of was.perBook.keys()) if (!books.has(b)) changed.add(b)
      }
      snapshot.tables.set(table, { sums, maxId, perBook: books })
    }
    return { books: old ? [...changed] : null, snapshot }
  })()
}
