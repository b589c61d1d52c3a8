import type { Database } from 'better-sqlite3'
import type { ReadingState, ShelfState, SmartShelf } from '../../contract/shelf'
import { STATUSES_SQL } from './statuses'

/** The state of someone who has none (a visitor, or no library yet). */
export function emptyShelf(): ShelfState {
  return { lists: [], status: {}, shelves: [], progress: {} }
}

/** The owner's shelf state: lists, statuses, shelves and progress of a library together. */
export class Shelf {
  #db: Database

  constructor(db: Database) {
    this.#db = db
  }

  /**
   * The shelf state of one library (by its uuid). `count` tells how many books a shelf's query
   * finds; it is given by the caller because the search lives with the library.
   */
  state(library: string, count: (query: string) => number): ShelfState {
    const db = this.#db
    const lists = db.prepare<[string], { id: string; name: string; emoji: string; books: string }>(
      `SELECT l.id, l.name, l.emoji,
              (SELECT json_group_array(book) FROM (SELECT book FROM list_books WHERE list_id = l.id ORDER BY position)) AS books
         FROM lists l WHERE l.library = ? ORDER BY l.position, l.created`).all(library)
    const status: ShelfState['status'] = {}
    for (const r of db.prepare<{ lib: string }, { book: number; state: ReadingState }>(STATUSES_SQL).all({ lib: library }))
      status[r.book] = { state: r.state }
    const progress: ShelfState['progress'] = {}
    for (const r of db.prepare<[string], { book: number; percent: number }>('SELECT book, percent FROM progress WHERE library = ?').all(library))
      progress[r.book] = { percent: r.percent }
    const shelves = db.prepare<[string], Omit<SmartShelf, 'count'>>('SELECT id, name, emoji, query FROM shelves WHERE library = ? ORDER BY position, created')
      .all(library).map(s => ({ ...s, count: count(s.query) }))
    return { lists: lists.map(l => ({ ...l, books: JSON.parse(l.books) as number[] })), status, shelves, progress }
  }
}
