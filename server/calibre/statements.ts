import type { Database, Statement } from 'better-sqlite3'

const kept = new WeakMap<Database, Map<string, Statement>>()

/**
 * `sql` prepared once per connection, for statements asked on every request. A statement keeps
 * the mode it is read in (`pluck`, `raw`), so each text is read in one mode only.
 */
export function prepared(db: Database, sql: string): Statement {
  let mine = kept.get(db)
  if (!mine) kept.set(db, mine = new Map())
  let st = mine.get(sql)
  if (!st) mine.set(sql, st = db.prepare(sql))
  return st
}
