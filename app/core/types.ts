/** One book as the server lists it; the full record (GET /api/books/{id}) adds more fields. */
export interface Book {
  id: number
  title: string
  authors: string[]
  formats: string[]
  has_cover?: boolean
  modified?: string | number | null
  year?: number | null
  why?: string[]
  percent?: number
  [field: string]: unknown
}

/** One file of a book in Calibre. */
export interface BookFile {
  fmt: string
  size: number
  converted?: boolean
}

/** A link the server found for a book. */
export interface BookLink {
  url: string
  label?: string | null
  kind?: string | null
}

/** The owner's verdict on a book for recommendations. */
export type Taste = 'more' | 'never'

/** A book in the full form GET /api/books/{id} gives it. */
export interface BookDetail {
  id: number
  title: string
  authors: string[]
  formats: BookFile[]
  has_cover?: boolean
  modified?: string | number | null
  year?: number | null
  uuid?: string
  series?: string | null
  series_index?: number | null
  rating?: number | null
  publisher?: string | null
  languages?: string[]
  language_names?: string[]
  pages?: number | null
  identifiers?: Record<string, string> | null
  converted?: string[]
  comments?: string | null
  tags?: string[]
  links?: BookLink[]
  audio?: string | null
  progress?: { percent?: number | null } | null
  status?: { state?: ReadingState | '' | null } | null
  lists?: string[]
  review?: { rating?: number | null; comment?: string | null } | null
  taste?: Taste | null
  fav_authors?: string[]
  notes_count?: number
  goodnotes?: { at: number; backup?: boolean } | null
  kindle?: boolean
  related?: Book[]
}

/** One section of what the server finds around a book (GET /api/books/{id}/around). */
export interface AroundSection {
  kind: string
  title: string
  source?: string
  text?: string
  url?: string | null
  items?: { title: string; authors?: string[]; year?: number | null; cited?: number | null; open?: boolean; url?: string | null }[]
}

/** The answer of GET /api/info. */
export interface ServerInfo {
  role?: string
  share?: { name?: string } | null
  media?: string
  books?: number
  needs_setup?: boolean
  first_run?: boolean
  needs_login?: boolean
  look?: { skin?: string; home?: string } | null
  has_password?: boolean
  version?: string
  local?: boolean
  platform?: string
  goodnotes_here?: boolean
}

export interface ReadingList {
  id: string
  name: string
  emoji?: string
  books: number[]
}

export interface SmartShelf {
  id: string
  name: string
  emoji?: string
  query: string
  count?: number
}

export type ReadingState = 'want' | 'reading' | 'finished'

/** The answer of GET /api/shelf. */
export interface ShelfState {
  lists: ReadingList[]
  status: Record<string, { state: ReadingState }>
  shelves: SmartShelf[]
  progress: Record<string, { percent: number }>
}

/** A long server task, polled at /api/jobs/{id}. */
export interface Job<T = unknown> {
  id: string
  state: 'done' | 'error' | string
  result?: T
  error?: string
}

/** The owner's server settings; the settings page knows their fields. */
export type ServerSettings = Record<string, unknown>

/** The facet lists of GET /api/categories. */
export type Categories = Record<string, unknown>

/** Query parameters of a route. */
export type Params = Record<string, string>

/** What a drawn view hands back so the router can undo what it set up outside itself. */
export interface ViewHandle {
  leave?: () => void
}

/** What the router gives a screen for one showing. */
export interface Nav {
  /** Aborted when the screen is left or a newer one starts drawing; every request of the screen carries it. */
  signal: AbortSignal
}

/** A screen: fills `view` (and only `view`), may wait on the server, may return a handle. */
export type DrawStep = (view: HTMLElement, params: Params, nav: Nav, ...captured: string[]) => Promise<ViewHandle | void> | ViewHandle | void
