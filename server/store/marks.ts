import type { Database } from 'better-sqlite3'
import type { Verdict } from '../../contract/books'
import type { ReadingState } from '../../contract/shelf'
import { STATUSES_SQL } from './statuses'

/** A review as kept here: the comment, and a star rating only while Calibre has not taken it. */
export interface StoredReview { comment: string; rating: number | null; pending: boolean }

const now = () => Math.floor(Date.now() / 1000)

/** The owner's marks on books of one library (by its uuid): status, review, taste, favourite authors. */
export class Marks {
  #db: Database

  constructor(db: Database) {
    this.#db = db
  }

  /** The state set, or the one reading gave the book. */
  status(library: string, book: number): ReadingState | null {
    return (this.#db.prepare(`SELECT state FROM (${STATUSES_SQL}) WHERE book = @book`).pluck().get({ lib: library, book }) as ReadingState | undefined) ?? null
  }

  /** Sets a book's reading state, or clears it with null; `at` (Unix seconds) is when it was marked. */
  setStatus(library: string, book: number, state: ReadingState | null, at = now()): void {
    if (state == null) this.#db.prepare('DELETE FROM statuses WHERE library = ? AND book = ?').run(library, book)
    else this.#db.prepare(`INSERT INTO statuses (library, book, state, at) VALUES (?, ?, ?, ?)
      ON CONFLICT (library, book) DO UPDATE SET state = excluded.state, at = excluded.at`).run(library, book, state, at)
  }

  /** The books in one state, most recently marked first. */
  withStatus(library: string, state: ReadingState): number[] {
    return this.#db.prepare(`SELECT book FROM (${STATUSES_SQL}) WHERE state = @state ORDER BY at DESC, book DESC`)
      .pluck().all({ lib: library, state }) as number[]
  }

  review(library: string, book: number): StoredReview | null {
    const r = this.#db.prepare<[string, number], { comment: string; rating: number | null; pending: number }>(
      'SELECT comment, rating, pending FROM reviews WHERE library = ? AND book = ?').get(library, book)
    return r ? { comment: r.comment, rating: r.rating, pending: r.pending === 1 } : null
  }

  /** Keeps a review; `rating` undefined leaves the stored rating as it was. */
  setReview(library: string, book: number, review: { comment: string; rating?: number | null; pending?: boolean }): void {
    this.#db.transaction(() => {
      const old = this.review(library, book)
      const rating = review.rating === undefined ? old?.rating ?? null : review.rating
      const pending = review.pending === undefined ? old?.pending ?? false : review.pending
      this.#db.prepare(`INSERT INTO reviews (library, book, rating, pending, comment, at) VALUES (?, ?, ?, ?, ?, ?)
        ON CONFLICT (library, book) DO UPDATE SET rating = excluded.rating, pending = excluded.pending, comment = excluded.comment, at = excluded.at`)
        .run(library, book, rating, pending ? 1 : 0, review.comment, now())
    })()
  }

  taste(library: string, book: number): Verdict | null {
    return (this.#db.prepare('SELECT verdict FROM tastes WHERE library = ? AND book = ?').pluck().get(library, book) as Verdict | undefined) ?? null
  }

  setTaste(library: string, book: number, verdict: Verdict | null): void {
    if (verdict == null) this.#db.prepare('DELETE FROM tastes WHERE library = ? AND book = ?').run(library, book)
    else this.#db.prepare(`INSERT INTO tastes (library, book, verdict, at) VALUES (?, ?, ?, ?)
      ON CONFLICT (library, book) DO UPDATE SET verdict = excluded.verdict, at = excluded.at`).run(library, book, verdict, now())
  }

  /** Books the owner asked never to be recommended. */
  never(library: string): Set<number> {
    return new Set(this.#db.prepare("SELECT book FROM tastes WHERE library = ? AND verdict = 'never'").pluck().all(library) as number[])
  }

  /** Favourite authors, in the order they were chosen. */
  favourites(library: string): string[] {
    return this.#db.prepare('SELECT author FROM favourite_authors WHERE library = ? ORDER BY at, rowid').pluck().all(library) as string[]
  }

  setFavourite(library: string, author: string, on: boolean): void {
    if (on) this.#db.prepare('INSERT OR IGNORE INTO favourite_authors (library, author, at) VALUES (?, ?, ?)').run(library, author, now())
    else this.#db.prepare('DELETE FROM favourite_authors WHERE library = ? AND author = ?').run(library, author)
  }
}
