import type { Database } from 'better-sqlite3'
import { hashToken, newId, newToken } from '../auth/tokens'

/** A sign-in as the owner sees it. */
export interface SessionRow { id: string; created: number; last_used: number; agent: string | null }

// A session in use is marked at most this often, so that reading a book is not a write per page.
const MARK_EVERY_S = 60

const nowS = () => Math.floor(Date.now() / 1000)

/**
 * Owner sign-ins, each a random bearer token of which only the hash is kept. A session not used
 * for `idleDays()` days has ended: it is removed when next seen.
 */
export class Sessions {
  #db: Database
  #idleDays: () => number

  constructor(db: Database, idleDays: () => number = () => 90) {
    this.#db = db
    this.#idleDays = idleDays
  }

  /** A new session; its token is shown to the caller once and never stored as it is. */
  create(address: string | null, agent: string | null = null): { id: string; token: string } {
    const id = newId()
    const token = newToken()
    const now = nowS()
    this.#db.prepare('INSERT INTO sessions (id, token_hash, created, address, last_used, agent) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, hashToken(token), now, address, now, agent)
    return { id, token }
  }

  /** The id of the live session a bearer token belongs to, or null; the session counts as used now. */
  find(token: string): string | null {
    const row = this.#db.prepare<[string], { id: string; last_used: number | null }>('SELECT id, last_used FROM sessions WHERE token_hash = ?')
      .get(hashToken(token))
    if (!row || !this.#live(row)) return null
    const now = nowS()
    if (now - (row.last_used ?? 0) >= MARK_EVERY_S) this.#db.prepare('UPDATE sessions SET last_used = ? WHERE id = ?').run(now, row.id)
    return row.id
  }

  /** Whether a session is still live (a media token stands for it). */
  exists(id: string): boolean {
    const row = this.#db.prepare<[string], { id: string; last_used: number | null }>('SELECT id, last_used FROM sessions WHERE id = ?').get(id)
    return row != null && this.#live(row)
  }

  /** The live sessions, most recently used first. */
  list(): SessionRow[] {
    const rows = this.#db.prepare<[], SessionRow>('SELECT id, created, coalesce(last_used, created) AS last_used, agent FROM sessions ORDER BY last_used DESC, created DESC').all()
    return rows.filter(r => this.#live(r))
  }

  /** Ends one session; false when there was none by that id. */
  drop(id: string): boolean {
    return this.#db.prepare('DELETE FROM sessions WHERE id = ?').run(id).changes > 0
  }

  /** Signs out every session but `keep` (the caller's own, when it has one). */
  dropAllExcept(keep: string | null): void {
    this.#db.prepare('DELETE FROM sessions WHERE id IS NOT ?').run(keep)
  }

  #live(row: { id: string; last_used: number | null }): boolean {
    if (nowS() - (row.last_used ?? 0) <= this.#idleDays() * 86_400) return true
    this.drop(row.id)
    return false
  }
}
