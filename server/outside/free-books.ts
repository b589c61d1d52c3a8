import { join } from 'node:path'
import type { ErrorCode } from '../../contract/errors'
import type { Settings } from '../store/settings'
import { OutsideError } from './fetch'
import { FreeFileCache, type CachedFile, type CacheOptions } from './free-cache'
import type { FreeBook, FreeLibrary, FreeQuery } from './free-library'
import { gutenberg } from './gutenberg'
import { standardEbooks } from './opds'
import { serviceConfig, type ServiceConfig } from './services'

/** The free libraries the server knows, in the order their hits are listed. */
export const LIBRARIES: readonly FreeLibrary[] = [gutenberg, standardEbooks]

/** A free library's answer to a search: its books, or why it could not be asked. */
export type LibraryAnswer = { library: FreeLibrary; books: FreeBook[] } | { library: FreeLibrary; error: string }

/** A free book asked for that cannot be had, with the status and message for the caller. */
export class FreeBookError extends Error {
  override name = 'FreeBookError'
  readonly status: number
  readonly code: ErrorCode | undefined

  constructor(status: number, message: string, code?: ErrorCode) {
    super(message)
    this.status = status
    this.code = code
  }
}

// Books seen in searches, so that reading or adding one uses the library's own file link.
const REMEMBERED = 2000
const SEARCH_TIMEOUT_MS = 20_000
const LOOKUP_TIMEOUT_MS = 15_000

/** The free libraries as the server uses them: searched together, their files fetched once into a cache. */
export class FreeBooks {
  readonly #settings: Settings
  readonly #cache: FreeFileCache
  readonly #seen = new Map<string, FreeBook>()

  constructor(settings: Settings, dataDir: string, cache: CacheOptions = {}) {
    this.#settings = settings
    this.#cache = new FreeFileCache(join(dataDir, 'free-books'), cache)
  }

  /** The libraries switched on, each with its settings. */
  enabled(): { library: FreeLibrary; cfg: ServiceConfig }[] {
    return LIBRARIES.map(library => ({ library, cfg: serviceConfig(this.#settings, library.key) })).filter(x => x.cfg.enabled)
  }

  /** Searches every library switched on at once; one that fails gives its error, the others their books. */
  async search(query: FreeQuery): Promise<LibraryAnswer[]> {
    return Promise.all(this.enabled().map(async ({ library, cfg }): Promise<LibraryAnswer> => {
      try {
        const books = await library.search(query, cfg, AbortSignal.timeout(SEARCH_TIMEOUT_MS))
        for (const b of books) this.#remember(library, b)
        return { library, books }
      } catch (e) {
        if (e instanceof OutsideError) return { library, error: e.message }
        throw e
      }
    }))
  }

  #remember(library: FreeLibrary, book: FreeBook): void {
    const key = `${library.key}\0${book.id}`
    this.#seen.delete(key)
    this.#seen.set(key, book)
    if (this.#seen.size > REMEMBERED) this.#seen.delete(this.#seen.keys().next().value!)
  }

  /** The library `source` when it is switched on and `id` has its form; FreeBookError otherwise. */
  library(source: string, id: string): { library: FreeLibrary; cfg: ServiceConfig } {
    const library = LIBRARIES.find(l => l.key === source)
    if (!library) throw new FreeBookError(404, 'No such free library')
    const cfg = serviceConfig(this.#settings, library.key)
    if (!cfg.enabled) throw new FreeBookError(409, `${library.title} is switched off; turn it on in Sync & settings → Integrations → Free books`, 'service_off')
    if (!library.isId(id)) throw new FreeBookError(404, `${library.title} has no book “${id}”`)
    return { library, cfg }
  }

  /** A free book by source and id: the one seen in a search, else asked of its library. */
  async book(source: string, id: string): Promise<FreeBook> {
    const { library, cfg } = this.library(source, id)
    const seen = this.#seen.get(`${source}\0${id}`)
    if (seen) return seen
    let found: FreeBook | null
    try {
      found = await library.book(id, cfg, AbortSignal.timeout(LOOKUP_TIMEOUT_MS))
    } catch (e) {
      if (e instanceof OutsideError) throw new FreeBookError(502, e.message)
      throw e
    }
    if (!found) throw new FreeBookError(404, `${library.title} has no book “${id}”`)
    this.#remember(library, found)
    return found
  }

  /** The book's file from the cache, fetched and checked first when it is not there yet. */
  async file(source: string, id: string): Promise<{ book: FreeBook; file: CachedFile }> {
    const { library, cfg } = this.library(source, id)
    const key = `${source}\0${id}`
    const cached = this.#cache.cached(key)
    if (cached) return { book: this.#seen.get(key) ?? { id, title: '', authors: [], year: null, licence: '', url: '', link_only: false, file: null }, file: cached }
    const book = await this.book(source, id)
    const at = book.file
    if (!at) throw new FreeBookError(404, `${library.title} offers no EPUB or PDF of this book`)
    try {
      const file = await this.#cache.get(key, async () => ({
        service: library.title, url: at.url, origins: library.fileOrigins(cfg), headers: library.headers?.(cfg),
      }))
      return { book, file }
    } catch (e) {
      if (e instanceof OutsideError) throw new FreeBookError(502, e.message)
      throw e
    }
  }
}
