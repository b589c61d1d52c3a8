import type { Database } from 'better-sqlite3'
import { hashToken, newId, newToken } from '../auth/tokens'

/** Owner sign-ins, each a random bearer token of which only the hash is kept. */
export class Sessions {
  #db: Database

  constructor(db: Database) {
    this.#db = db
  }

  /** A new session; its token is shown to the caller once and never stored as it is. */
  create(address: string | null): { id: string; token: string } {
    const id = newId()
    const token = newToken()
    this.#db.prepare('INSERT INTO sessions (id, token_hash, created, address) VALUES (?, ?, ?, ?)')
      .run(id, hashToken(token), Math.floor(Date.now() / 1000), address)
    return { id, token }
  }

  /** The id of the session a bearer token belongs to, or null. */
  find(token: string): string | null {
    const row = this.#db.prepare<[string], { id: string }>('SELECT id FROM sessions WHERE token_hash = ?').get(hashToken(token))
    return row?.id ?? null
  }

  exists(id: string): boolean {
    return this.#db.prepare('SELECT 1 FROM sessions WHERE id = ?').get(id) != null
  }

  /** Signs out every session but `keep` (the caller's own, when it has one). */
  dropAllExcept(keep: string | null): void {
    this.#db.prepare('DELETE FROM sessions WHERE id IS NOT ?').run(keep)
  }
}
