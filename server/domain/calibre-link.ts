import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import type { ActivityLog } from '../activity'
import { isCalibreLibrary } from '../calibre/create'
import type { CurrentLibrary } from '../calibre/current'
import { pointCalibreAt } from '../calibre/detect'
import type { CalibreTools } from '../calibre/tools'
import type { Settings } from '../store/settings'

export interface CalibreLinkOptions {
  settings: Settings
  tools: CalibreTools
  current: CurrentLibrary
  log: ActivityLog
  onError: (e: unknown) => void
}

/**
 * Keeps Ondrel and the Calibre app on the same library. A switch made here is written into
 * Calibre's settings, at once while Calibre is closed, else once it has closed (an open Calibre
 * writes its own settings back when it quits). With Follow Calibre on, a switch made in Calibre
 * switches the server too.
 */
export class CalibreLink {
  #o: CalibreLinkOptions
  #timer: NodeJS.Timeout | null = null
  #checking: Promise<void> | null = null

  constructor(o: CalibreLinkOptions) {
    this.#o = o
  }

  /** Tells Calibre of a switch the server made; a failure is logged, never thrown. */
  async follow(library: string): Promise<void> {
    const app = await this.#o.tools.app()
    const { settings, log } = this.#o
    // No Calibre on this computer: no settings of its to make.
    if (!app.calibredb && !app.ebook_convert && !existsSync(app.config_dir)) return
    if (app.library_path && resolve(app.library_path) === library) {
      settings.set('pending_calibre_library', null)
      return
    }
    if (app.running) {
      settings.set('pending_calibre_library', { path: library })
      log.add(`Calibre is open: it switches to ${library} as soon as you close it`)
      return
    }
    settings.set('pending_calibre_library', null)
    try {
      await pointCalibreAt(app.config_dir, library)
      log.add(`Calibre now opens ${library}`)
    } catch (e) {
      // The server's switch stands; Calibre keeps its own until it is switched there.
      log.add(`Calibre could not be pointed at ${library}: ${(e as Error).message}`)
    }
  }

  /** One look at Calibre: a waiting switch is made once it has closed; a switch made in Calibre is followed when asked to. */
  check(): Promise<void> {
    this.#checking ??= this.#check().finally(() => { this.#checking = null })
    return this.#checking
  }

  async #check(): Promise<void> {
    const { settings, tools, current, log } = this.#o
    const app = await tools.app()
    const pending = settings.get('pending_calibre_library')
    if (pending) {
      if (app.running) return
      settings.set('pending_calibre_library', null)
      try {
        await pointCalibreAt(app.config_dir, pending.path)
        log.add(`Calibre closed; it now opens ${pending.path}`)
      } catch (e) {
        log.add(`Calibre closed, but could not be pointed at ${pending.path}: ${(e as Error).message}`)
      }
      return
    }
    if (!settings.get('follow_calibre') || !app.library_path) return
    const theirs = resolve(app.library_path)
    if (theirs === current.library?.root || !isCalibreLibrary(theirs)) return
    try {
      current.use(theirs)
      log.add(`Calibre switched to ${theirs}; Ondrel follows`)
    } catch (e) {
      log.add(`Calibre switched to ${theirs}, which Ondrel can't open: ${(e as Error).message}`)
    }
  }

  /** Looks every `ms`; 0 never. */
  start(ms: number): void {
    if (ms <= 0) return
    this.#timer = setInterval(() => void this.check().catch(this.#o.onError), ms)
    this.#timer.unref()
  }

  async stop(): Promise<void> {
    if (this.#timer) clearInterval(this.#timer)
    this.#timer = null
    await this.#checking
  }
}
