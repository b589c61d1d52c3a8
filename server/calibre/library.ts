import { join } from 'node:path'
import Database from 'better-sqlite3'
import { isCalibreLibrary } from './create'
import { within } from './paths'
import { isBusy } from './write'

/** A folder that cannot be used as a Calibre library, with a message for the user. */
export class LibraryError extends Error {
  override name = 'LibraryError'
}

// Waiting for a lock holds up the whole server (reads are synchronous), so a read waits only
// for the briefest of Calibre's own; longer locks are waited out between tries (see http/busy).
export const READ_LOCK_WAIT_MS = 25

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
      db = new Database(join(root, 'metadata.db'), { readonly: true, fileMustExist: true, timeout: READ_LOCK_WAIT_MS })
      const row = db.prepare<[], { uuid: string }>('SELECT uuid FROM library_id LIMIT 1').get()
      if (!row) throw new Error('it has no library id')
      const library = new CalibreLibrary(root, db, row.uuid)
      library.count()
      for (const id of db.prepare('SELECT id FROM books').pluck().all() as number[]) library.#known.add(id)
      return library
    } catch (e) {
      db?.close()
      throw new LibraryError(`Couldn't open the Calibre library in ${root}: ${(e as Error).message}`, { cause: e })
    }
  }

  #count: number | null = null
  #covers = new Map<number, { file: string; version: string } | null>()

  /** The number of books; while another program holds the library locked, the last number known. */
  count(): number {
    try {
      this.#count = this.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM books').get()!.n
    } catch (e) {
      if (this.#count === null || !isBusy(e)) throw e
    }
    return this.#count
  }

  #known = new Set<number>()

  /** Whether the library has the book; while another program holds it locked, whether it had it when last looked at. */
  hasBook(id: number): boolean {
    try {
      const has = this.db.prepare('SELECT 1 FROM books WHERE id = ?').get(id) != null
      if (has) this.#known.add(id)
      else this.#known.delete(id)
      return has
    } catch (e) {
      if (!isBusy(e)) throw e
      return this.#known.has(id)
    }
  }

  /**
   * The path of a book's cover file, or null when the book is unknown, has no cover, or its
   * folder (from the database's `path`) would lead out of the library.
   */
  coverFile(id: number): { file: string; version: string } | null {
    let row
    try {
      row = this.db.prepare<[number], { path: string; has_cover: number; last_modified: string }>(
        'SELECT path, has_cover, last_modified FROM books WHERE id = ?').get(id)
    } catch (e) {
      // Locked by another program: the cover last found for the book will do.
      const known = this.#covers.get(id)
      if (known === undefined || !isBusy(e)) throw e
      return known
    }
    const file = row && row.has_cover && row.path ? within(this.root, row.path, 'cover.jpg') : null
    const found = file ? { file, version: row!.last_modified } : null
    this.#covers.set(id, found)
    return found
  }

  /** Writes a consistent copy of metadata.db to `file`, even while Calibre writes to it. */
  async backup(file: string): Promise<void> {
    await this.db.backup(file)
  }

  close(): void {
    this.db.close()
  }
}
