/*
 * Stores reading positions in two SQLite tables that are written independently. One holds a single
 * current row per library and book, overwritten in place; the other only gains rows here, as a log
 * of replaced positions. Nothing links the two writes, so a caller that wants the old position
 * logged must call `keep` itself.
 */
import type { Database } from 'better-sqlite3'
import type { ReadingProgress } from '../../contract/shelf'

/** A position as KOReader sends and reads it. */
export interface KoPosition {
  document: string
  fmt: string
  progress: string
  percentage: number
  device: string
  device_id: string
  /** Unix seconds. */
  at: number
}

/** KOReader's last position per book, and the positions another reader replaced. */
export class KoSyncStore {
  #db: Database

  constructor(db: Database) {
    this.#db = db
  }

  get(library: string, book: number): KoPosition | null {
    // The selected columns carry the field names of `KoPosition`, so the row is returned unmapped;
    // `?? null` turns the driver's `undefined` for no row into null.
    return this.#db.prepare<[string, number], KoPosition>(
      'SELECT document, fmt, progress, percentage, device, device_id, at FROM kosync_positions WHERE library = ? AND book = ?').get(library, book) ?? null
  }

  put(library: string, book: number, p: KoPosition): void {
    // Times are not compared: a position with `at` 100 overwrites one with `at` 200.
    this.#db.prepare(`INSERT INTO kosync_positions (library, book, document, fmt, progress, percentage, device, device_id, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (library, book) DO UPDATE SET document = excluded.document, fmt = excluded.fmt, progress = excluded.progress,
        percentage = excluded.percentage, device = excluded.device, device_id = excluded.device_id, at = excluded.at`)
      .run(library, book, p.document, p.fmt, p.progress, p.percentage, p.device, p.device_id, p.at)
  }

  /** Keeps a position that a newer one replaces. */
  keep(library: string, book: number, p: ReadingProgress, replaced: number): void {
    this.#db.prepare('INSERT INTO progress_history (library, book, fmt, loc, percent, device, at, replaced) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(library, book, p.fmt, p.loc, p.percent, p.device, p.at, replaced)
  }

  /** The positions replaced, the last first. */
  history(library: string, book: number): (ReadingProgress & { replaced: number })[] {
    // Sorted by row id, not by `at`, so device clocks do not affect the order.
    return this.#db.prepare<[string, number], ReadingProgress & { replaced: number }>(
      'SELECT fmt, loc, percent, device, at, replaced FROM progress_history WHERE library = ? AND book = ? ORDER BY id DESC').all(library, book)
  }
}
