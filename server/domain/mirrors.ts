import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { isAbsolute, join, relative, resolve } from 'node:path'
import type { MirrorRun } from '../../contract/settings'
import type { ActivityLog } from '../activity'
import type { CurrentLibrary } from '../calibre/current'
import { rclone, type Rclone } from '../outside/rclone'
import type { Jobs, Job } from '../store/jobs'
import type { Settings } from '../store/settings'

/** How often a mirror may run, in minutes: from every five minutes to once a month. */
export const MIRROR_MINUTES = { min: 5, max: 43_200 } as const

type Mirror = { remote: string; every_minutes: number }

// "name:path" (a configured remote), ":backend:path" (one made on the fly) or a plain path. A
// leading "-" would be read as an option of rclone's.
const REMOTE = /^(?:[A-Za-z0-9_.][\w .-]*:|:[a-z]+[^:]*:)?[^\0\r\n]*$/

/** Checks a new list of mirrors and gives it back with each remote trimmed. */
export function checkMirrors(list: readonly Mirror[]): Mirror[] {
  const out: Mirror[] = []
  for (const m of list) {
    const remote = m.remote.trim()
    if (!remote || remote.startsWith('-') || !REMOTE.test(remote)) throw new MirrorError(`Not an rclone remote: ${m.remote} (write it like dropbox:Calibre Library)`)
    if (out.some(o => o.remote === remote)) throw new MirrorError(`${remote} is in the list twice`)
    out.push({ remote, every_minutes: m.every_minutes })
  }
  return out
}

/** A mirror change or run that will not do; its message is for the owner. */
export class MirrorError extends Error {
  override name = 'MirrorError'
  /** What was wrong: what was sent, no such mirror, or one running already. */
  readonly why: 'bad' | 'missing' | 'busy'

  constructor(message: string, why: MirrorError['why'] = 'bad') {
    super(message)
    this.why = why
  }
}

/** Whether a remote is a folder of this computer inside the library (a plain path, or one of rclone's local backend). */
function isInsideLibrary(remote: string, root: string): boolean {
  const local = /^:local(?:,[^:]*)?:(.*)$/.exec(remote)?.[1] ?? (/^[A-Za-z0-9_.][\w .-]*:/.test(remote) && !/^[A-Za-z]:[\\/]/.test(remote) ? null : remote)
  if (local == null || !isAbsolute(local)) return false
  const inside = relative(root, resolve(local))
  return !inside.startsWith('..') && !isAbsolute(inside)
}

/** Where the file `name` goes on a remote. */
function inRemote(remote: string, name: string): string {
  return /[:/\\]$/.test(remote) ? `${remote}${name}` : `${remote}/${name}`
}

export interface MirrorOptions {
  settings: Settings
  current: CurrentLibrary
  jobs: Jobs
  log: ActivityLog
  /** rclone, or null when it is not on this computer. */
  rclone: () => Promise<Rclone | null>
  /** Longest a run may take (ms). */
  timeoutMs: number
  tmpDir: string
}

/**
 * The library's mirrors: each copied to its rclone remote on its schedule, one run of a mirror at
 * a time. rclone only reads the library; Calibre's database goes as a consistent snapshot.
 */
export class Mirrors {
  #o: MirrorOptions
  #busy = new Set<string>()
  #timer: NodeJS.Timeout | null = null

  constructor(o: MirrorOptions) {
    this.#o = o
  }

  /** Whether rclone is on this computer. */
  async installed(): Promise<boolean> {
    return (await this.#o.rclone()) != null
  }

  /** The last run of each mirror, by remote. */
  runs(): Record<string, MirrorRun> {
    const state = this.#o.settings.get('mirror_state')
    return Object.fromEntries(Object.entries(state).flatMap(([r, s]) => (s.last ? [[r, s.last]] : [])))
  }

  /** Checks every `tickMs` for mirrors that are due; 0 never. */
  start(tickMs: number): void {
    this.reschedule()
    if (tickMs > 0) {
      this.#timer = setInterval(() => this.runDue(), tickMs)
      this.#timer.unref()
    }
  }

  stop(): void {
    if (this.#timer) clearInterval(this.#timer)
    this.#timer = null
  }

  /**
   * Takes the list of mirrors as it is now: a new one is first due a period from now; one that
   * ran is due a period after its last run. Kept with the settings, so a server that restarts
   * more often than a mirror's period still runs it.
   */
  reschedule(now = Date.now()): void {
    const old = this.#o.settings.get('mirror_state')
    const state: typeof old = {}
    for (const m of this.#o.settings.get('mirrors')) {
      const was = old[m.remote]
      const period = m.every_minutes * 60_000
      const due = was?.last ? was.last.at * 1000 + period : Math.min(was?.due ?? Infinity, now + period)
      state[m.remote] = { due, last: was?.last ?? null }
    }
    this.#o.settings.set('mirror_state', state)
  }

  /** Starts the mirrors that are due and not running; answers their jobs. */
  runDue(now = Date.now()): Job[] {
    const state = this.#o.settings.get('mirror_state')
    return this.#o.settings.get('mirrors')
      .filter(m => (state[m.remote]?.due ?? Infinity) <= now && !this.#busy.has(m.remote))
      .map(m => this.run(m.remote))
  }

  /** Runs one mirror now as a job whose result is its `MirrorRun`; the job fails when the copy does. */
  run(remote: string): Job {
    const mirror = this.#o.settings.get('mirrors').find(m => m.remote === remote)
    if (!mirror) throw new MirrorError(`No mirror to ${remote}`, 'missing')
    if (this.#busy.has(remote)) throw new MirrorError(`The mirror to ${remote} is running already`, 'busy')
    this.#busy.add(remote)
    return this.#o.jobs.start('mirror', async () => {
      const at = Math.floor(Date.now() / 1000)
      try {
        await this.#copy(remote)
        const run = { remote, at, ok: true, error: null }
        this.#finish(mirror, run)
        this.#o.log.add(`Mirror to ${remote}: copied`)
        return run
      } catch (e) {
        const error = (e as Error).message
        this.#finish(mirror, { remote, at, ok: false, error })
        this.#o.log.add(`Mirror to ${remote} failed: ${error}`)
        throw new Error(`The mirror to ${remote} failed: ${error}`, { cause: e })
      } finally {
        this.#busy.delete(remote)
      }
    })
  }

  #finish(mirror: Mirror, run: MirrorRun): void {
    const state = this.#o.settings.get('mirror_state')
    const now = this.#o.settings.get('mirrors').find(m => m.remote === mirror.remote)
    if (!now) return
    state[mirror.remote] = { due: run.at * 1000 + now.every_minutes * 60_000, last: run }
    this.#o.settings.set('mirror_state', state)
  }


  async #copy(remote: string): Promise<void> {
    const tool = await this.#o.rclone()
    if (!tool) throw new Error('rclone is not installed on this computer')
    const library = this.#o.current.library
    if (!library) throw new Error('There is no library in use to mirror')
    if (isInsideLibrary(remote, library.root)) throw new Error("A mirror can't go inside the library it copies")
    await mkdir(this.#o.tmpDir, { recursive: true })
    const tmp = await mkdtemp(join(this.#o.tmpDir, 'mirror-'))
    try {
      const snapshot = join(tmp, 'metadata.db')
      await library.backup(snapshot)
      // copy, not sync: a mistyped remote never loses what was there before.
      const exclude = ['--exclude', '/metadata.db', '--exclude', '/metadata.db-*']
      await rclone(tool, ['copy', library.root, remote, ...exclude], this.#o.timeoutMs)
      await rclone(tool, ['copyto', snapshot, inRemote(remote, 'metadata.db')], this.#o.timeoutMs)
    } finally {
      await rm(tmp, { recursive: true, force: true })
    }
  }
}
