import type { Database } from 'better-sqlite3'
import { hashToken, newId, newToken, type Keys } from '../auth/tokens'

/** Kinds of share scope: the whole library, one reading list, or the books with one facet value. */
export const SCOPE_TYPES = ['all', 'list', 'tags', 'authors', 'series', 'publishers'] as const
export type ScopeType = (typeof SCOPE_TYPES)[number]

export interface ShareScope {
  type: ScopeType
  value: string
}

/** A share as the owner sees it. */
export interface Share {
  id: string
  name: string
  scope: ShareScope
  download: boolean
  token: string
}

/** A share as a visitor's request carries it: no token. */
export type ShareGrant = Omit<Share, 'token'>

interface Row {
  id: string
  name: string
  scope_type: ScopeType
  scope_value: string
  download: number
  token_sealed: string
}

const grant = (r: Row): ShareGrant => ({ id: r.id, name: r.name, scope: { type: r.scope_type, value: r.scope_value }, download: r.download === 1 })

/**
 * Share links. A share is found by the hash of its token; the token itself is kept sealed with
 * the server secret, because the owner can ask to see a link again.
 */
export class Shares {
  #db: Database
  #keys: Keys

  constructor(db: Database, keys: Keys) {
    this.#db = db
    this.#keys = keys
  }

  create(name: string, scope: ShareScope, download: boolean): Share {
    const id = newId()
    const token = newToken()
    this.#db.prepare('INSERT INTO shares (id, name, scope_type, scope_value, download, token_hash, token_sealed, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(id, name, scope.type, scope.value, download ? 1 : 0, hashToken(token), this.#keys.seal(token), Math.floor(Date.now() / 1000))
    return { id, name, scope, download, token }
  }

  /** Every share, oldest first. A share sealed under another secret is left out: its link cannot be shown. */
  list(): Share[] {
    const rows = this.#db.prepare<[], Row>('SELECT * FROM shares ORDER BY created, rowid').all()
    return rows.flatMap(r => {
      const token = this.#keys.unseal(r.token_sealed)
      return token == null ? [] : [{ ...grant(r), token }]
    })
  }

  findByToken(token: string): ShareGrant | null {
    const row = this.#db.prepare<[string], Row>('SELECT * FROM shares WHERE token_hash = ?').get(hashToken(token))
    return row ? grant(row) : null
  }

  get(id: string): ShareGrant | null {
    const row = this.#db.prepare<[string], Row>('SELECT * FROM shares WHERE id = ?').get(id)
    return row ? grant(row) : null
  }

  /** Whether a share was there to delete. */
  delete(id: string): boolean {
    return this.#db.prepare('DELETE FROM shares WHERE id = ?').run(id).changes > 0
  }
}
