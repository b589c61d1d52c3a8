import type { Database } from 'better-sqlite3'

/** A reader choice: how a book opens. */
export type ReaderKind = 'builtin' | 'download' | 'system' | 'goodnotes'

/** What the server keeps in its settings table, with the value used when nothing is stored. */
export interface StoredSettings {
  /** The Calibre library in use; null until one is chosen. */
  library_path: string | null
  /** scrypt hash of the owner password; null when there is none. */
  password_hash: string | null
  cors_origins: string[]
  follow_calibre: boolean
  reader: { default: ReaderKind | null; per_format: Record<string, ReaderKind> }
  discover: { folders: string[]; resurface_months: number }
  goodnotes: Record<string, unknown>
  mirrors: { remote: string; every_minutes: number }[]
  look: { skin: string | null; home: string | null }
  /** Outside services by name: switched on or not, and their settings (outside/services.ts). */
  integrations: Record<string, { enabled?: boolean; config?: Record<string, string | boolean> }>
  /** The calendars whose dates the day follows, by key (domain/day/occasions.ts). */
  calendars: string[]
}

const DEFAULTS: StoredSettings = {
  library_path: null,
  password_hash: null,
  cors_origins: [],
  follow_calibre: false,
  reader: { default: null, per_format: {} },
  discover: { folders: [], resurface_months: 6 },
  goodnotes: {},
  mirrors: [],
  look: { skin: null, home: null },
  integrations: {},
  calendars: ['jewish', 'parasha', 'dafyomi', 'tehillim', 'civil'],
}

/** Typed access to the settings table. Reads go to the database each time, so there is one owner of the state. */
export class Settings {
  #get
  #put
  #del

  constructor(db: Database) {
    this.#get = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?')
    this.#put = db.prepare<[string, string]>('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
    this.#del = db.prepare<[string]>('DELETE FROM settings WHERE key = ?')
  }

  get<K extends keyof StoredSettings>(key: K): StoredSettings[K] {
    const row = this.#get.get(key)
    if (!row) return structuredClone(DEFAULTS[key])
    return JSON.parse(row.value) as StoredSettings[K]
  }

  set<K extends keyof StoredSettings>(key: K, value: StoredSettings[K]): void {
    if (value === DEFAULTS[key]) this.#del.run(key)
    else this.#put.run(key, JSON.stringify(value))
  }
}
