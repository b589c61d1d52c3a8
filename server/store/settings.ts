import type { Database } from 'better-sqlite3'
import type { GoodNotesSettings, MirrorRun } from '../../contract/settings'

/** A reader choice: how a book opens. */
export type ReaderKind = 'builtin' | 'download' | 'system' | 'goodnotes'

/** A JSON schema as fastify takes it. */
export type Schema = Readonly<Record<string, unknown>>

/** One key of the settings table: the value used while nothing is stored, and, for a setting the page saves as it is, its schema. */
interface Kept<T> {
  fallback: T
  /** Present when PUT /api/settings takes the field and stores it unchanged, and GET answers it. */
  page?: Schema
}

const kept = <T>(fallback: T, page?: Schema): Kept<T> => ({ fallback, page })

const READER = { type: 'string', enum: ['builtin', 'download', 'system', 'goodnotes'] } as const

/**
 * What the server keeps in its settings table. A setting the page saves as it is needs only its
 * line here (and its field in the contract); the others have their own rules in http/settings.ts.
 */
export const KEPT = {
  /** The Calibre library in use; null until one is chosen. */
  library_path: kept<string | null>(null),
  /** A switch waiting for the Calibre app to close, to be written into its settings then. */
  pending_calibre_library: kept<{ path: string } | null>(null),
  /** scrypt hash of the owner password; null when there is none. */
  password_hash: kept<string | null>(null),
  cors_origins: kept<string[]>([]),
  follow_calibre: kept(false, { type: 'boolean' }),
  reader: kept<{ default: ReaderKind | null; per_format: Record<string, ReaderKind> }>({ default: null, per_format: {} }),
  discover: kept<{ folders: string[]; resurface_months: number }>({ folders: [], resurface_months: 6 }),
  goodnotes: kept<GoodNotesSettings>({}),
  mirrors: kept<{ remote: string; every_minutes: number }[]>([]),
  /** Each mirror's next run (Unix ms) and last run, by remote. */
  mirror_state: kept<Record<string, { due: number; last: MirrorRun | null }>>({}),
  look: kept<{ skin: string | null; home: string | null }>({ skin: null, home: null }),
  /** Outside services by name: switched on or not, and their settings (outside/services.ts). */
  integrations: kept<Record<string, { enabled?: boolean; config?: Record<string, string | boolean> }>>({}),
  /** The calendars whose dates the day follows, by key (domain/day/occasions.ts). */
  calendars: kept<string[]>(['jewish', 'parasha', 'dafyomi', 'tehillim', 'civil']),
  /** A sign-in not used for this many days has ended. */
  session_days: kept(90),
} satisfies Record<string, Kept<unknown>>

/** The reader kinds, for the schema of the server-wide reader choice. */
export const READER_SCHEMA = READER

export type StoredSettings = { [K in keyof typeof KEPT]: (typeof KEPT)[K]['fallback'] }

/** What keeps a secret setting unreadable in the database: the server's own sealing. */
export interface Sealer {
  seal(text: string): string
  unseal(sealed: string): string | null
}

const SECRET = 'secret:'

/** Typed access to the settings table. Reads go to the database each time, so there is one owner of the state. */
export class Settings {
  #get
  #put
  #del
  #sealer

  constructor(db: Database, sealer?: Sealer) {
    this.#sealer = sealer
    this.#get = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?')
    this.#put = db.prepare<[string, string]>('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
    this.#del = db.prepare<[string]>('DELETE FROM settings WHERE key = ?')
  }

  get<K extends keyof StoredSettings>(key: K): StoredSettings[K] {
    const row = this.#get.get(key)
    if (!row) return structuredClone(KEPT[key].fallback) as StoredSettings[K]
    return JSON.parse(row.value) as StoredSettings[K]
  }

  set<K extends keyof StoredSettings>(key: K, value: StoredSettings[K]): void {
    if (value === KEPT[key].fallback) this.#del.run(key)
    else this.#put.run(key, JSON.stringify(value))
  }

  /** A secret setting (an integration's password or token) in the clear, or null when none is kept. */
  secret(name: string): string | null {
    const row = this.#get.get(SECRET + name)
    return row && this.#sealer ? this.#sealer.unseal(JSON.parse(row.value) as string) : null
  }

  /** Keeps a secret sealed with the server's secret, so a copy of the database alone does not give it away; null removes it. */
  setSecret(name: string, value: string | null): void {
    if (!this.#sealer) throw new Error('Secrets are kept only by a server with its secret')
    if (value == null) this.#del.run(SECRET + name)
    else this.#put.run(SECRET + name, JSON.stringify(this.#sealer.seal(value)))
  }
}
