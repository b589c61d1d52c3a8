// The owner's settings and what anyone may know of the server: GET and PUT /api/settings, GET /api/info.
import type { Job } from './jobs'

/** How a book opens: in the app, as a download, in this computer's own app, or in GoodNotes. */
export type ReaderKind = 'builtin' | 'download' | 'system' | 'goodnotes'

/** The Calibre app found on the computer that runs the server. */
export interface CalibreApp {
  config_dir: string
  /** The library the Calibre app last had open, or null. */
  library_path: string | null
  running: boolean
  /** Paths of Calibre's tools, or null when not found. */
  calibredb: string | null
  ebook_convert: string | null
  auto_add_folder: string | null
}

/** A book on its way into the library that has not made it yet. */
export interface PendingOp { file: string; error: string | null }

/** A folder mirror: the library copied to an rclone remote. */
export interface Mirror {
  /** An rclone remote and path, such as `dropbox:Calibre Library`. */
  remote: string
  every_minutes: number
}

/** A smart shelf copied into the GoodNotes Library, matched by name. */
export interface GoodNotesShelf { name: string; query: string }

/** The GoodNotes Library: a folder the server fills with PDFs, sorted into folders by list. */
export interface GoodNotesSettings {
  /** The GoodNotes Library folder on the server's computer. */
  mirror_dir?: string
  /** Books being read go into a "Currently reading" folder; absent counts as yes. */
  mirror_reading?: boolean
  /** GoodNotes' backup folder, watched for annotated notebooks; null or absent when none. */
  backup_dir?: string | null
  /** Ids of the reading lists whose books are copied. */
  mirror_lists?: string[]
  mirror_shelves?: GoodNotesShelf[]
}

/** The result of the POST /api/goodnotes/sync job. */
export interface GoodNotesSync {
  /** PDFs in the GoodNotes Library after the sync. */
  files: number
  /** PDFs written or converted by this sync (the others were up to date). */
  written: number
  /** Books that could not be made into a PDF, each with the reason. */
  failed: { book: number; title: string; error: string }[]
}

/** A mirror's last run; POST /api/mirrors/run with {`remote`} runs one now and answers a `Job<MirrorRun>`. */
export interface MirrorRun {
  remote: string
  /** Unix seconds. */
  at: number
  ok: boolean
  error: string | null
}

/** The owner's default design and Home layout, for devices that have not chosen their own. */
export interface Look { skin: string | null; home: string | null }

/** The server-wide reader choice. */
export interface ReaderChoice { default: ReaderKind | null; per_format: Record<string, ReaderKind> }

/** The answer of GET /api/settings (and of PUT, which adds `job` when a library copy started). */
export interface ServerSettings {
  /** The name of the computer that runs the server. */
  name: string
  /** The library in use, or null. */
  library_path: string | null
  calibre: CalibreApp
  /** A switch that waits until the Calibre app is closed. */
  pending_calibre_library: { path: string } | null
  follow_calibre: boolean
  pending_ops: PendingOp[]
  reader: ReaderChoice
  discover: { folders: string[]; resurface_months: number }
  goodnotes: GoodNotesSettings
  /** Suggested values: the GoodNotes Library folder next to the library. */
  suggest: { goodnotes_mirror?: string }
  has_password: boolean
  /** rclone is on this computer. */
  rclone: boolean
  mirrors: Mirror[]
  /** Web apps elsewhere that may call the server. */
  cors_origins: string[]
  /** The activity log, oldest first. */
  log: string[]
  kindle: { address: string | null; from: string | null }
  /** The mail server; the password never leaves, only whether there is one. */
  smtp: { host: string | null; port: number; secure: boolean; user: string | null; password_set: boolean }
  look: Look
  /** The last run of each mirror, by remote. */
  mirror_runs: Record<string, MirrorRun>
  job?: Job
}

/** What PUT /api/settings takes; each save sends only the fields it changes. */
export interface SettingsChange {
  library_path?: string
  /** Use the folder as it is, copy the library there, or make a new empty one there. */
  library_mode?: 'switch' | 'move' | 'new'
  /** The empty text removes the password. */
  password?: string
  /** Needed with `password` once one is set. */
  current_password?: string
  cors_origins?: string[]
  follow_calibre?: boolean
  discover?: { folders?: string[]; resurface_months?: number }
  kindle?: { address?: string | null; from?: string | null }
  smtp?: { host?: string | null; port?: number; secure?: boolean; user?: string | null; password?: string | null }
  reader?: Partial<ReaderChoice>
  /** The whole record; it replaces the stored one. */
  goodnotes?: GoodNotesSettings
  /** The whole list; it replaces the stored one. */
  mirrors?: Mirror[]
  look?: Partial<Look>
}

/** The answer of GET /api/info: asked before anything else, by anyone. */
export interface ServerInfo {
  /** Absent when the caller may not read. */
  role?: 'owner' | 'share'
  /** The share the caller came through; `download` false when it lets books be read only (no files, no print). */
  share?: { name: string; download?: boolean }
  /** The signed token for the caller's credential, for addresses that cannot carry a header. */
  media?: string
  /** Books of the library, 0 for a caller who may not read. */
  books: number
  needs_setup: boolean
  needs_login: boolean
  /** No library is in use yet. */
  first_run: boolean
  look: Look
  has_password: boolean
  version: string
  /** The caller is this computer. */
  local: boolean
  platform: string
  goodnotes_here: boolean
}
