import type { Database } from 'better-sqlite3'
import type { ActivityLog } from './activity'
import type { LoginThrottle } from './auth/throttle'
import type { Keys } from './auth/tokens'
import type { CoverCache } from './calibre/covers'
import type { CurrentLibrary } from './calibre/current'
import type { Searches } from './calibre/search'
import type { Jobs } from './store/jobs'
import type { Collections } from './store/lists'
import type { Marks } from './store/marks'
import type { Sessions } from './store/sessions'
import type { Settings } from './store/settings'
import type { Shares } from './store/shares'

/** Everything a request handler may use; one per running server. */
export interface Context {
  /** The server's own state folder. */
  dataDir: string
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
  /** Reading lists and smart shelves. */
  collections: Collections
  /** Statuses, reviews, tastes and favourite authors. */
  marks: Marks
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
}
