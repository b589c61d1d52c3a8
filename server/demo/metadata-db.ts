import type { Database } from 'better-sqlite3'
import { authorSort, booksAuthorSort } from '../calibre/names'
import type { BookRecord, Format } from './catalogue'

/** Where a record's files are and how large each is, as data rows need them. */
export interface Stored {
  path: string
  name: string
  sizes: Partial<Record<Format, number>>
}

/**
 * Writes the records into a fresh library's metadata.db in one transaction, the way calibre
 * stores them: ids in order, names in their own tables (authors, tags, series, publishers,
 * languages, ratings) joined through the link tables.
 */
export function insertRecords(db: Database, records: Iterable<{ book: BookRecord; stored: Stored; uuid: string }>): number {
  const q = {
    book: db.prepare(`INSERT INTO books (id, title, timestamp, pubdate, series_index, author_sort, path, has_cover, last_modified)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    uuid: db.prepare('UPDATE books SET uuid = ? WHERE id = ?'),
    author: db.prepare('INSERT INTO authors (name, sort, link) VALUES (?, ?, \'\')'),
    authorLink: db.prepare('INSERT INTO books_authors_link (book, author) VALUES (?, ?)'),
    lang: db.prepare('INSERT INTO languages (lang_code) VALUES (?)'),
    langLink: db.prepare('INSERT INTO books_languages_link (book, lang_code, item_order) VALUES (?, ?, ?)'),
    tag: db.prepare('INSERT INTO tags (name) VALUES (?)'),
    tagLink: db.prepare('INSERT INTO books_tags_link (book, tag) VALUES (?, ?)'),
    series: db.prepare('INSERT INTO series (name) VALUES (?)'),
    seriesLink: db.prepare('INSERT INTO books_series_link (book, series) VALUES (?, ?)'),
    publisher: db.prepare('INSERT INTO publishers (name) VALUES (?)'),
    publisherLink: db.prepare('INSERT INTO books_publishers_link (book, publisher) VALUES (?, ?)'),
    rating: db.prepare('INSERT INTO ratings (rating) VALUES (?)'),
    ratingLink: db.prepare('INSERT INTO books_ratings_link (book, rating) VALUES (?, ?)'),
    identifier: db.prepare('INSERT INTO identifiers (book, type, val) VALUES (?, ?, ?)'),
    comment: db.prepare('INSERT INTO comments (book, text) VALUES (?, ?)'),
    data: db.prepare('INSERT INTO data (book, format, uncompressed_size, name) VALUES (?, ?, ?, ?)'),
  }
  // Item tables are keyed case-insensitively in calibre (COLLATE NOCASE), so the caches are too.
  const ids = (insert: (name: string) => number) => {
    const seen = new Map<string, number>()
    return (name: string) => {
      const key = name.toLowerCase()
      let id = seen.get(key)
      if (id === undefined) { id = insert(name); seen.set(key, id) }
      return id
    }
  }
  const rowid = (r: { lastInsertRowid: number | bigint }) => Number(r.lastInsertRowid)
  const authorId = ids(n => rowid(q.author.run(n, authorSort(n))))
  const langId = ids(n => rowid(q.lang.run(n)))
  const tagId = ids(n => rowid(q.tag.run(n)))
  const seriesId = ids(n => rowid(q.series.run(n)))
  const publisherId = ids(n => rowid(q.publisher.run(n)))
  const ratingId = ids(n => rowid(q.rating.run(Number(n))))

  let count = 0
  db.transaction(() => {
    for (const { book: b, stored, uuid } of records) {
      // Authors get their ids before the book, as calibre adds them while it adds the book.
      const authors = b.authors.map(authorId)
      q.book.run(b.id, b.title, b.timestamp, b.pubdate, b.series?.index ?? 1, booksAuthorSort(b.authors), stored.path, b.cover ? 1 : 0, b.lastModified)
      q.uuid.run(uuid, b.id)
      for (const a of authors) q.authorLink.run(b.id, a)
      b.langs.forEach((l, i) => q.langLink.run(b.id, langId(l), i))
      for (const t of b.tags) q.tagLink.run(b.id, tagId(t))
      if (b.series) q.seriesLink.run(b.id, seriesId(b.series.name))
      if (b.publisher) q.publisherLink.run(b.id, publisherId(b.publisher))
      if (b.rating !== null) q.ratingLink.run(b.id, ratingId(String(b.rating)))
      for (const [type, val] of b.identifiers) q.identifier.run(b.id, type, val)
      if (b.comments) q.comment.run(b.id, b.comments)
      for (const f of b.formats) q.data.run(b.id, f, stored.sizes[f]!, stored.name)
      count++
    }
  })()
  return count
}
