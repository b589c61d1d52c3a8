import { resolve } from 'node:path'
import type { Settings } from '../store/settings'
import type { ActivityLog } from '../activity'
import { CalibreLibrary } from './library'
import { recoverWrites } from './staging'

/**
 * The library the server uses now. A switch takes effect for every later request: handlers ask
 * for `library` each time and never keep it.
 */
export class CurrentLibrary {
  #library: CalibreLibrary | null = null
  #settings: Settings
  #log: ActivityLog

  constructor(settings: Settings, log: ActivityLog) {
    this.#settings = settings
    this.#log = log
  }

  get library(): CalibreLibrary | null {
    return this.#library
  }

  /** Opens the library in `path`, makes it the one in use and records the choice. Throws LibraryError. */
  use(path: string): CalibreLibrary {
    const root = resolve(path)
    const next = CalibreLibrary.open(root)
    this.#recover(root)
    const old = this.#library
    this.#library = next
    // better-sqlite3 is synchronous, so no request is in the middle of a read on the old connection.
    old?.close()
    this.#settings.set('library_path', root)
    if (old?.root !== root) this.#log.add(`Library: ${root}`)
    return next
  }

  /** Finishes or undoes the own writer's writes a stopped server left in flight in this library. */
  #recover(root: string): void {
    try {
      const done = recoverWrites(root)
      if (done.length) this.#log.add(`Writes left unfinished in the library: ${done.filter(d => d.finished).length} finished, ${done.filter(d => !d.finished).length} undone`)
    } catch (e) {
      // Calibre holding the library for long: the next start tries again.
      this.#log.add(`Unfinished writes in the library could not be looked at: ${(e as Error).message}`)
    }
  }

  close(): void {
    this.#library?.close()
    this.#library = null
  }
}
