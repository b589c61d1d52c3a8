import { hkdfSync } from 'node:crypto'
import { mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { ConnectionOptions } from 'node:tls'
import Fastify, { type FastifyInstance } from 'fastify'
import { ActivityLog } from './activity'
import { ROOT } from './root'
import { loadSecret } from './auth/secret'
import { LoginThrottle, type ThrottleOptions } from './auth/throttle'
import { Keys } from './auth/tokens'
import { isCalibreLibrary } from './calibre/create'
import { findProgram } from './calibre/detect'
import { CoverCache } from './calibre/covers'
import { CurrentLibrary } from './calibre/current'
import { Intake } from './calibre/intake'
import { warmDigests } from './domain/kosync/sync'
import { WriteQueue } from './domain/calibre-writes'
import { CalibreWrites } from './store/calibre-writes'
import { Searches } from './calibre/search'
import { CalibreTools, type CalibreOverrides, type Opener } from './calibre/tools'
import type { BooksIO, Context } from './context'
import { makeDemoLibrary } from './demo/generate'
import { todayFrom } from './domain/day/dates'
import { seedDemoTaste } from './domain/day/demo-taste'
import { GoodNotes } from './domain/goodnotes'
import { keepGoodNotesLibrary } from './domain/goodnotes-library'
import { Inbox } from './domain/inbox'
import { Mirrors } from './domain/mirrors'
import { CalibreLink } from './domain/calibre-link'
import { UPLOAD_LIMIT } from './domain/uploads'
import { installCaller } from './http/access'
import { bookRoutes } from './http/books'
import { clientRoutes } from './http/client'
import { moreAcceptHandles } from './http/listeners'
import { PageThreads } from './http/pages'
import { convertRoutes } from './http/convert'
import { installCompression } from './http/compress'
import { dayRoutes } from './http/day'
import { docsRoutes, recordRoutes } from './http/docs'
import { installCors } from './http/cors'
import { installErrorHandlers } from './http/errors'
import { installBusyReads } from './http/busy'
import { lazyValidators } from './http/validators'
import { fileRoutes } from './http/files'
import { freeRoutes } from './http/free'
import { goodnotesRoutes } from './http/goodnotes'
import { noteRoutes } from './http/notes'
import { inkRoutes } from './http/ink'
import { kosyncRoutes } from './http/kosync'
import { opdsRoutes } from './http/opds'
import { inboxRoutes } from './http/inbox'
import { infoRoutes } from './http/info'
import { integrationRoutes } from './http/integrations'
import { jobRoutes } from './http/jobs'
import { keyRoutes } from './http/keys'
import { kindleRoutes } from './http/kindle'
import { listRoutes } from './http/lists'
import { lookupRoutes } from './http/lookup'
import { metadataRoutes } from './http/metadata'
import { mirrorRoutes } from './http/mirrors'
import { printRoutes } from './http/print'
import { readingRoutes } from './http/reading'
import { sessionRoutes } from './http/sessions'
import { settingsRoutes } from './http/settings'
import { shareRoutes } from './http/shares'
import { shelfRoutes } from './http/shelf'
import { tasteRoutes } from './http/taste'
import { uploadRoutes } from './http/upload'
import { FreeBooks } from './outside/free-books'
import { serviceAddress, serviceConfig } from './outside/services'
import { ApiKeys } from './store/api-keys'
import { openStore } from './store/db'
import { Jobs } from './store/jobs'
import { DayStore } from './store/day'
import { Collections } from './store/lists'
import { Digests } from './store/digests'
import { KoSyncStore } from './store/kosync'
import { MailSettings } from './store/mail-settings'
import { Marks } from './store/marks'
import { Notes } from './store/notes'
import { InkStore } from './store/ink'
import { Progress } from './store/progress'
import { Sessions } from './store/sessions'
import { Settings } from './store/settings'
import { Shares } from './store/shares'
import { Shelf } from './store/shelf'
import { Transfers } from './store/transfers'

// How long after the start the digest scan begins: long enough for the first screens' answers.
const DIGESTS_AFTER_MS = 3000
// Connections the system keeps waiting for the server to take them (it caps this at somaxconn).
const LISTEN_BACKLOG = 4096
// When the listening socket gets more handles, so that a burst of new connections is let in quickly.
const MORE_HANDLES_AFTER_MS = 1000


/** Caller addresses of this computer: IPv4 and IPv6 loopback, and IPv4 loopback as IPv6 sees it. */
export const LOOPBACK = ['127.0.0.1', '::1', '::ffff:127.0.0.1']

/** How to run a server. */
export interface ServerOptions {
  /** The server's own state folder (made if missing). */
  data: string
  /** A Calibre library to use, recorded as the chosen one. Without it the last chosen library is used. */
  library?: string
  /** Without a library given or chosen before, make and use a demo library in `{data}/demo-library`. Default true. */
  demo?: boolean
  /** Number of books of that demo library (the generator's default when absent). */
  books?: number
  /** Port to listen on; 0 picks a free one. Default 8484. */
  port?: number
  /** Address to listen on. Default "0.0.0.0": phones and tablets at home are what it is for. */
  host?: string
  /** Caller addresses that count as this computer. Default LOOPBACK; [] makes every caller another device. */
  localAddresses?: string[]
  /** Every job takes at least this long (ms). Default 0. */
  jobDelay?: number
  /** The built client. Default `dist/` at the repository's root. */
  clientDir?: string
  /** Timing of the sign-in slow-down. */
  loginDelay?: ThrottleOptions
  /** Told of failures nobody asked about (a crash in a handler). Default: written to stderr. */
  onError?: (e: unknown) => void
  /** What stands in for the detected Calibre app: `{ calibredb: null }` makes the server use its own writer. */
  calibre?: CalibreOverrides
  /** Starts the programs that open books on this computer. Default: the real ones, detached. */
  opener?: Opener
  /** Longest a conversion may take (ms). Default 15 minutes. */
  convertTimeout?: number
  /** Largest upload (bytes). Default 512 MiB. */
  uploadLimit?: number
  /** The inbox folder. Default `{data}/inbox`. */
  inbox?: string
  /** How often books that could not be added are tried again (ms); 0 never. Default 1 minute; writes waiting for Calibre to close, every 10 s at most. */
  pendingRetry?: number
  /** Longest wait for the mail server (ms). Default 30 s. */
  mailTimeout?: number
  /** TLS options for the mail server. */
  mailTls?: ConnectionOptions
  /** Today's date (YYYY-MM-DD) for the day's picks and dates, fixed for tests and demos. Default: the local clock's. */
  today?: string
  /** The rclone program for mirrors; null: none on this computer. Default: found on the PATH. */
  rclone?: string | null
  /** The rclone config file. Default: rclone's own. */
  rcloneConfig?: string
  /** How often mirrors that are due are looked for (ms); 0 never. Default 1 minute. */
  mirrorTick?: number
  /** How often a GoodNotes Library that is set up is brought up to date (ms); 0 never. Default 1 hour. */
  goodnotesEvery?: number
  /** How often the Calibre app is looked at, for a switch waiting for it to close or one made in it (ms); 0 never. Default 5 s. */
  calibreWatch?: number
  /** Threads that make pages of books while the main thread is busy. Default 0: all made in it. */
  pageThreads?: number
}

/** A server built but not listening: `app.inject` talks to it. */
export interface BuiltServer {
  app: FastifyInstance
  ctx: Context
  close(): Promise<void>
}

function packageVersion(): string {
  return (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version
}

/** The demo library in the data folder, made on first use. Built aside and moved in, so a failed run leaves nothing half-made. */
async function demoLibrary(dataDir: string, books: number | undefined): Promise<{ dir: string; made: boolean }> {
  const dir = join(dataDir, 'demo-library')
  if (isCalibreLibrary(dir)) return { dir, made: false }
  const tmp = `${dir}.making`
  rmSync(tmp, { recursive: true, force: true })
  try {
    await makeDemoLibrary(tmp, books == null ? {} : { books })
    rmSync(dir, { recursive: true, force: true })
    renameSync(tmp, dir)
  } catch (e) {
    rmSync(tmp, { recursive: true, force: true })
    throw e
  }
  return { dir, made: true }
}

/** The library to start with: the one given, else the last chosen, else the demo (unless turned off). */
async function chooseLibrary(ctx: Context, opts: ServerOptions): Promise<void> {
  if (opts.library) {
    ctx.current.use(resolve(opts.library))
    return
  }
  const chosen = ctx.settings.get('library_path')
  if (chosen) {
    try {
      ctx.current.use(chosen)
      return
    } catch (e) {
      // Moved or deleted since: say so, and let the owner choose again.
      ctx.log.add(`The library in ${chosen} can't be opened: ${(e as Error).message}`)
      ctx.settings.set('library_path', null)
    }
  }
  if (opts.demo === false) return
  try {
    const demo = await demoLibrary(ctx.dataDir, opts.books)
    const library = ctx.current.use(demo.dir)
    // Without its marks the demo still works; it only starts without a reading history.
    if (demo.made) await seedDemoTaste(ctx, library).catch(ctx.onError)
  } catch (e) {
    ctx.log.add(`The demo library could not be made: ${(e as Error).message}`)
    ctx.onError(e)
  }
}

/** Builds the server over its data folder and chooses its library. Throws when a library given cannot be opened. */
export async function buildServer(opts: ServerOptions): Promise<BuiltServer> {
  const dataDir = resolve(opts.data)
  const db = openStore(dataDir)
  const secret = loadSecret(dataDir)
  const keys = new Keys(secret)
  const settings = new Settings(db, keys)
  const log = new ActivityLog()
  const onError = opts.onError ?? ((e: unknown) => console.error(e))
  const current = new CurrentLibrary(settings, log)
  const tools = new CalibreTools(opts.calibre, opts.opener)
  const transfers = new Transfers(db)
  const intake = new Intake({ tools, current, transfers, log, dataDir })
  const io: BooksIO = {
    tmpDir: join(dataDir, 'tmp'),
    inboxDir: resolve(opts.inbox ?? join(dataDir, 'inbox')),
    convertTimeoutMs: opts.convertTimeout ?? 15 * 60 * 1000,
    uploadLimit: opts.uploadLimit ?? UPLOAD_LIMIT,
    mailTimeoutMs: opts.mailTimeout ?? 30_000,
    mailTls: opts.mailTls,
  }
  const ctx: Context = {
    dataDir,
    db,
    settings,
    sessions: new Sessions(db, () => settings.get('session_days')),
    shares: new Shares(db, keys),
    jobs: new Jobs(db, { minDuration: opts.jobDelay ?? 0, onError: (kind, msg) => log.add(`Job ${kind} failed: ${msg}`) }),
    keys,
    log,
    current,
    searches: new Searches(),
    pages: opts.pageThreads ? new PageThreads(opts.pageThreads) : undefined,
    collections: new Collections(db),
    marks: new Marks(db),
    progress: new Progress(db),
    notes: new Notes(db),
    ink: new InkStore(db),
    shelf: new Shelf(db),
    covers: new CoverCache(join(dataDir, 'covers')),
    throttle: new LoginThrottle(opts.loginDelay),
    localAddresses: new Set(opts.localAddresses ?? LOOPBACK),
    version: packageVersion(),
    clientDir: resolve(opts.clientDir ?? join(ROOT, 'dist')),
    onError,
    tools,
    transfers,
    free: new FreeBooks(settings, dataDir),
    goodnotes: new GoodNotes(settings, transfers),
    intake,
    inbox: new Inbox({ io, intake, log }),
    mail: new MailSettings(db, keys),
    io,
    day: new DayStore(db),
    today: () => todayFrom(opts.today),
    mirrors: null as unknown as Mirrors,
    writes: null as unknown as WriteQueue,
    apiKeys: new ApiKeys(db, Buffer.from(hkdfSync('sha256', secret, '', 'ondrel api key', 32))),
    calibreLink: new CalibreLink({ settings, tools, current, log, onError }),
    digests: new Digests(db),
    kosync: new KoSyncStore(db),
  }
  ctx.writes = new WriteQueue({ tools, current, store: new CalibreWrites(db), marks: ctx.marks, log, dataDir })
  ctx.mirrors = new Mirrors({
    settings, current, jobs: ctx.jobs, log, tmpDir: io.tmpDir, timeoutMs: 6 * 60 * 60 * 1000,
    rclone: async () => {
      const program = opts.rclone === undefined ? await findProgram('rclone') : opts.rclone
      return program ? { program, config: opts.rcloneConfig ?? null } : null
    },
  })
  // What a stopped server was receiving or converting is of no use now.
  rmSync(ctx.io.tmpDir, { recursive: true, force: true })
  mkdirSync(ctx.io.inboxDir, { recursive: true })
  let stopGoodNotes = () => {}
  const close = async () => {
    stopGoodNotes()
    ctx.mirrors.stop()
    await ctx.calibreLink.stop()
    await ctx.intake.close()
    await ctx.writes.close()
    await ctx.jobs.settle()
    await ctx.pages?.close()
    ctx.searches.close()
    ctx.current.close()
    db.close()
  }
  try {
    await chooseLibrary(ctx, opts)
  } catch (e) {
    await close()
    throw e
  }

  const app = Fastify({ logger: false, return503OnClosing: true, forceCloseConnections: 'idle', schemaController: lazyValidators() })
  installErrorHandlers(app, onError)
  installCors(app, ctx)
  installCompression(app)
  installCaller(app, ctx)
  installBusyReads(app)
  const routeDocs = recordRoutes(app)
  infoRoutes(app, ctx)
  bookRoutes(app, ctx)
  fileRoutes(app, ctx)
  printRoutes(app, ctx)
  readingRoutes(app, ctx)
  noteRoutes(app, ctx)
  inkRoutes(app, ctx)
  shelfRoutes(app, ctx)
  listRoutes(app, ctx)
  tasteRoutes(app, ctx)
  settingsRoutes(app, ctx)
  sessionRoutes(app, ctx)
  shareRoutes(app, ctx)
  keyRoutes(app, ctx)
  jobRoutes(app, ctx)
  integrationRoutes(app, ctx)
  metadataRoutes(app, ctx)
  freeRoutes(app, ctx)
  convertRoutes(app, ctx)
  kindleRoutes(app, ctx)
  goodnotesRoutes(app, ctx)
  mirrorRoutes(app, ctx)
  docsRoutes(app, ctx, routeDocs)
  uploadRoutes(app, ctx)
  inboxRoutes(app, ctx)
  dayRoutes(app, ctx)
  lookupRoutes(app, ctx)
  opdsRoutes(app, ctx)
  kosyncRoutes(app, ctx)
  // Metadata suggestions show Open Library's cover pictures while that service is switched on.
  await clientRoutes(app, ctx.clientDir, () => {
    const ol = serviceConfig(ctx.settings, 'openlibrary')
    const covers = ol.enabled ? serviceAddress(ol.values.covers ?? '') : null
    return covers ? [new URL(covers).origin] : []
  })
  app.addHook('onClose', close)
  await app.ready()
  ctx.intake.watch(opts.pendingRetry ?? 60_000, onError)
  ctx.writes.watch(Math.min(opts.pendingRetry ?? 10_000, 10_000), onError)
  ctx.mirrors.start(opts.mirrorTick ?? 60_000)
  stopGoodNotes = keepGoodNotesLibrary(ctx, opts.goodnotesEvery ?? 60 * 60 * 1000)
  ctx.calibreLink.start(opts.calibreWatch ?? 5000)
  log.add(`Ondrel ${ctx.version} started`)
  return { app, ctx, close: () => app.close() }
}

/** A running server. */
export interface RunningServer {
  /** The address to open, e.g. "http://127.0.0.1:8484/". */
  url: string
  app: FastifyInstance
  close(): Promise<void>
}

/** Builds the server and listens. */
export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const { app, ctx } = await buildServer(opts)
  const host = opts.host ?? '0.0.0.0'
  ctx.pages?.watch(app.server)
  // Hundreds of readers may connect at once while the thread is busy; beyond Node's 511 waiting
  // connections the system drops them and they retry seconds later.
  await app.listen({ port: opts.port ?? 8484, host, backlog: LISTEN_BACKLOG })
  // Once the first answers are out: getting them takes a child process, which would slow those.
  let closeHandles: Promise<() => void> | null = null
  const moreHandles = setTimeout(() => {
    closeHandles = moreAcceptHandles(app.server, { backlog: LISTEN_BACKLOG }).catch(() => () => {})
  }, MORE_HANDLES_AFTER_MS).unref()
  // Listening first: the app's files are served while the search index is built.
  setImmediate(() => {
    const library = ctx.current.library
    if (library) {
      ctx.searches.warmWhenQuiet(library, () => ctx.current.library, e => {
        // The first search builds it again and reports what is wrong in words.
        if (e && ctx.db.open) console.error(`The search index could not be built at start: ${(e as Error).message}`)
      })
    }
    // KOReader names books by digests of their files; reading them all takes a while on a large
    // library, so it waits until the first screens a user opens have been answered.
    if (library) {
      setTimeout(() => {
        if (!ctx.db.open) return
        warmDigests(ctx, library).catch((e: Error) => console.error(`The files' digests could not be read: ${e.message}`))
      }, DIGESTS_AFTER_MS).unref()
    }
  })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : opts.port ?? 8484
  // A wildcard address is not one a browser can open; this computer's loopback is.
  const shown = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host
  const close = async () => {
    clearTimeout(moreHandles)
    if (closeHandles) (await closeHandles)()
    await app.close()
  }
  return { url: `http://${shown}:${port}/`, app, close }
}

