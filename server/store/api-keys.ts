import { createHash, createHmac, randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { ApiKey, KeyScope, NewKey } from '../../contract/access'
import { newId } from '../auth/tokens'

/** Every key starts so: a program (or a person reading a config file) can tell it is one of ours. */
export const KEY_START = 'ondrel_'
const KEY_TEXT = /^ondrel_[A-Za-z0-9_-]{32}$/
const PREFIX_LENGTH = KEY_START.length + 5
// last_used is for the owner to see which keys are alive; a write per request would be waste.
const TOUCH_SECONDS = 60

/** Whether a bearer credential is written as an access key (not a sign-in's token). */
export function looksLikeKey(text: string): boolean {
  return text.startsWith(KEY_START)
}

interface Row { id: string; name: string; prefix: string; scopes: string; last_used: number | null }

const listed = (r: Row): ApiKey => ({ id: r.id, name: r.name, prefix: r.prefix, scopes: JSON.parse(r.scopes) as KeyScope[], last_used: r.last_used })

/**
 * Access keys: random (192 bits), stored as an HMAC-SHA-256 under a key of the server's own, so
 * that a copy of the database alone neither gives the keys nor lets them be checked.
 */
export class ApiKeys {
  #db: Database
  #mac: Buffer

  constructor(db: Database, macKey: Buffer) {
    this.#db = db
    this.#mac = macKey
  }

  #hash(key: string): string {
    return createHmac('sha256', this.#mac).update(key).digest('hex')
  }

  #syncHash(key: string): string {
    return this.#hash(createHash('md5').update(key).digest('hex'))
  }

  /** A new key; its full text is in this answer only. */
  create(name: string, scopes: readonly KeyScope[]): NewKey {
    const id = newId()
    const key = KEY_START + randomBytes(24).toString('base64url')
    const prefix = key.slice(0, PREFIX_LENGTH)
    this.#db.prepare('INSERT INTO api_keys (id, name, prefix, key_hash, sync_hash, scopes, created) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(id, name, prefix, this.#hash(key), this.#syncHash(key), JSON.stringify(scopes), Math.floor(Date.now() / 1000))
    return { id, name, prefix, scopes: [...scopes], last_used: null, key }
  }

  list(): ApiKey[] {
    return this.#db.prepare<[], Row>('SELECT id, name, prefix, scopes, last_used FROM api_keys ORDER BY created, rowid').all().map(listed)
  }

  /** The key a credential is, noting its use; null for a malformed, unknown or revoked one. */
  use(text: string, now = Math.floor(Date.now() / 1000)): { id: string; scopes: KeyScope[] } | null {
    if (!KEY_TEXT.test(text)) return null
    const row = this.#db.prepare<[string], Row & { sync_hash: string | null }>('SELECT id, name, prefix, scopes, last_used, sync_hash FROM api_keys WHERE key_hash = ?').get(this.#hash(text))
    if (!row) return null
    // A key made before KOReader sync learns its MD5 form at its first use.
    if (row.sync_hash == null) this.#db.prepare('UPDATE api_keys SET sync_hash = ? WHERE id = ?').run(this.#syncHash(text), row.id)
    return this.#touch(row, now)
  }

  /** The key whose MD5 (in hex) KOReader sends in place of the key itself; null for none. */
  useMd5(md5: string, now = Math.floor(Date.now() / 1000)): { id: string; scopes: KeyScope[] } | null {
    if (!/^[0-9a-f]{32}$/i.test(md5)) return null
    const row = this.#db.prepare<[string], Row>('SELECT id, name, prefix, scopes, last_used FROM api_keys WHERE sync_hash = ?').get(this.#hash(md5.toLowerCase()))
    return row ? this.#touch(row, now) : null
  }

  #touch(row: Row, now: number): { id: string; scopes: KeyScope[] } {
    if (row.last_used == null || now - row.last_used >= TOUCH_SECONDS) this.#db.prepare('UPDATE api_keys SET last_used = ? WHERE id = ?').run(now, row.id)
    return { id: row.id, scopes: JSON.parse(row.scopes) as KeyScope[] }
  }

  /** The scopes of a key by id (for its media token), or null once revoked. */
  scopesOf(id: string): KeyScope[] | null {
    const row = this.#db.prepare<[string], { scopes: string }>('SELECT scopes FROM api_keys WHERE id = ?').get(id)
    return row ? (JSON.parse(row.scopes) as KeyScope[]) : null
  }

  /** Revokes a key; false when there was none of that id. */
  revoke(id: string): boolean {
    return this.#db.prepare('DELETE FROM api_keys WHERE id = ?').run(id).changes > 0
  }
}
