import type { Database } from 'better-sqlite3'
import type { InkItem } from '../../contract/ink'

/** The owner's ink items, by library uuid and book, each kept whole. */
export class InkStore {
  #db: Database

  constructor(db: Database) {
    this.#db = db
  }

  /** The items of a book in the order they were written. */
  list(library: string, book: number): InkItem[] {
    const rows = this.#db.prepare<[string, number], { id: string; item: string }>(
      'SELECT id, item FROM ink WHERE library = ? AND book = ? ORDER BY at, rowid').all(library, book)
    return rows.map(r => ({ ...(JSON.parse(r.item) as Omit<InkItem, 'id'>), id: r.id }))
  }

  get(library: string, book: number, id: string): InkItem | null {
    const row = this.#db.prepare<[string, number, string], { item: string }>(
      'SELECT item FROM ink WHERE library = ? AND book = ? AND id = ?').get(library, book, id)
    return row ? { ...(JSON.parse(row.item) as Omit<InkItem, 'id'>), id } : null
  }

  add(library: string, book: number, item: InkItem): InkItem {
    const { id, ...rest } = item
    this.#db.prepare('INSERT INTO ink (id, library, book, item, at) VALUES (?, ?, ?, ?, ?)').run(id, library, book, JSON.stringify(rest), Date.now())
    return item
  }

  /** Replaces an item as a whole; false when the book has no such item. */
  put(library: string, book: number, item: InkItem): boolean {
    const { id, ...rest } = item
    return this.#db.prepare('UPDATE ink SET item = ? WHERE library = ? AND book = ? AND id = ?').run(JSON.stringify(rest), library, book, id).changes > 0
  }

  remove(library: string, book: number, id: string): boolean {
    return this.#db.prepare('DELETE FROM ink WHERE library = ? AND book = ? AND id = ?').run(library, book, id).changes > 0
  }
}
