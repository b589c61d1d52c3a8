import type { Database } from 'better-sqlite3'
import type { Verdict } from '../../contract/books'
import type { ReadingState } from '../../contract/shelf'

const now = () => Math.floor(Date.now() / 1000)

/** Everything of the owner's own state that the day is judged from, for one library. */
export interface OwnerMarks {
  statuses: Map<number, { state: ReadingState; at: number }>
  tastes: Map<number, Verdict>
  /** Star ratings Calibre has not taken yet (1 to 5). */
  pendingRatings: Map<number, number>
  favourites: string[]
  /** Reading positions: fraction read and time of the last write. */
  progress: Map<number, { percent: number; at: number }>
  /** Books with highlights or bookmarks. */
  noted: Set<number>
}

/** A highlight the owner made, with the note on it. */
export interface StoredHighlight { book: number; text: string; note: string }

/** The day's own state: picks per date, books put aside for a date, muted dates; and reads of the owner's marks. */
export class DayStore {
  #db: Database

  constructor(db: Database) {
    this.#db = db
  }

  marks(library: string): OwnerMarks {
    const db = this.#db
    const statuses = new Map((db.prepare('SELECT book, state, at FROM statuses WHERE library = ?').all(library) as
      { book: number; state: ReadingState; at: number }[]).map(r => [r.book, { state: r.state, at: r.at }]))
    const tastes = new Map(db.prepare('SELECT book, verdict FROM tastes WHERE library = ?').raw().all(library) as [number, Verdict][])
    const pendingRatings = new Map(db.prepare('SELECT book, rating FROM reviews WHERE library = ? AND pending = 1 AND rating > 0')
      .raw().all(library) as [number, number][])
    const favourites = db.prepare('SELECT author FROM favourite_authors WHERE library = ? ORDER BY at, rowid').pluck().all(library) as string[]
    const progress = new Map((db.prepare('SELECT book, percent, at FROM progress WHERE library = ?').all(library) as
      { book: number; percent: number; at: number }[]).map(r => [r.book, { percent: r.percent, at: r.at }]))
    const noted = new Set(db.prepare('SELECT DISTINCT book FROM notes WHERE library = ?').pluck().all(library) as number[])
    return { statuses, tastes, pendingRatings, favourites, progress, noted }
  }

  /** A text that changes whenever the owner's marks on the library change. */
  marksVersion(library: string): string {
    return this.#db.prepare(`SELECT
        (SELECT count(*) || '.' || ifnull(max(at), 0) FROM statuses WHERE library = @lib) || '|' ||
        (SELECT count(*) || '.' || ifnull(max(at), 0) || '.' || ifnull(sum(verdict = 'never'), 0) FROM tastes WHERE library = @lib) || '|' ||
        (SELECT count(*) || '.' || ifnull(max(at), 0) FROM reviews WHERE library = @lib) || '|' ||
        (SELECT count(*) || '.' || ifnull(max(at), 0) FROM favourite_authors WHERE library = @lib) || '|' ||
        (SELECT count(*) || '.' || ifnull(max(at), 0) FROM progress WHERE library = @lib) || '|' ||
        (SELECT count(*) || '.' || ifnull(max(at), 0) FROM notes WHERE library = @lib)`).pluck().get({ lib: library }) as string
  }

  /** A text that changes whenever the books refused for good change. */
  neverVersion(library: string): string {
    return this.#db.prepare("SELECT count(*) || '.' || ifnull(max(at), 0) FROM tastes WHERE library = ? AND verdict = 'never'").pluck().get(library) as string
  }

  /** A text that changes whenever the day's own state of a library and date changes. */
  dayVersion(library: string, date: string): string {
    return this.#db.prepare(`SELECT
        (SELECT count(*) || '.' || ifnull(max(at), 0) FROM day_later WHERE library = @lib AND date = @date) || '|' ||
        ifnull((SELECT book FROM day_picks WHERE library = @lib AND date = @date), 0)`).pluck().get({ lib: library, date }) as string
  }

  /** The pick kept for a date, or null. */
  pick(library: string, date: string): number | null {
    return (this.#db.prepare('SELECT book FROM day_picks WHERE library = ? AND date = ?').pluck().get(library, date) as number | undefined) ?? null
  }

  setPick(library: string, date: string, book: number | null): void {
    if (book == null) this.#db.prepare('DELETE FROM day_picks WHERE library = ? AND date = ?').run(library, date)
    else this.#db.prepare(`INSERT INTO day_picks (library, date, book) VALUES (?, ?, ?)
      ON CONFLICT (library, date) DO UPDATE SET book = excluded.book`).run(library, date, book)
  }

  /** Books put aside for a date ("another one"). */
  later(library: string, date: string): number[] {
    return this.#db.prepare('SELECT book FROM day_later WHERE library = ? AND date = ? ORDER BY at, rowid').pluck().all(library, date) as number[]
  }

  addLater(library: string, date: string, book: number): void {
    this.#db.prepare('INSERT OR IGNORE INTO day_later (library, date, book, at) VALUES (?, ?, ?, ?)').run(library, date, book, now())
  }

  /** Names of the dates the owner muted. */
  muted(): Set<string> {
    return new Set(this.#db.prepare('SELECT name FROM occasion_mutes').pluck().all() as string[])
  }

  setMuted(name: string, on: boolean): void {
    if (on) this.#db.prepare('INSERT OR IGNORE INTO occasion_mutes (name, at) VALUES (?, ?)').run(name, now())
    else this.#db.prepare('DELETE FROM occasion_mutes WHERE name = ?').run(name)
  }

  /** The owner's highlights that have text, oldest first. */
  highlights(library: string): StoredHighlight[] {
    return this.#db.prepare<[string], StoredHighlight>(
      "SELECT book, text, note FROM notes WHERE library = ? AND kind = 'highlight' AND text != '' ORDER BY at, rowid").all(library)
  }

  /** Adds a highlight with a note: the demo library comes with one, so its first day has one to show. */
  addHighlight(library: string, book: number, h: { id: string; text: string; note: string; percent: number; chapter: string }): void {
    this.#db.prepare(`INSERT OR IGNORE INTO notes (id, library, book, kind, loc, text, note, chapter, percent, at)
      VALUES (?, ?, ?, 'highlight', '', ?, ?, ?, ?, ?)`).run(h.id, library, book, h.text, h.note, h.chapter, h.percent, now())
  }

  /** What the owner wrote here: notes on highlights and comments on books. */
  writing(library: string): string[] {
    return this.#db.prepare(`SELECT note FROM notes WHERE library = @lib AND note != ''
      UNION ALL SELECT comment FROM reviews WHERE library = @lib AND comment != ''`).pluck().all({ lib: library }) as string[]
  }
}
