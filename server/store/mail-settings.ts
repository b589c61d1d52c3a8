import type { Database } from 'better-sqlite3'
import type { Keys } from '../auth/tokens'

/** Where Kindle books go, and the address they come from (the one Amazon's approved list must hold). */
export interface KindleSettings { address: string | null; from: string | null }

/** The mail server that carries them; off while `host` is null. */
export interface SmtpSettings { host: string | null; port: number; secure: boolean; user: string | null; password: string | null }

/** The settings as the settings page gets them: the password never leaves, only whether there is one. */
export interface ShownMailSettings {
  kindle: KindleSettings
  smtp: Omit<SmtpSettings, 'password'> & { password_set: boolean }
}

const KINDLE: KindleSettings = { address: null, from: null }
const SMTP: SmtpSettings = { host: null, port: 587, secure: false, user: null, password: null }

/**
 * The Kindle and mail server settings, under their own keys of the settings table. The mail
 * password is stored sealed with the server's secret, so a copy of the database alone does not
 * give it away.
 */
export class MailSettings {
  #db: Database
  #keys: Keys

  constructor(db: Database, keys: Keys) {
    this.#db = db
    this.#keys = keys
  }

  #read<T extends object>(key: string, fallback: T): T {
    const row = this.#db.prepare('SELECT value FROM settings WHERE key = ?').pluck().get(key) as string | undefined
    return { ...fallback, ...(row ? (JSON.parse(row) as Partial<T>) : {}) }
  }

  #write(key: string, value: object): void {
    this.#db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, JSON.stringify(value))
  }

  kindle(): KindleSettings {
    return this.#read('kindle', KINDLE)
  }

  /** The mail server settings with the password in the clear, for sending. */
  smtp(): SmtpSettings {
    const s = this.#read('smtp', SMTP)
    return { ...s, password: s.password == null ? null : this.#keys.unseal(s.password) }
  }

  setKindle(change: Partial<KindleSettings>): void {
    this.#write('kindle', { ...this.kindle(), ...change })
  }

  /** Changes the given fields; a password of "" removes it, an absent one keeps it. */
  setSmtp(change: Partial<SmtpSettings>): void {
    const old = this.#read('smtp', SMTP)
    const { password, ...rest } = change
    const sealed = password === undefined ? old.password : password === '' || password === null ? null : this.#keys.seal(password)
    this.#write('smtp', { ...old, ...rest, password: sealed })
  }

  shown(): ShownMailSettings {
    const { password, ...smtp } = this.#read('smtp', SMTP)
    return { kindle: this.kindle(), smtp: { ...smtp, password_set: password != null } }
  }

  /** Whether sending to Kindle is set up: an address to send to, one to send from, and a mail server. */
  kindleReady(): boolean {
    const k = this.kindle()
    return !!(k.address && k.from && this.#read('smtp', SMTP).host)
  }
}
