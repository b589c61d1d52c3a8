// The records the server sends are the server's own types: one declaration for both sides.
export type { ApiKey, KeyRequest, KeyScope, NewKey, Session } from '../../contract/access'
export type { AroundSection, Book, BookDetail, BookFile, BookLink, Categories, CategoryItem, CategoryPage, Facet, Verdict as Taste } from '../../contract/books'
export type { Integration, IntegrationActionAnswer, IntegrationChange, IntegrationField, IntegrationList } from '../../contract/integrations'
export type { Job } from '../../contract/jobs'
export type { Note } from '../../contract/notes'
export type { CalibreApp, GoodNotesSettings, GoodNotesSync, Mirror, MirrorRun, ServerInfo, ServerSettings, SettingsChange } from '../../contract/settings'
export type { ProgressWrite, ReadingList, ReadingProgress, ReadingState, ShelfState, SmartShelf } from '../../contract/shelf'

/** Query parameters of a route. */
export type Params = Record<string, string>

/** What a drawn view hands back so the router can undo what it set up outside itself. */
export interface ViewHandle {
  leave?: () => void
  /** Takes new parameters of the same route in place; false when the screen must be drawn anew. */
  update?: (params: Params) => boolean
  /** Parameters that may come next (a search being typed): the screen may start asking for them. */
  prepare?: (params: Params) => void
}

/** What the router gives a screen for one showing. */
export interface Nav {
  /** Aborted when the screen is left or a newer one starts drawing; every request of the screen carries it. */
  signal: AbortSignal
}

/** A screen: fills `view` (and only `view`), may wait on the server, may return a handle. */
export type DrawStep = (view: HTMLElement, params: Params, nav: Nav, ...captured: string[]) => Promise<ViewHandle | void> | ViewHandle | void
