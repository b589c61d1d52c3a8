import { resolve } from 'node:path'
import type { Settings } from '../store/settings'
import type { ActivityLog } from '../activity'
import { CalibreLibrary } from './library'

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
    const old = this.#library
    this.#library = next
    // better-sqlite3 is synchronous, so no request is in the middle of a read on the old connection.
    old?.close()
    this.#settings.set('library_path', root)
    if (old?.root !== root) this.#log.add(`Library: ${root}`)
    return next
  }

  close(): void {
    this.#library?.close()
    this.#library = null
  }
}
