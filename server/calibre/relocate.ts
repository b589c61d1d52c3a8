import { existsSync, statSync } from 'node:fs'
import { cp, mkdir, readdir, rm } from 'node:fs/promises'
import { homedir } from 'node:os'
import { basename, dirname, isAbsolute, join, resolve } from 'node:path'
import { isCalibreLibrary, isEmptyDir } from './create'
import { LibraryError, type CalibreLibrary } from './library'
import { isInside } from './paths'

/** A folder path as the user typed it, made absolute ("~" is the home folder). Throws LibraryError. */
export function folderPath(input: string): string {
  let p = input.trim()
  if (p === '~' || p.startsWith('~/') || p.startsWith('~\\')) p = join(homedir(), p.slice(1))
  if (!p || !isAbsolute(p)) throw new LibraryError(`Give the full path of the folder, like ${join(homedir(), 'Calibre Library')}`)
  return resolve(p)
}

/** Checks that a new library (made or copied) may go in `dir`: absent, or an empty folder. */
export function checkEmptyTarget(dir: string): void {
  if (isCalibreLibrary(dir)) throw new LibraryError(`There is already a Calibre library in ${dir}`)
  if (existsSync(dir) && !statSync(dir).isDirectory()) throw new LibraryError(`${dir} is a file, not a folder`)
  if (!isEmptyDir(dir)) throw new LibraryError(`${dir} is not empty: choose an empty or a new folder`)
}

/** Checks that the library `from` may be copied to `to`. */
export function checkCopyTarget(from: CalibreLibrary, to: string): void {
  if (to === from.root) throw new LibraryError('That is the library in use already')
  if (isInside(from.root, to)) throw new LibraryError("The copy can't go inside the library it copies")
  checkEmptyTarget(to)
}

// Calibre's database is copied through SQLite's backup, which gives a consistent copy even while
// Calibre writes; its journal files belong to the open original only.
const DB_FILES = new Set(['metadata.db', 'metadata.db-journal', 'metadata.db-wal', 'metadata.db-shm'])

/**
 * Copies a library's folder to `to` (checked with checkCopyTarget). On failure what was copied is
 * removed again, so a retry finds the target as it was.
 */
export async function copyLibrary(from: CalibreLibrary, to: string): Promise<void> {
  const existed = existsSync(to)
  try {
    await mkdir(to, { recursive: true })
    await cp(from.root, to, {
      recursive: true,
      errorOnExist: true,
      force: false,
      filter: src => !(dirname(src) === from.root && DB_FILES.has(basename(src))),
    })
    await from.backup(join(to, 'metadata.db'))
  } catch (e) {
    if (existed) for (const f of await readdir(to)) await rm(join(to, f), { recursive: true, force: true })
    else await rm(to, { recursive: true, force: true })
    throw e
  }
}
