import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'

const MIGRATIONS = fileURLToPath(new URL('./migrations/', import.meta.url))

/** Migration files, named `NNN-what.sql`, in the order they apply. */
function migrations(): { version: number; sql: string }[] {
  return readdirSync(MIGRATIONS)
    .map(f => ({ f, m: /^(\d+)-.*\.sql$/.exec(f) }))
    .filter((x): x is { f: string; m: RegExpExecArray } => x.m != null)
    .map(({ f, m }) => ({ version: Number(m[1]), sql: readFileSync(join(MIGRATIONS, f), 'utf8') }))
    .sort((a, b) => a.version - b.version)
}

/** Opens (making it if needed) the server's own database `{dataDir}/ondrel.db` and brings it up to date. */
export function openStore(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, 'ondrel.db'))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  const current = Number(db.pragma('user_version', { simple: true }))
  for (const { version, sql } of migrations()) {
    if (version <= current) continue
    db.transaction(() => {
      db.exec(sql)
      db.pragma(`user_version = ${version}`)
    })()
  }
  return db
}
