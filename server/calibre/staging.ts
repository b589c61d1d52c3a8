import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import Database from 'better-sqlite3'
import { within } from './paths'

/**
 * The own writer's staging folder: in the library (so that moving a file into place is a rename
 * on the same file system) but outside every book folder. It exists only while a write is under
 * way, since calibre's library check lists any folder it does not know.
 */
export const STAGING = '.ondrel-staging'
const JOURNAL = 'journal.json'

// Writes of this process under way: a library opened again while one runs must not undo it.
const live = new Set<string>()

/**
 * What a write in flight is about to do, written before its transaction. After a crash it tells
 * whether the transaction committed (a book with this uuid; a book whose last_modified is this
 * stamp) and so whether the staged files are moved into place or thrown away.
 */
export type Intent =
  | { kind: 'book'; uuid: string }
  | { kind: 'format'; book: number; fmt: string; stamp: string }

/** One write's own folder under the staging folder, with its journal. */
export class Stage {
  readonly dir: string
  readonly #root: string

  private constructor(root: string, dir: string) {
    this.#root = root
    this.dir = dir
  }

  /** Makes the folder and writes the journal; the files follow into `dir`. */
  static begin(root: string, intent: Intent): Stage {
    const dir = join(root, STAGING, randomBytes(8).toString('hex'))
    // Another write may remove the staging folder between the two steps of a recursive mkdir.
    for (let i = 0; ; i++) {
      try {
        mkdirSync(dir, { recursive: true })
        break
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || i >= 3) throw e
      }
    }
    live.add(dir)
    writeFileSync(join(dir, JOURNAL), JSON.stringify(intent))
    return new Stage(root, dir)
  }

  /** Removes this write's folder, and the staging folder when no other write uses it. */
  end(): void {
    live.delete(this.dir)
    rmSync(this.dir, { recursive: true, force: true })
    dropIfEmpty(join(this.#root, STAGING))
  }
}

/** For tests: the stage as a stopped process would have left it, no longer this process's own. */
export function forgetStage(stage: Stage): void {
  live.delete(stage.dir)
}

function dropIfEmpty(dir: string): void {
  try {
    rmdirSync(dir)
  } catch {
    // not empty (another write is under way) or already gone
  }
}

/** Moves `from` to `to`, making the folders above `to`; a file there already is replaced. */
export function moveInto(from: string, to: string): void {
  mkdirSync(dirname(to), { recursive: true })
  renameSync(from, to)
}

/** What became of one staged write found at start. */
export interface Recovered { intent: Intent | null; finished: boolean }

/**
 * Finishes or undoes what the own writer left in flight in this library: a committed write has
 * its files moved into place, one that did not commit is thrown away. Also removes the staging
 * files of older versions, which lay in the library's top folder. Runs while no write is under way.
 */
export function recoverWrites(root: string): Recovered[] {
  for (const f of safeList(root)) if (/^\.ondrel-[0-9a-f]+\.part(\.old)?$/.test(f)) rmSync(join(root, f), { force: true })
  const staging = join(root, STAGING)
  const stages = safeList(staging).filter(name => !live.has(join(staging, name)))
  if (stages.length === 0) {
    dropIfEmpty(staging)
    return []
  }
  const out: Recovered[] = []
  const db = new Database(join(root, 'metadata.db'), { readonly: true, fileMustExist: true, timeout: 5000 })
  try {
    for (const name of stages) {
      const dir = join(staging, name)
      let intent: Intent | null = null
      try {
        intent = JSON.parse(readFileSync(join(dir, JOURNAL), 'utf8')) as Intent
      } catch {
        // killed before its journal was written: nothing of it reached the database
      }
      const finished = intent ? finish(root, db, dir, intent) : false
      rmSync(dir, { recursive: true, force: true })
      out.push({ intent, finished })
    }
  } finally {
    db.close()
  }
  dropIfEmpty(staging)
  return out
}

function finish(root: string, db: Database.Database, dir: string, intent: Intent): boolean {
  if (intent.kind === 'book') {
    const path = db.prepare('SELECT path FROM books WHERE uuid = ?').pluck().get(intent.uuid) as string | undefined
    const folder = path ? within(root, path) : null
    const staged = join(dir, 'book')
    if (!folder || !existsSync(staged)) return false
    // The rename of the whole folder is the last step: a folder already there is the finished one.
    if (!existsSync(folder)) moveInto(staged, folder)
    return true
  }
  const row = db.prepare<[number], { path: string; last_modified: string }>('SELECT path, last_modified FROM books WHERE id = ?').get(intent.book)
  const data = db.prepare<[number, string], { name: string; size: number }>('SELECT name, uncompressed_size AS size FROM data WHERE book = ? AND format = ?').get(intent.book, intent.fmt)
  const staged = join(dir, 'file')
  if (!row || !data || !existsSync(staged)) return false
  const target = within(root, row.path, `${data.name}.${intent.fmt.toLowerCase()}`)
  if (!target) return false
  const size = statSync(staged).size
  // Our stamp, or (when Calibre has changed the book since) a row that records the staged file
  // while the folder still holds another: either way the transaction committed.
  const committed = row.last_modified === intent.stamp || (data.size === size && (!existsSync(target) || statSync(target).size !== size))
  if (!committed) return false
  moveInto(staged, target)
  return true
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir)
  } catch {
    return []
  }
}
