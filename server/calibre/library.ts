import { join } from 'node:path'
import Database from 'better-sqlite3'
import { isCalibreLibrary } from './create'
import { within } from './paths'

/** A folder that cannot be used as a Calibre library, with a message for the user. */
export class LibraryError extends Error {
  override name = 'LibraryError'
}

// Calibre writes to metadata.db while it runs; wait for its locks rather than fail at once.
const BUSY_TIMEOUT_MS = 5000

/**
 * A Calibre library opened for reading. The connection is read-only: nothing here can change
 * Calibre's schema, data or journal mode, and Calibre may have the file open at the same time.
 * Every read is its own short statement, so the newest data is seen and no lock is held for long.
 */
export class CalibreLibrary {
  readonly root: string
  /** The library's own id (calibre's library_id table): reading state is keyed by it. */
  readonly uuid: string
  readonly db: Database.Database

  private constructor(root: string, db: Database.Database, uuid: string) {
    this.root = root
    this.db = db
    this.uuid = uuid
  }

  /** Opens the library in `root`; throws LibraryError when there is none. */
  static open(root: string): CalibreLibrary {
    if (!isCalibreLibrary(root)) throw new LibraryError(`No Calibre library in ${root}`)
    let db: Database.Database | undefined
    try {
      db = new Database(join(root, 'metadata.db'), { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS })
      const row = db.prepare<[], { uuid: string }>('SELECT uuid FROM library_id LIMIT 1').get()
      if (!row) throw new Error('it has no library id')
      return new CalibreLibrary(root, db, row.uuid)
    } catch (e) {
      db?.close()
      throw new LibraryError(`Couldn't open the Calibre library in ${root}: ${(e as Error).message}`, { cause: e })
    }
  }

  /** The number of books. */
  count(): number {
    return this.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM books').get()!.n
  }

  hasBook(id: number): boolean {
    return this.db.prepare('SELECT 1 FROM books WHERE id = ?').get(id) != null
  }

  /**
   * The path of a book's cover file, or null when the book is unknown, has no cover, or its
   * folder (from the database's `path`) would lead out of the library.
   */
  coverFile(id: number): { file: string; version: string } | null {
    const row = this.db.prepare<[number], { path: string; has_cover: number; last_modified: string }>(
      'SELECT path, has_cover, last_modified FROM books WHERE id = ?').get(id)
    if (!row || !row.has_cover || !row.path) return null
    const file = within(this.root, row.path, 'cover.jpg')
    return file ? { file, version: row.last_modified } : null
  }

  /** Writes a consistent copy of metadata.db to `file`, even while Calibre writes to it. */
  async backup(file: string): Promise<void> {
    await this.db.backup(file)
  }

  close(): void {
    this.db.close()
  }
}
