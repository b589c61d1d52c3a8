import { join } from 'node:path'
import { LibrarySearch } from '../search/library-search'
import type { CalibreLibrary } from './library'

/**
 * The search of the library in use. Its index lives on a connection of its own; when the
 * library changes, the old one's connection is closed and a new search made on first use.
 */
export class Searches {
  #library: CalibreLibrary | null = null
  #search: LibrarySearch | null = null

  /** The search over `library`. */
  of(library: CalibreLibrary): LibrarySearch {
    if (this.#library !== library || !this.#search) {
      this.close()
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

  close(): void {
    this.#search?.close()
    this.#search = null
    this.#library = null
  }
}
