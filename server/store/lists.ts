import type { Database } from 'better-sqlite3'
import { newId } from '../auth/tokens'
import type { ReadingList, SmartShelf } from '../../contract/shelf'

/** A change of a reading list; each field present replaces or edits that part. */
export interface ListChange {
  name?: string
  emoji?: string
  /** The whole list, in order, in place of what it held. */
  books?: number[]
  /** Books to put at the end, unless already there. */
  add?: number[]
  remove?: number[]
}

export type ShelfFields = Omit<SmartShelf, 'id' | 'count'>

const now = () => Math.floor(Date.now() / 1000)

/**
 * The owner's reading lists and smart shelves, per library uuid. A new one goes last. Every
 * change is one transaction, so a failure part-way leaves the list as it was.
 */
export class Collections {
  #db: Database

  constructor(db: Database) {
    this.#db = db
  }

  list(library: string, id: string): ReadingList | null {
    const row = this.#db.prepare<[string, string], { id: string; name: string; emoji: string }>(
      'SELECT id, name, emoji FROM lists WHERE library = ? AND id = ?').get(library, id)
    if (!row) return null
    const books = this.#db.prepare('SELECT book FROM list_books WHERE list_id = ? ORDER BY position').pluck().all(id) as number[]
    return { ...row, books }
  }

  /** Whether the library has any list, and any shelf. */
  any(library: string): { lists: boolean; shelves: boolean } {
    const has = (table: string) => this.#db.prepare(`SELECT EXISTS (SELECT 1 FROM ${table} WHERE library = ?)`).pluck().get(library) === 1
    return { lists: has('lists'), shelves: has('shelves') }
  }

  /** The ids of the lists that hold a book, in the lists' order. */
  listsOf(library: string, book: number): string[] {
    return this.#db.prepare(`SELECT l.id FROM lists l JOIN list_books b ON b.list_id = l.id
      WHERE l.library = ? AND b.book = ? ORDER BY l.position, l.created`).pluck().all(library, book) as string[]
  }

  createList(library: string, fields: { name: string; emoji: string; books: number[] }): ReadingList {
    const id = newId()
    this.#db.transaction(() => {
      const position = this.#next('lists', library)
      this.#db.prepare('INSERT INTO lists (id, library, name, emoji, position, created) VALUES (?, ?, ?, ?, ?, ?)')
        .run(id, library, fields.name, fields.emoji, position, now())
      this.#setBooks(id, fields.books)
    })()
    return this.list(library, id)!
  }

  /** Applies a change; null when the library has no such list. */
  updateList(library: string, id: string, change: ListChange): ReadingList | null {
    return this.#db.transaction(() => {
      if (!this.list(library, id)) return null
      if (change.name !== undefined) this.#db.prepare('UPDATE lists SET name = ? WHERE id = ?').run(change.name, id)
      if (change.emoji !== undefined) this.#db.prepare('UPDATE lists SET emoji = ? WHERE id = ?').run(change.emoji, id)
      if (change.books) this.#setBooks(id, change.books)
      if (change.remove?.length) {
        this.#db.prepare('DELETE FROM list_books WHERE list_id = ? AND book IN (SELECT value FROM json_each(?))').run(id, JSON.stringify(change.remove))
      }
      if (change.add?.length) {
        const add = this.#db.prepare(`INSERT OR IGNORE INTO list_books (list_id, book, position)
          VALUES (?, ?, (SELECT coalesce(max(position), -1) + 1 FROM list_books WHERE list_id = ?))`)
        for (const book of change.add) add.run(id, book, id)
      }
      return this.list(library, id)
    })()
  }

  deleteList(library: string, id: string): boolean {
    return this.#db.prepare('DELETE FROM lists WHERE library = ? AND id = ?').run(library, id).changes > 0
  }

  shelf(library: string, id: string): Omit<SmartShelf, 'count'> | null {
    return this.#db.prepare<[string, string], Omit<SmartShelf, 'count'>>(
      'SELECT id, name, emoji, query FROM shelves WHERE library = ? AND id = ?').get(library, id) ?? null
  }

  createShelf(library: string, fields: ShelfFields): Omit<SmartShelf, 'count'> {
    const id = newId()
    this.#db.transaction(() => {
      this.#db.prepare('INSERT INTO shelves (id, library, name, emoji, query, position, created) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(id, library, fields.name, fields.emoji, fields.query, this.#next('shelves', library), now())
    })()
    return this.shelf(library, id)!
  }

  /** Changes the fields given; null when the library has no such shelf. */
  updateShelf(library: string, id: string, change: Partial<ShelfFields>): Omit<SmartShelf, 'count'> | null {
    return this.#db.transaction(() => {
      const old = this.shelf(library, id)
      if (!old) return null
      const next = { ...old, ...Object.fromEntries(Object.entries(change).filter(([, v]) => v !== undefined)) }
      this.#db.prepare('UPDATE shelves SET name = ?, emoji = ?, query = ? WHERE id = ?').run(next.name, next.emoji, next.query, id)
      return next
    })()
  }

  deleteShelf(library: string, id: string): boolean {
    return this.#db.prepare('DELETE FROM shelves WHERE library = ? AND id = ?').run(library, id).changes > 0
  }

  #next(table: 'lists' | 'shelves', library: string): number {
    return this.#db.prepare(`SELECT coalesce(max(position), -1) + 1 FROM ${table} WHERE library = ?`).pluck().get(library) as number
  }

  #setBooks(id: string, books: readonly number[]): void {
    this.#db.prepare('DELETE FROM list_books WHERE list_id = ?').run(id)
    const put = this.#db.prepare('INSERT OR IGNORE INTO list_books (list_id, book, position) VALUES (?, ?, ?)')
    books.forEach((book, i) => put.run(id, book, i))
  }
}
