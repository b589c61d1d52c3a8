import type { Database } from 'better-sqlite3'

/** The names KOReader may give one file of a book. */
export interface FileDigest {
  book: number
  fmt: string
  size: number
  mtime: number
  /** KOReader's partial MD5 of the bytes. */
  md5: string
  /** MD5 of the file's name in the library folder, and of the name it downloads under. */
  name_md5: string
  title_md5: string
}

/** The digests of a library's files, per library uuid, each valid while its size and time hold. */
export class Digests {
  #db: Database

  constructor(db: Database) {
    this.#db = db
  }

  /** Every file known, by "book/FMT". */
  all(library: string): Map<string, FileDigest> {
    const rows = this.#db.prepare<[string], FileDigest>('SELECT book, fmt, size, mtime, md5, name_md5, title_md5 FROM digests WHERE library = ?').all(library)
    return new Map(rows.map(r => [`${r.book}/${r.fmt}`, r]))
  }

  /** Files that KOReader would name `digest`, in any of its forms. */
  find(library: string, digest: string): FileDigest[] {
    return this.#db.prepare<[string, string, string, string], FileDigest>(
      `SELECT book, fmt, size, mtime, md5, name_md5, title_md5 FROM digests
        WHERE library = ? AND (md5 = ? OR name_md5 = ? OR title_md5 = ?) ORDER BY book, fmt`).all(library, digest, digest, digest)
  }

  /** Stores new or changed digests, and forgets files that are gone, in one transaction. */
  update(library: string, changed: readonly FileDigest[], gone: readonly { book: number; fmt: string }[]): void {
    const put = this.#db.prepare(`INSERT INTO digests (library, book, fmt, size, mtime, md5, name_md5, title_md5) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (library, book, fmt) DO UPDATE SET size = excluded.size, mtime = excluded.mtime, md5 = excluded.md5,
        name_md5 = excluded.name_md5, title_md5 = excluded.title_md5`)
    const drop = this.#db.prepare('DELETE FROM digests WHERE library = ? AND book = ? AND fmt = ?')
    this.#db.transaction(() => {
      for (const d of changed) put.run(library, d.book, d.fmt, d.size, d.mtime, d.md5, d.name_md5, d.title_md5)
      for (const g of gone) drop.run(library, g.book, g.fmt)
    })()
  }
}
