import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { sourceFile } from '../root'

const MIGRATIONS = sourceFile('server', 'store', 'migrations')

/**
 * Numbers used before the rule of no gaps: 003 and 004 were never released. Installs store the
 * last number applied and skip every file at or below it, so a file slipped into the gap (or
 * under any used number) would never run on them.
 */
const RELEASED = [1, 2, 5, 6]

/**
 * Refuses migration numbers that would not run everywhere: a duplicate, one below a number
 * already used, or a gap after the released ones. Returns them sorted.
 */
export function checkMigrationNumbers(numbers: readonly number[]): number[] {
  const sorted = [...numbers].sort((a, b) => a - b)
  const dup = sorted.find((n, i) => sorted[i - 1] === n)
  if (dup != null) throw new Error(`Two migrations are numbered ${pad(dup)}`)
  const last = RELEASED[RELEASED.length - 1]
  RELEASED.forEach(n => {
    if (!sorted.includes(n)) throw new Error(`Migration ${pad(n)} is missing`)
  })
  const later = sorted.filter(n => !RELEASED.includes(n))
  const early = later.find(n => n < last)
  if (early != null) throw new Error(`Migration ${pad(early)} is numbered below one already used; number it ${pad(last + later.length)}`)
  later.forEach((n, i) => {
    if (n !== last + 1 + i) throw new Error(`Migrations skip from ${pad(i ? later[i - 1] : last)} to ${pad(n)}; number them without gaps`)
  })
  return sorted
}

const pad = (n: number) => String(n).padStart(3, '0')

/** Migration files, named `NNN-what.sql`, in the order they apply. */
export function migrations(dir = MIGRATIONS): { version: number; sql: string }[] {
  const files = readdirSync(dir)
    .map(f => ({ f, m: /^(\d+)-.*\.sql$/.exec(f) }))
    .filter((x): x is { f: string; m: RegExpExecArray } => x.m != null)
    .map(({ f, m }) => ({ version: Number(m[1]), sql: readFileSync(join(dir, f), 'utf8') }))
  checkMigrationNumbers(files.map(f => f.version))
  return files.sort((a, b) => a.version - b.version)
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
