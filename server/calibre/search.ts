import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { LibrarySearch } from '../search/library-search'
import type { CalibreLibrary } from './library'

// A quiet moment: the thread worked less than this share of the last QUIET_LOOK_MS.
const QUIET_SHARE = 0.3
const QUIET_LOOK_MS = 30
const QUIET_WAIT_MS = 1000

/**
 * The search of the library in use. Its index lives on a connection of its own; when the
 * library changes, the old one's connection is closed and a new search made on first use.
 */
export class Searches {
  #library: CalibreLibrary | null = null
  #search: LibrarySearch | null = null
  #warming: NodeJS.Timeout | null = null

  /** The search over `library`. */
  of(library: CalibreLibrary): LibrarySearch {
    if (this.#library !== library || !this.#search) {
      this.#search?.close()
      // The text index fills between requests, so the first answers do not wait for it.
      this.#search = new LibrarySearch(join(library.root, 'metadata.db'), { textIndex: 'background' })
      this.#library = library
    }
    return this.#search
  }

  /**
   * Builds the index and the category index of `library` now, so the first search or facet
   * panel after a start does not wait for them.
   */
  warm(library: CalibreLibrary): void {
    this.of(library).categories()
  }

  /**
   * `warm` once the server has had a quiet moment (or after QUIET_WAIT_MS at most), if `library`
   * is still the one in use then: the first answers after a start, the newest books, need
   * neither index.
   */
  warmWhenQuiet(library: CalibreLibrary, inUse: () => CalibreLibrary | null, done: (e?: unknown) => void): void {
    const started = performance.now()
    const look = () => {
      const seen = performance.eventLoopUtilization()
      this.#warming = setTimeout(() => {
        this.#warming = null
        const busy = performance.eventLoopUtilization(seen).utilization > QUIET_SHARE
        if (busy && performance.now() - started < QUIET_WAIT_MS) return look()
        if (inUse() !== library) return done()
        try {
          this.warm(library)
          done()
        } catch (e) {
          done(e)
        }
      }, QUIET_LOOK_MS).unref()
    }
    look()
  }

  close(): void {
    if (this.#warming) clearTimeout(this.#warming)
    this.#warming = null
    this.#search?.close()
    this.#search = null
    this.#library = null
  }
}
