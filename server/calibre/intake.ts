import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync } from 'node:fs'
import { copyFile, rename, rm } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import type { ActivityLog } from '../activity'
import type { Transfers } from '../store/transfers'
import { AddError, calibredbAdd, handToAutoAdd, writeBook, type Added } from './add'
import type { CurrentLibrary } from './current'
import type { CalibreApp } from './detect'
import { calibreOpenOn, type CalibreTools } from './tools'

/** What became of a book handed to the library. */
export type Outcome =
  | { kind: 'added'; book: Added; message: string }
  | { kind: 'auto-add'; file: string; message: string }
  | { kind: 'waiting'; file: string; error: string; message: string }

/** An entry of the settings' pending_ops. */
export interface PendingOp { file: string; error: string | null }

/** A book that waits to be added, as the inbox shows it. */
export interface WaitingBook {
  id: string
  name: string
  /** Why it waits, in words. */
  why: string
  /** Since when, Unix seconds. */
  at: number
}

/** A failed add is tried again this often at most, then left for the owner to see. */
const MAX_ATTEMPTS = 20

/** How the library takes a book now, given the Calibre app on this computer. */
function road(app: CalibreApp, root: string): 'calibredb' | 'own' | 'auto-add' | 'wait' {
  if (calibreOpenOn(app, root)) return app.auto_add_folder ? 'auto-add' : 'wait'
  return app.calibredb ? 'calibredb' : 'own'
}

const byLine = (b: Added) => `“${b.title}”${b.authors.length && b.authors[0] !== 'Unknown' ? ` by ${b.authors.join(' & ')}` : ''}`

/**
 * Brings books into the library in use: with calibredb while Calibre is closed, through
 * Calibre's auto-add folder while it is open, with the server's own writer where Calibre is not
 * installed. What cannot go in now waits in `{data}/pending` and is tried again.
 */
export class Intake {
  readonly #tools: CalibreTools
  readonly #current: CurrentLibrary
  readonly #transfers: Transfers
  readonly #log: ActivityLog
  readonly #pendingDir: string
  #retrying: Promise<void> | null = null
  #timer: NodeJS.Timeout | null = null

  constructor(deps: { tools: CalibreTools; current: CurrentLibrary; transfers: Transfers; log: ActivityLog; dataDir: string }) {
    this.#tools = deps.tools
    this.#current = deps.current
    this.#transfers = deps.transfers
    this.#log = deps.log
    this.#pendingDir = join(deps.dataDir, 'pending')
  }

  /**
   * Adds the book in `file` (a temporary file the intake now owns) under its `name`. Throws
   * AddError when Calibre refuses it for good (it already has the book); any other failure keeps
   * the file to try again and answers "waiting".
   */
  async add(file: string, name: string): Promise<Outcome> {
    const library = this.#current.library
    if (!library) {
      await rm(file, { force: true })
      throw new AddError('There is no library in use to add to')
    }
    const app = await this.#tools.app()
    let way = road(app, library.root)
    try {
      if (way === 'calibredb') {
        try {
          const book = await calibredbAdd(app.calibredb!, library.root, file)
          await rm(file, { force: true })
          this.#log.add(`Added ${book.title} to Calibre`)
          return { kind: 'added', book, message: `Added ${byLine(book)} to Calibre` }
        } catch (e) {
          // Calibre was open after all (its server, or a window the process list missed): its auto-add folder takes the book.
          if (!(e instanceof AddError && e.calibreOpen && app.auto_add_folder)) throw e
          way = 'auto-add'
        }
      }
      if (way === 'auto-add') {
        const at = await handToAutoAdd(app.auto_add_folder!, file, name)
        await rm(file, { force: true })
        this.#transfers.addPending({ library: library.uuid, kind: 'auto-add', file: at, name, error: null })
        this.#log.add(`Handed ${name} to Calibre's auto-add folder`)
        return { kind: 'auto-add', file: at, message: `Calibre is open: “${name}” waits in its auto-add folder` }
      }
      if (way === 'wait') throw new AddError('Calibre is open on this library and has no auto-add folder; it is added once Calibre is closed')
      const book = await writeBook(library.root, file, name)
      await rm(file, { force: true })
      this.#log.add(`Added ${book.title} to Calibre`)
      return { kind: 'added', book, message: `Added ${byLine(book)} to Calibre` }
    } catch (e) {
      if (e instanceof AddError && e.duplicate) {
        await rm(file, { force: true })
        throw e
      }
      const error = (e as Error).message
      const kept = await this.#keep(file, name)
      this.#transfers.addPending({ library: library.uuid, kind: 'retry', file: kept, name, error })
      this.#log.add(`${name} waits to be added: ${error}`)
      return { kind: 'waiting', file: kept, error, message: `“${name}” waits to be added: ${error}` }
    }
  }

  /** Moves a file into the pending folder under a name of its own. */
  async #keep(file: string, name: string): Promise<string> {
    const dir = join(this.#pendingDir, randomBytes(8).toString('hex'))
    mkdirSync(dir, { recursive: true })
    const target = join(dir, name)
    try {
      await rename(file, target)
    } catch {
      // Another disk: copy, then remove the original.
      await copyFile(file, target)
      await rm(file, { force: true })
    }
    return target
  }

  /** Removes a kept file with the folder of its own that #keep made. */
  async #discard(file: string): Promise<void> {
    const dir = resolve(file, '..')
    if (resolve(dir, '..') === resolve(this.#pendingDir)) await rm(dir, { recursive: true, force: true })
    else await rm(file, { force: true })
  }

  /** The books still on their way into the library in use; those Calibre has taken from its auto-add folder drop out. */
  pendingOps(): PendingOp[] {
    const library = this.#current.library
    if (!library) return []
    const out: PendingOp[] = []
    for (const p of this.#transfers.pending(library.uuid)) {
      if (p.kind === 'auto-add' && !existsSync(p.file)) {
        this.#transfers.dropPending(p.id)
        continue
      }
      out.push({ file: p.file, error: p.error })
    }
    return out
  }

  /** The books that wait to be added to the library in use, oldest first. */
  waiting(): WaitingBook[] {
    const library = this.#current.library
    if (!library) return []
    return this.#transfers.pending(library.uuid).flatMap(p => {
      if (p.kind === 'auto-add' && !existsSync(p.file)) {
        // Calibre took it from its auto-add folder
        this.#transfers.dropPending(p.id)
        return []
      }
      const why = p.kind === 'auto-add' ? 'Calibre is open: it waits in Calibre’s auto-add folder and goes in when Calibre picks it up'
        : p.error ?? 'It is tried again shortly'
      return [{ id: p.id, name: p.name, why, at: p.at }]
    })
  }

  /**
   * Gives up a waiting book: its kept file goes, or it is taken back from the auto-add folder.
   * Answers false when no such book waits.
   */
  async cancel(id: string): Promise<boolean> {
    const library = this.#current.library
    const p = library ? this.#transfers.pending(library.uuid).find(w => w.id === id) : undefined
    if (!p) return false
    await this.#retrying
    this.#transfers.dropPending(p.id)
    await this.#discard(p.file)
    this.#log.add(`${p.name} will not be added: cancelled`)
    return true
  }

  /** Tries the waiting books again every `everyMs` (0: never), telling `onError` of what goes wrong. */
  watch(everyMs: number, onError: (e: unknown) => void): void {
    if (everyMs <= 0) return
    this.#timer = setInterval(() => void this.retry().catch(onError), everyMs)
    this.#timer.unref()
  }

  /** Stops the retries and waits for one under way. */
  async close(): Promise<void> {
    if (this.#timer) clearInterval(this.#timer)
    this.#timer = null
    await this.#retrying
  }

  /**
   * Tries the waiting books again. A book left in the auto-add folder after Calibre closed is
   * taken back and added here, so that Calibre does not add it a second time when it opens.
   */
  retry(): Promise<void> {
    this.#retrying ??= this.#retryAll().finally(() => { this.#retrying = null })
    return this.#retrying
  }

  async #retryAll(): Promise<void> {
    const library = this.#current.library
    if (!library) return
    const items = this.#transfers.pending(library.uuid).filter(p => p.attempts < MAX_ATTEMPTS)
    if (items.length === 0) return
    const app = await this.#tools.app()
    const way = road(app, library.root)
    for (const p of items) {
      if (!existsSync(p.file)) {
        this.#transfers.dropPending(p.id)
        continue
      }
      if (p.kind === 'auto-add' && (way === 'auto-add' || way === 'wait')) continue
      if (p.kind === 'retry' && way === 'wait') continue
      let file = p.file
      if (p.kind === 'auto-add') {
        file = await this.#keep(p.file, p.name)
        this.#transfers.dropPending(p.id)
      }
      try {
        if (way === 'auto-add') {
          const at = await handToAutoAdd(app.auto_add_folder!, file, p.name)
          this.#transfers.addPending({ library: library.uuid, kind: 'auto-add', file: at, name: p.name, error: null })
        } else {
          const book = way === 'calibredb' ? await calibredbAdd(app.calibredb!, library.root, file) : await writeBook(library.root, file, p.name)
          this.#log.add(`Added ${book.title} to Calibre (it had been waiting)`)
        }
        if (p.kind === 'retry') this.#transfers.dropPending(p.id)
        await this.#discard(file)
      } catch (e) {
        const error = (e as Error).message
        if (p.kind === 'auto-add') this.#transfers.addPending({ library: library.uuid, kind: 'retry', file, name: p.name, error })
        else this.#transfers.pendingFailed(p.id, error)
      }
    }
  }
}
