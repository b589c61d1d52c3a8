import type { ConnectionOptions } from 'node:tls'
import type { Database } from 'better-sqlite3'
import type { ActivityLog } from './activity'
import type { LoginThrottle } from './auth/throttle'
import type { Keys } from './auth/tokens'
import type { CoverCache } from './calibre/covers'
import type { CurrentLibrary } from './calibre/current'
import type { Intake } from './calibre/intake'
import type { Searches } from './calibre/search'
import type { CalibreTools } from './calibre/tools'
import type { CalibreLink } from './domain/calibre-link'
import type { WriteQueue } from './domain/calibre-writes'
import type { GoodNotes } from './domain/goodnotes'
import type { Inbox } from './domain/inbox'
import type { Mirrors } from './domain/mirrors'
import type { FreeBooks } from './outside/free-books'
import type { PageThreads } from './http/pages'
import type { ApiKeys } from './store/api-keys'
import type { Jobs } from './store/jobs'
import type { DayStore } from './store/day'
import type { Collections } from './store/lists'
import type { Digests } from './store/digests'
import type { KoSyncStore } from './store/kosync'
import type { MailSettings } from './store/mail-settings'
import type { Marks } from './store/marks'
import type { Notes } from './store/notes'
import type { InkStore } from './store/ink'
import type { Progress } from './store/progress'
import type { Sessions } from './store/sessions'
import type { Settings } from './store/settings'
import type { Shares } from './store/shares'
import type { Shelf } from './store/shelf'
import type { Transfers } from './store/transfers'

/** Everything a request handler may use; one per running server. */
export interface Context {
  /** The server's own state folder. */
  dataDir: string
  /** The server's own database; the stores below are its only users. */
  db: Database
  settings: Settings
  sessions: Sessions
  shares: Shares
  jobs: Jobs
  keys: Keys
  log: ActivityLog
  current: CurrentLibrary
  /** The search over the library in use. */
  searches: Searches
  /** Threads that make pages of books while the main thread is busy; absent: made in it. */
  pages?: PageThreads
  /** Reading lists and smart shelves. */
  collections: Collections
  /** Statuses, reviews, tastes and favourite authors. */
  marks: Marks
  /** Reading positions. */
  progress: Progress
  /** Highlights and bookmarks. */
  notes: Notes
  /** The owner's handwriting over the pages. */
  ink: InkStore
  /** Lists, statuses, shelves and progress read together. */
  shelf: Shelf
  covers: CoverCache
  throttle: LoginThrottle
  /** Caller addresses that count as this computer. */
  localAddresses: Set<string>
  /** The package version. */
  version: string
  /** The built client's folder. */
  clientDir: string
  /** Told of failures nobody asked about. */
  onError: (e: unknown) => void
  /** Calibre's tools as the server uses them, and the way files are opened on this computer. */
  tools: CalibreTools
  /** Conversions made, GoodNotes sends and books still on their way into the library. */
  transfers: Transfers
  /** The free libraries switched on, and the files fetched from them. */
  free: FreeBooks
  /** Sends to GoodNotes and the notebooks that come back. */
  goodnotes: GoodNotes
  /** Adds books to the library. */
  intake: Intake
  /** The files waiting for the owner's approval. */
  inbox: Inbox
  /** The Kindle address and the mail server. */
  mail: MailSettings
  /** Folders and limits of books coming in and going out. */
  io: BooksIO
  /** The day's picks, dates put aside and muted dates. */
  day: DayStore
  /** Today's date, YYYY-MM-DD: the local clock's, or the one the server was started with. */
  today(): string
  /** The library's copies on rclone remotes. */
  mirrors: Mirrors
  /** Writes into Calibre's records, waiting while Calibre has the library open. */
  writes: WriteQueue
  /** Access keys of other programs and devices. */
  apiKeys: ApiKeys
  /** Ondrel and the Calibre app on the same library. */
  calibreLink: CalibreLink
  /** KOReader's names of the library's files. */
  digests: Digests
  /** KOReader's own positions, and positions replaced by another reader's. */
  kosync: KoSyncStore
}

/** Folders and limits of books coming in and going out. */
export interface BooksIO {
  /** Temporary files: uploads being received, conversions. */
  tmpDir: string
  /** The folder whose files wait for the owner's approval. */
  inboxDir: string
  convertTimeoutMs: number
  /** Largest upload, in bytes. */
  uploadLimit: number
  mailTimeoutMs: number
  /** TLS options for the mail server (a test's own certificate authority). */
  mailTls?: ConnectionOptions
}
