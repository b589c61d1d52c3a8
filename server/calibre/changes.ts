import type { Database } from 'better-sqlite3'

// What changed in a library since the last look, told from what Calibre (and any careful writer)
// leaves behind: a book's last_modified, the rows of the tables linking books to their authors,
// tags, series, publishers, languages, ratings and files, and the names of those items. What was
// seen is kept in the temp schema of the asking connection, so comparing costs a few scans inside
// SQLite and nothing is carried into JavaScript but the ids that changed.

// Each link table, the column naming the linked item, and the item table with the text that counts.
const LINKS = [
  ['books_authors_link', 'author', 'authors', 'name'],
  ['books_tags_link', 'tag', 'tags', 'name'],
  ['books_series_link', 'series', 'series', "name || char(31) || coalesce(sort, '')"],
  ['books_publishers_link', 'publisher', 'publishers', 'name'],
  ['books_languages_link', 'lang_code', 'languages', 'lang_code'],
  ['books_ratings_link', 'rating', 'ratings', 'rating'],
  // Files have no item table; their format and size are what count.
  ['data', 'id', null, null],
] as const
type Table = (typeof LINKS)[number][0]

// What tells cheaply, from an index alone, that a link table's rows were added to or removed.
const quick = (table: Table) => `SELECT count(*) || ':' || total(id) || ':' || coalesce(max(id), 0) FROM main.${table}`
// A link row as numbers summed per book: a row added, removed or changed moves them.
const sums = (table: Table, item: string) =>
  `count(*) AS n, total(id) AS i, total(${item}) + total(book * 7919)${table === 'data' ? ' + total(uncompressed_size) + total(unicode(format) * 31 + length(format))' : ''} AS x`

/**
 * The books of the library on `db` that changed since this connection last asked under `name`
 * (added, removed, or any field the search and the lists show): their ids, or null on the first
 * call and when the schema itself changed, meaning everything. Each user of the feed (the search
 * index, a full-text index) asks under a name of its own and keeps its own place.
 *
 * A book whose last_modified moved, one with new link rows and one linked to a renamed item is
 * changed; what the link tables' sums then still leave unexplained (a row removed behind a book's
 * back) is found by comparing that table book by book. A link row changed in place, which
 * neither Calibre nor this server does, goes unseen until its book's last_modified moves.
 */
export function changesSince(db: Database, name: string): number[] | null {
  if (!/^[a-z_]+$/.test(name)) throw new Error(`Not a name for a change feed: ${name}`)
  const t = (what: string) => `temp.cf_${name}_${what}`
  return db.transaction((): number[] | null => {
    const schema = String(db.prepare("SELECT group_concat(name || sql) FROM main.sqlite_master WHERE type = 'table'").pluck().get())
    const hasSeen = db.prepare("SELECT 1 FROM temp.sqlite_master WHERE name = ?").get(`cf_${name}_seen`) != null
    const seen = (key: string) => hasSeen
      ? (db.prepare(`SELECT v FROM ${t('seen')} WHERE k = ?`).pluck().get(key) as string | undefined) ?? null : null
    if (seen('schema') !== schema) {
      start(db, t, schema)
      return null
    }
    const changed = t('changed')
    db.exec(`DELETE FROM ${changed};
      INSERT OR IGNORE INTO ${changed} SELECT b.id FROM main.books b LEFT JOIN ${t('books')} s ON s.id = b.id WHERE s.lm IS NOT b.last_modified;
      INSERT OR IGNORE INTO ${changed} SELECT id FROM ${t('books')} WHERE id NOT IN (SELECT id FROM main.books)`)
    for (const [link, item, items, text] of LINKS) {
      if (items) {
        // A renamed item changes every book that has it, whether or not their rows moved.
        const names = t(`n_${items}`)
        const renamed = `SELECT x.id FROM main.${items} x LEFT JOIN ${names} s ON s.id = x.id WHERE s.v IS NOT ${text}
          UNION SELECT id FROM ${names} WHERE id NOT IN (SELECT id FROM main.${items})`
        const ids = db.prepare(renamed).pluck().all() as number[]
        if (ids.length) {
          const json = JSON.stringify(ids)
          db.prepare(`INSERT OR IGNORE INTO ${changed} SELECT book FROM main.${link} WHERE ${item} IN (SELECT value FROM json_each(?))`).run(json)
          db.prepare(`DELETE FROM ${names} WHERE id IN (SELECT value FROM json_each(?))`).run(json)
          db.prepare(`INSERT INTO ${names} SELECT id, ${text} FROM main.${items} WHERE id IN (SELECT value FROM json_each(?))`).run(json)
        }
      }
      const glance = db.prepare(quick(link)).pluck().get() as string
      if (glance === seen(`${link}.quick`)) continue
      const before = seen(link)
      const now = db.prepare(`SELECT n || ':' || i || ':' || x FROM (SELECT ${sums(link, item)} FROM main.${link})`).pluck().get() as string
      const maxId = Number(seen(`${link}.quick`)?.split(':')[2] ?? 0)
      db.prepare(`INSERT OR IGNORE INTO ${changed} SELECT book FROM main.${link} WHERE id > ?`).run(maxId)
      // The sums over the changed books, before and now, must account for the whole change.
      const perBook = t(`l_${link}`)
      const fresh = `SELECT book, ${sums(link, item)} FROM main.${link} WHERE book IN ${changed} GROUP BY book`
      const [was, is] = [`SELECT * FROM ${perBook} WHERE book IN ${changed}`, fresh].map(sql =>
        db.prepare(`SELECT total(n) || ':' || total(i) || ':' || total(x) FROM (${sql})`).pluck().get() as string)
      const [bn, bi, bx] = String(before).split(':').map(Number)
      const [wn, wi, wx] = was.split(':').map(Number)
      const [nn, ni, nx] = is.split(':').map(Number)
      const explained = `${bn - wn + nn}:${bi - wi + ni}:${bx - wx + nx}` === now.split(':').map(Number).join(':')
      if (explained) {
        db.exec(`DELETE FROM ${perBook} WHERE book IN ${changed}; INSERT INTO ${perBook} ${fresh}`)
      } else {
        db.exec(`CREATE TEMP TABLE cf_${name}_redo AS SELECT book, ${sums(link, item)} FROM main.${link} GROUP BY book;
          INSERT OR IGNORE INTO ${changed} SELECT r.book FROM temp.cf_${name}_redo r LEFT JOIN ${perBook} p ON p.book = r.book
            WHERE p.n IS NOT r.n OR p.i IS NOT r.i OR p.x IS NOT r.x;
          INSERT OR IGNORE INTO ${changed} SELECT book FROM ${perBook} WHERE book NOT IN (SELECT book FROM temp.cf_${name}_redo);
          DELETE FROM ${perBook}; INSERT INTO ${perBook} SELECT * FROM temp.cf_${name}_redo; DROP TABLE temp.cf_${name}_redo`)
      }
      db.prepare(`INSERT OR REPLACE INTO ${t('seen')} (k, v) VALUES (?, ?), (?, ?)`).run(link, now, `${link}.quick`, glance)
    }
    db.exec(`DELETE FROM ${t('books')} WHERE id IN ${changed};
      INSERT INTO ${t('books')} SELECT id, last_modified FROM main.books WHERE id IN ${changed}`)
    const ids = db.prepare(`SELECT id FROM ${changed}`).pluck().all() as number[]
    db.exec(`DELETE FROM ${changed}`)
    return ids
  })()
}

/** Takes a first look at everything, for later calls to compare with. */
function start(db: Database, t: (what: string) => string, schema: string): void {
  const drop = db.prepare("SELECT name FROM temp.sqlite_master WHERE type = 'table' AND name LIKE ?").pluck()
    .all(`${t('').slice('temp.'.length)}%`) as string[]
  for (const table of drop) db.exec(`DROP TABLE temp.${table}`)
  db.exec(`CREATE TABLE ${t('seen')} (k TEXT PRIMARY KEY, v TEXT);
    CREATE TABLE ${t('changed')} (id INTEGER PRIMARY KEY);
    CREATE TABLE ${t('books')} (id INTEGER PRIMARY KEY, lm);
    INSERT INTO ${t('books')} SELECT id, last_modified FROM main.books`)
  db.prepare(`INSERT INTO ${t('seen')} (k, v) VALUES ('schema', ?)`).run(schema)
  for (const [link, item, items, text] of LINKS) {
    if (items) db.exec(`CREATE TABLE ${t(`n_${items}`)} (id INTEGER PRIMARY KEY, v); INSERT INTO ${t(`n_${items}`)} SELECT id, ${text} FROM main.${items}`)
    db.exec(`CREATE TABLE ${t(`l_${link}`)} (book INTEGER PRIMARY KEY, n, i, x);
      INSERT INTO ${t(`l_${link}`)} SELECT book, ${sums(link, item)} FROM main.${link} GROUP BY book`)
    const now = db.prepare(`SELECT n || ':' || i || ':' || x FROM (SELECT ${sums(link, item)} FROM main.${link})`).pluck().get() as string
    db.prepare(`INSERT INTO ${t('seen')} (k, v) VALUES (?, ?), (?, ?)`).run(link, now, `${link}.quick`, db.prepare(quick(link)).pluck().get())
  }
}
