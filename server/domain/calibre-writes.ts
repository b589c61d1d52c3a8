import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync } from 'node:fs'
import { copyFile, rm } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import type { ActivityLog } from '../activity'
import { bookTitle } from '../calibre/books'
import type { CurrentLibrary } from '../calibre/current'
import type { PendingOp } from '../calibre/intake'
import type { CalibreLibrary } from '../calibre/library'
import { writeMetadata, type MetadataChange } from '../calibre/metadata-write'
import { AddError, calibredbAddFormat, writeFormat } from '../calibre/add'
import { calibreOpenOn, type CalibreTools } from '../calibre/tools'
import { isBusy, writeRating } from '../calibre/write'
import type { CalibreWrites, QueuedWrite } from '../store/calibre-writes'
import type { Marks } from '../store/marks'

/** A write tried this often without success is given up, and said so in the activity log. */
const MAX_ATTEMPTS = 20

type Change =
  | { kind: 'rating'; stars: number }
  | { kind: 'metadata'; change: MetadataChange }
  | { kind: 'format'; fmt: string; file: string }

/** What a write into Calibre came to: written now, or waiting for Calibre to close. */
export type WriteOutcome<T> = { queued: false; done: T } | { queued: true; message: string }

/**
 * Writes into the library's Calibre records, in the order they were made. While Calibre (or its
 * content server, or a job of it) has the library open, a write behind its back would be undone
 * by its next save of the book; so then writes wait here, are shown among the pending
 * operations, and are made once it is closed, oldest first, each once.
 */
export class WriteQueue {
  readonly #tools: CalibreTools
  readonly #current: CurrentLibrary
  readonly #store: CalibreWrites
  readonly #marks: Marks
  readonly #log: ActivityLog
  readonly #dir: string
  #flushing: Promise<void> | null = null
  #timer: NodeJS.Timeout | null = null

  constructor(deps: { tools: CalibreTools; current: CurrentLibrary; store: CalibreWrites; marks: Marks; log: ActivityLog; dataDir: string }) {
    this.#tools = deps.tools
    this.#current = deps.current
    this.#store = deps.store
    this.#marks = deps.marks
    this.#log = deps.log
    this.#dir = join(deps.dataDir, 'pending-formats')
  }

  /** Whether Calibre has the library open now, so that writes must wait. */
  async mustWait(library: CalibreLibrary): Promise<boolean> {
    return calibreOpenOn(await this.#tools.app(), library.root)
  }

  /**
   * Runs `write` now when Calibre is closed, after the writes already waiting; while it is open,
   * queues `change` instead and says so.
   */
  async write<T>(library: CalibreLibrary, book: number, change: Change, write: () => Promise<T>): Promise<WriteOutcome<T>> {
    if (await this.mustWait(library)) return { queued: true, message: this.queue(library, book, change) }
    await this.flush()
    // Calibre opened while the queue was worked through: this one waits too.
    if (this.#store.list(library.uuid).length) return { queued: true, message: this.queue(library, book, change) }
    return { queued: false, done: await write() }
  }

  /** Queues a change for a book; answers the words that say so. */
  queue(library: CalibreLibrary, book: number, change: Change): string {
    let title: string | null = null
    try {
      title = bookTitle(library.db, book)
    } catch (e) {
      // Locked: the book's number must do.
      if (!isBusy(e)) throw e
    }
    // The settings page shows what follows a pending operation's last slash, as of a file's path.
    const named = title == null ? `Book ${book}` : `“${title.replace(/[/\\]/g, '∕')}”`
    // Only the last rating given counts.
    if (change.kind === 'rating') {
      for (const w of this.#store.list(library.uuid)) if (w.kind === 'rating' && w.book === book) this.#store.drop(w.id)
    }
    const what = change.kind === 'rating' ? (change.stars ? `${change.stars} ★` : 'rating cleared')
      : change.kind === 'format' ? change.fmt : 'details'
    this.#store.add({ library: library.uuid, book, kind: change.kind, change, label: `${named}: ${what}` })
    this.#log.add(`${named}: ${what} waits to be written into Calibre`)
    switch (change.kind) {
      case 'rating': return 'Calibre is open: the rating goes into Calibre when it closes'
      case 'format': return `Calibre is open: the ${change.fmt} is added to the book when it closes`
      default: return 'Calibre is open: these details go into Calibre when it closes'
    }
  }

  /** Keeps a format's file until it can be added; answers where it now is. */
  async keepFile(file: string, fmt: string): Promise<string> {
    const dir = join(this.#dir, randomBytes(8).toString('hex'))
    mkdirSync(dir, { recursive: true })
    const kept = join(dir, `book.${fmt.toLowerCase()}`)
    await copyFile(file, kept)
    return kept
  }

  /** The writes still waiting for the library in use, as the settings' pending operations show them. */
  pendingOps(): PendingOp[] {
    const library = this.#current.library
    return library ? this.#store.list(library.uuid).map(w => ({ file: w.label, error: w.error })) : []
  }

  /** Makes the waiting writes, oldest first, unless Calibre has the library open. */
  flush(): Promise<void> {
    this.#flushing ??= this.#flushAll().finally(() => { this.#flushing = null })
    return this.#flushing
  }

  /** Tries the waiting writes every `everyMs` (0: never). */
  watch(everyMs: number, onError: (e: unknown) => void): void {
    if (everyMs <= 0) return
    this.#timer = setInterval(() => void this.flush().catch(onError), everyMs)
    this.#timer.unref()
  }

  async close(): Promise<void> {
    if (this.#timer) clearInterval(this.#timer)
    this.#timer = null
    await this.#flushing
  }

  async #flushAll(): Promise<void> {
    const library = this.#current.library
    if (!library) return
    const waiting = this.#store.list(library.uuid)
    if (waiting.length === 0) return
    const app = await this.#tools.app()
    if (calibreOpenOn(app, library.root)) return
    for (const w of waiting) {
      const result = await this.#apply(library, w, app.calibredb)
      if (result === 'done') {
        this.#store.drop(w.id)
        if (w.kind === 'format') await this.#discard((w.change as { file: string }).file)
        this.#log.add(`Written into Calibre (it had waited): ${w.label}`)
        continue
      }
      this.#store.failed(w.id, result.error)
      if (w.attempts + 1 >= MAX_ATTEMPTS) {
        this.#store.drop(w.id)
        this.#log.add(`Given up writing into Calibre: ${w.label} (${result.error})`)
      }
      // A busy library takes nothing now; the rest keep their turn.
      if (result.busy) return
    }
  }

  async #apply(library: CalibreLibrary, w: QueuedWrite, calibredb: string | null): Promise<'done' | { error: string; busy: boolean }> {
    const change = w.change as Change
    switch (change.kind) {
      case 'rating': {
        const r = await writeRating(library.root, w.book, change.stars)
        if (r.saved || r.message === 'Calibre no longer has this book') {
          const old = this.#marks.review(library.uuid, w.book)
          if (old?.pending) this.#marks.setReview(library.uuid, w.book, { comment: old.comment, rating: old.rating, pending: false })
          return 'done'
        }
        return { error: r.message, busy: /busy/.test(r.message) }
      }
      case 'metadata': {
        const r = await writeMetadata(library.root, w.book, change.change)
        if (r.saved || r.reason === 'gone') return 'done'
        return { error: r.message, busy: r.reason === 'busy' }
      }
      case 'format': {
        if (!existsSync(change.file)) return 'done'
        try {
          if (calibredb) await calibredbAddFormat(calibredb, library.root, w.book, change.file)
          else await writeFormat(library.root, w.book, change.file, change.fmt)
          return 'done'
        } catch (e) {
          const message = (e as Error).message
          if (/no longer has this book/.test(message)) return 'done'
          return { error: message, busy: e instanceof AddError && (e.calibreOpen || /busy/.test(message)) }
        }
      }
    }
  }

  /** Removes a kept file with the folder of its own that keepFile made. */
  async #discard(file: string): Promise<void> {
    const dir = dirname(file)
    if (resolve(dir, '..') === resolve(this.#dir)) await rm(dir, { recursive: true, force: true })
  }
}
