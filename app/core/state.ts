import { api, setMediaSource } from './api'
import type { Book, CategoryItem, Facet, ReadingState, ServerInfo, ServerSettings, ShelfState } from './types'

/** What the server said about the user and the library, as the running app last heard it. */
export interface State {
  info: ServerInfo | null
  shelf: ShelfState
  /** The facet items loaded so far, by facet, most books first, with how many there are in all. */
  facets: Partial<Record<Facet, { items: CategoryItem[]; total: number }>>
  all: Book[] | null
  settings: ServerSettings | null
}

/** The running app's state. Screens read it here and change it only through the loaders and setters below. */
export const S: State = {
  info: null,
  shelf: { lists: [], status: {}, shelves: [], progress: {} },
  facets: {},
  all: null,
  settings: null,
}

// the media token comes with the start-up answer and is read wherever an address is built
setMediaSource(() => S.info?.media)

/** Options of the loaders. */
export interface LoadOptions {
  /** Ends the request when the screen that asked is gone. */
  signal?: AbortSignal
}

/** Yes exactly when the signed-in user is the library's owner. */
export function isOwner(): boolean {
  return S.info?.role === 'owner'
}

/** Keeps the start-up answer: who this device is to the server. */
export function setInfo(info: ServerInfo | null): void {
  S.info = info
}

/** Keeps the owner's server settings as last read or saved. */
export function setSettings(settings: ServerSettings | null): void {
  S.settings = settings
}

/** Keeps the lists, statuses, shelves and progress as the server last sent them. */
export function setShelf(shelf: ShelfState): void {
  S.shelf = shelf
}

/** Sets or (with null) clears the reading state of one book in the known shelf. */
export function setStatus(id: number | string, state: ReadingState | null): void {
  if (state) S.shelf.status[id] = { state }
  else delete S.shelf.status[id]
}

/** Refreshes `S.shelf`; a failure keeps the old state, on purpose. */
export async function loadShelf({ signal }: LoadOptions = {}): Promise<void> {
  if (!S.info?.role) return
  try {
    S.shelf = await api<ShelfState>('/api/shelf', { signal })
  } catch {
    // the screens draw from the last known shelf; a stale status beats an error here
  }
}

/** Up to 500 books, most recently added first; fetched once until `invalidate`. */
export async function allBooks({ signal }: LoadOptions = {}): Promise<Book[]> {
  if (!S.all?.length) {
    const answer = await api<{ books: Book[] }>('/api/books?limit=500&sort=added', { signal })
    S.all = answer.books
  }
  return S.all
}

/** Drops the cached book lists after anything that changed the library. */
export function invalidate(): void {
  S.all = null
  S.facets = {}
}
