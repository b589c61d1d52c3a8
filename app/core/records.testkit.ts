// Complete server records for tests: plain defaults, with the fields a test cares about laid over.
import type {
  Book,
  BookDetail,
  CalibreApp,
  Categories,
  Job,
  Note,
  ReadingList,
  ReadingProgress,
  ServerInfo,
  ServerSettings,
  ShelfState,
  SmartShelf,
} from './types'

/** A book as lists carry it. */
export function listBook(over: Partial<Book> = {}): Book {
  return { id: 1, title: 'Untitled', authors: [], formats: [], has_cover: false, modified: '2024-01-01T00:00:00+00:00', year: null, ...over }
}

/** The full record of one book, with the owner's fields empty. */
export function bookDetail(over: Partial<BookDetail> = {}): BookDetail {
  return {
    ...listBook(),
    formats: [],
    uuid: null,
    series: null,
    series_index: null,
    rating: 0,
    publisher: null,
    languages: [],
    language_names: [],
    pages: null,
    custom: [],
    identifiers: {},
    comments: '',
    tags: [],
    converted: [],
    links: [],
    audio: null,
    progress: null,
    status: null,
    lists: [],
    review: null,
    taste: null,
    fav_authors: [],
    notes_count: 0,
    goodnotes: null,
    kindle: false,
    related: [],
    ...over,
  }
}

/**
 * What GET /api/info says. `role`, `share` and `media` stay absent unless given, since their
 * absence means something (a caller who may not read, no share, no token).
 */
export function info(over: Partial<ServerInfo> = {}): ServerInfo {
  return {
    books: 0,
    needs_setup: false,
    needs_login: false,
    first_run: false,
    look: { skin: null, home: null },
    has_password: false,
    version: '1.0.0',
    local: false,
    platform: 'Linux',
    goodnotes_here: false,
    ...over,
  }
}

/** A Calibre app that was not found. */
export function calibreApp(over: Partial<CalibreApp> = {}): CalibreApp {
  return { config_dir: '', library_path: null, running: false, calibredb: null, ebook_convert: null, auto_add_folder: null, ...over }
}

/** The owner's settings of a server with no library yet. */
export function serverSettings(over: Partial<ServerSettings> = {}): ServerSettings {
  return {
    name: 'home',
    library_path: null,
    calibre: calibreApp(),
    pending_calibre_library: null,
    follow_calibre: false,
    pending_ops: [],
    reader: { default: null, per_format: {} },
    discover: { folders: [], resurface_months: 6 },
    goodnotes: {},
    suggest: {},
    has_password: false,
    rclone: false,
    mirrors: [],
    cors_origins: [],
    log: [],
    kindle: { address: null, from: null },
    smtp: { host: null, port: 587, secure: false, user: null, password_set: false },
    look: { skin: null, home: null },
    mirror_runs: {},
    ...over,
  }
}

/** A long server task, finished with nothing to give back unless told otherwise. */
export function job<T = unknown>(over: Partial<Job<T>> = {}): Job<T> {
  return { id: 'job-1', state: 'done', result: null, error: null, ...over }
}

/** A highlight with nothing written on it. */
export function note(over: Partial<Note> = {}): Note {
  return { id: 'note-1', kind: 'highlight', loc: '', text: '', note: '', color: 'yellow', weight: 1, chapter: '', percent: 0, at: 0, ...over }
}

export function smartShelf(over: Partial<SmartShelf> = {}): SmartShelf {
  return { id: 'shelf-1', name: 'Shelf', emoji: '', query: '', count: 0, ...over }
}

export function readingList(over: Partial<ReadingList> = {}): ReadingList {
  return { id: 'list-1', name: 'List', emoji: '', books: [], ...over }
}

/** The shelf of an owner who has kept nothing yet. */
export function shelfState(over: Partial<ShelfState> = {}): ShelfState {
  return { lists: [], status: {}, shelves: [], progress: {}, ...over }
}

/** A category index with every facet empty. */
export function categories(over: Partial<Categories> = {}): Categories {
  return { tags: [], authors: [], series: [], publishers: [], languages: [], years: [], formats: [], ratings: [], ...over }
}

/** A reading position at the start of an EPUB, written by no named device. */
export function progress(over: Partial<ReadingProgress> = {}): ReadingProgress {
  return { loc: '', percent: 0, fmt: 'EPUB', device: null, at: 0, ...over }
}
