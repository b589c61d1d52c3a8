import { execFile, spawn } from 'node:child_process'
import { resolve } from 'node:path'
import { detectCalibre, type CalibreApp } from './detect'

/** What a run of one of Calibre's tools left behind. */
export interface ToolRun {
  code: number | null
  stdout: string
  stderr: string
  /** The run was stopped at its time limit. */
  timedOut: boolean
}

/** What may stand in for the detected Calibre app (tests, or a user who wants Ondrel's own writer). */
export type CalibreOverrides = Partial<Pick<CalibreApp, 'calibredb' | 'ebook_convert' | 'running' | 'auto_add_folder' | 'config_dir'>>

/** Starts a program that opens something on this computer; resolves once it has started. */
export type Opener = (cmd: string, args: string[]) => Promise<void>

// Tools print progress by the megabyte while converting; the tail is what matters.
const MAX_OUTPUT = 8 << 20

/**
 * Runs a program with an argument list (never through a shell) and a time limit. Resolves with
 * what it printed whatever its exit status; rejects only when it cannot be started.
 */
export function runTool(cmd: string, args: string[], timeoutMs: number): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: MAX_OUTPUT, windowsHide: true, env: toolEnv() }, (err, stdout, stderr) => {
      const e = err as (NodeJS.ErrnoException & { killed?: boolean; signal?: string }) | null
      if (e && typeof e.code === 'string') return reject(e)
      resolve({ code: e ? (typeof e.code === 'number' ? e.code : null) : 0, stdout, stderr, timedOut: !!e?.killed })
    })
  })
}

// Calibre lays PDFs out in QtWebEngine, whose Chromium will not start as root with its sandbox.
// Only then is the sandbox turned off; an ordinary user keeps it.
function toolEnv(): NodeJS.ProcessEnv {
  if (process.getuid?.() !== 0 || process.env.QTWEBENGINE_CHROMIUM_FLAGS) return process.env
  return { ...process.env, QTWEBENGINE_CHROMIUM_FLAGS: '--no-sandbox' }
}

/**
 * The reason a Calibre tool gives for failing: its last line that says something, with the
 * Python exception's class taken off ("ValueError: No plugin…", "calibre.db.errors.NoSuchBook: …").
 */
export function lastErrorLine(output: string): string | null {
  const lines = output.split(/\r?\n/).map(l => l.trim()).filter(Boolean)
  const last = lines.at(-1)
  if (!last) return null
  return last.replace(/^(?:(?:[a-z_]\w*\.)+[A-Z]\w*|[A-Z]\w*(?:Error|Exception)):\s*/, '')
}

/** Starts a program detached from the server, so it lives on after the request (and the server). */
export const systemOpener: Opener = (cmd, args) => new Promise((resolve, reject) => {
  const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: false })
  child.once('error', reject)
  child.once('spawn', () => {
    child.unref()
    resolve()
  })
})

/** Calibre's tools as the server uses them: the detected app, with overrides over it. */
export class CalibreTools {
  readonly #overrides: CalibreOverrides
  readonly opener: Opener

  constructor(overrides: CalibreOverrides = {}, opener: Opener = systemOpener) {
    this.#overrides = overrides
    this.opener = opener
  }

  /** The Calibre app on this computer as the server should treat it. */
  async app(): Promise<CalibreApp> {
    return { ...(await detectCalibre(this.#overrides.config_dir)), ...this.#overrides }
  }
}

/**
 * Whether the Calibre app is open on the library in `root`. calibredb refuses to work then, and
 * what is written behind Calibre's back can clash with what it holds in memory.
 */
export function calibreOpenOn(app: CalibreApp, root: string): boolean {
  return app.running && (app.library_path == null || resolve(app.library_path) === resolve(root))
}
