import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { randomUUID } from 'node:crypto'
import Database from 'better-sqlite3'
import { registerCalibreFunctions } from './functions'
import { sourceFile } from '../root'

const SCHEMA = readFileSync(sourceFile('server', 'calibre', 'schema.sql'), 'utf8')
/** The schema version calibre 6.13 writes; calibre upgrades older numbers on open. */
export const CALIBRE_USER_VERSION = 25

/** Whether a folder holds a Calibre library. */
export function isCalibreLibrary(dir: string): boolean {
  return existsSync(join(dir, 'metadata.db'))
}

/**
 * Creates an empty Calibre library in `dir` (made if missing; must hold no library yet)
 * and returns an open, writable connection with calibre's functions registered.
 */
export function createLibrary(dir: string): Database.Database {
  mkdirSync(dir, { recursive: true })
  if (isCalibreLibrary(dir)) throw new Error(`There is already a Calibre library in ${dir}`)
  const db = new Database(join(dir, 'metadata.db'))
  registerCalibreFunctions(db)
  db.exec(SCHEMA)
  db.pragma(`user_version = ${CALIBRE_USER_VERSION}`)
  db.prepare('INSERT INTO library_id (uuid) VALUES (?)').run(randomUUID())
  const prefs = db.prepare('INSERT OR REPLACE INTO preferences (key, val) VALUES (?, ?)')
  for (const [k, v] of [['bools_are_tristate', 'true'], ['user_categories', '{}'], ['saved_searches', '{}'], ['grouped_search_terms', '{}']]) prefs.run(k, v)
  return db
}

/** Whether a folder is empty or absent (a place where a new library may go). */
export function isEmptyDir(dir: string): boolean {
  return !existsSync(dir) || readdirSync(dir).length === 0
}
