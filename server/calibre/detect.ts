import { execFile } from 'node:child_process'
import { constants } from 'node:fs'
import { access, mkdir, open, readdir, readFile, readlink, rename, writeFile } from 'node:fs/promises'
import { homedir, platform } from 'node:os'
import { delimiter, join } from 'node:path'

import type { CalibreApp } from '../../contract/settings'

export type { CalibreApp }

/** Calibre's settings folder: $CALIBRE_CONFIG_DIRECTORY, else the system's usual place. */
export function calibreConfigDir(): string {
  if (process.env.CALIBRE_CONFIG_DIRECTORY) return process.env.CALIBRE_CONFIG_DIRECTORY
  const home = homedir()
  switch (platform()) {
    case 'darwin': return join(home, 'Library', 'Preferences', 'calibre')
    case 'win32': return join(process.env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'calibre')
    default: return join(process.env.XDG_CONFIG_HOME || join(home, '.config'), 'calibre')
  }
}

// Where the installers put the tools when they are not on PATH.
const APP_DIRS: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: ['/Applications/calibre.app/Contents/MacOS'],
  win32: ['C:\\Program Files\\Calibre2', 'C:\\Program Files (x86)\\Calibre2'],
  linux: ['/opt/calibre'],
}

/** The full path of a program on PATH (or in the usual install folders), or null. */
export async function findProgram(name: string, extraDirs: string[] = []): Promise<string | null> {
  const exts = platform() === 'win32' ? (process.env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : ['']
  const dirs = [...(process.env.PATH ?? '').split(delimiter).filter(Boolean), ...extraDirs]
  for (const dir of dirs) {
    for (const ext of exts) {
      const file = join(dir, name + ext)
      try {
        await access(file, constants.X_OK)
        return file
      } catch {
        // not in this folder; look on
      }
    }
  }
  return null
}

async function readJson(file: string): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'))
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null
  } catch {
    // no such file, or not JSON: Calibre has not saved that setting
    return null
  }
}

const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v : null)

function run(cmd: string, args: string[]): Promise<string> {
  return new Promise(resolve => execFile(cmd, args, { timeout: 3000, maxBuffer: 4 << 20 }, (err, out) => resolve(err ? '' : out)))
}

// Calibre's programs that hold a library open. A converter or viewer alone does not, nor the job
// workers (calibre-parallel) that ebook-convert starts as well as the app.
const HOLDERS = new Set(['calibre', 'calibre-server'])
// Calibre's single-instance lock: an abstract socket each of its library programs listens on
// ("@calibre-singleinstance-{uid}-db" and the like). The environment may name another, so a test
// can hold a lock of its own without every other server on the machine taking Calibre for open.
const SINGLE_INSTANCE = process.env.ONDREL_CALIBRE_LOCK || '@calibre-singleinstance'

/**
 * The start of a file of /proc, '' when it cannot be read. Those files say they are empty, so
 * readFile reads each into a 64 KiB buffer: for every process at once that was tens of MiB,
 * kept by the server after each look. What is read of them fits in their first 4 KiB.
 */
async function readProc(file: string): Promise<string> {
  try {
    const fh = await open(file, 'r')
    try {
      const buf = Buffer.allocUnsafe(4096)
      const { bytesRead } = await fh.read(buf, 0, buf.length, 0)
      return buf.toString('utf8', 0, bytesRead)
    } finally {
      await fh.close()
    }
  } catch {
    return ''
  }
}

/** The parent of a process, or null. */
async function parentOf(pid: number): Promise<number | null> {
  const stat = await readProc(`/proc/${pid}/stat`)
  // "pid (comm) state ppid …": comm may hold spaces and brackets, so read after the last ")".
  const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
  return Number.isInteger(ppid) && ppid > 0 ? ppid : null
}

/** Whether a process is this server or was started by it (its calibredb, or a converter's workers). */
async function ours(pid: number): Promise<boolean> {
  for (let p: number | null = pid, depth = 0; p && p > 1 && depth < 64; p = await parentOf(p), depth++) {
    if (p === process.pid) return true
  }
  return false
}

/** The program a process runs, by name: the script's for Calibre's Python launchers. */
async function programOf(pid: string): Promise<string> {
  const argv = (await readProc(`/proc/${pid}/cmdline`)).split('\0')
  const name = (a: string | undefined) => (a ?? '').split('/').pop() ?? ''
  const first = name(argv[0])
  return /^python[\d.]*$/.test(first) ? name(argv[1]) : first
}

/** Processes holding Calibre's single-instance lock, from the sockets of every process. */
async function lockHolders(pids: string[]): Promise<Set<string>> {
  const unix = await readFile('/proc/net/unix', 'utf8').catch(() => '')
  const inodes = new Set(unix.split('\n').filter(l => l.includes(SINGLE_INSTANCE)).map(l => l.trim().split(/\s+/)[6]).filter(Boolean))
  const holders = new Set<string>()
  if (inodes.size === 0) return holders
  await Promise.all(pids.map(async pid => {
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[])
    for (const fd of fds) {
      const link = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')
      const m = /^socket:\[(\d+)\]$/.exec(link)
      if (m && inodes.has(m[1])) { holders.add(pid); return }
    }
  }))
  return holders
}

/**
 * `look` with its answer kept for `ttlMs` from the start of the look, shared by every caller in
 * that time (those waiting on a look still running too). A look that fails is not kept.
 */
export function shortLived<T>(look: () => Promise<T>, ttlMs: number, clock: () => number = Date.now): () => Promise<T> {
  let kept: { at: number; answer: Promise<T> } | null = null
  return () => {
    const now = clock()
    if (kept && now - kept.at < ttlMs) return kept.answer
    const answer = look()
    const mine = { at: now, answer }
    kept = mine
    answer.catch(() => { if (kept === mine) kept = null })
    return answer
  }
}

// Reading every process's /proc entries takes a few hundred ms on a busy machine, and the
// settings screen, imports and writes all ask; Calibre is not opened and closed faster than this.
const RUNNING_TTL_MS = 2000

/**
 * Whether a Calibre program that keeps a library open is running: the app, its content server,
 * or anything holding its single-instance lock. Those this server started itself
 * (its calibredb, a converter's workers) do not count. Looked at afresh at most every 2 s.
 */
export const isCalibreRunning: () => Promise<boolean> = shortLived(lookForCalibre, RUNNING_TTL_MS)

async function lookForCalibre(): Promise<boolean> {
  switch (platform()) {
    case 'linux': {
      const pids = (await readdir('/proc').catch(() => [] as string[])).filter(p => /^\d+$/.test(p))
      const named = await Promise.all(pids.map(async pid => {
        const comm = (await readProc(`/proc/${pid}/comm`)).trim()
        return HOLDERS.has(comm) || HOLDERS.has(await programOf(pid)) ? [pid] : []
      }))
      // calibredb holds the lock only while it runs, and a run of it is waited out where it matters;
      // a holder gone by now (its program unknown) holds nothing.
      const locked = await Promise.all([...await lockHolders(pids)].map(async pid => {
        const program = await programOf(pid)
        return program === '' || program === 'calibredb' ? [] : [pid]
      }))
      const found = new Set([...named.flat(), ...locked.flat()])
      for (const pid of found) if (!(await ours(Number(pid)))) return true
      return false
    }
    case 'darwin':
      return (await run('ps', ['-axo', 'comm='])).split('\n').some(l => /\/calibre\.app\/Contents\/MacOS\/(calibre|calibre-server)$/.test(l.trim()))
    case 'win32':
      return /"(calibre|calibre-server)\.exe"/i.test(await run('tasklist', ['/FO', 'CSV', '/NH']))
    default:
      return false
  }
}

/** Looks at the Calibre app on this computer: its settings (in `config_dir`), its tools and whether it is open. */
export async function detectCalibre(config_dir = calibreConfigDir()): Promise<CalibreApp> {
  const extra = APP_DIRS[platform()] ?? []
  const [global, gui, calibredb, ebook_convert, running] = await Promise.all([
    readJson(join(config_dir, 'global.py.json')),
    readJson(join(config_dir, 'gui.json')),
    findProgram('calibredb', extra),
    findProgram('ebook-convert', extra),
    isCalibreRunning(),
  ])
  return {
    config_dir,
    library_path: text(global?.library_path),
    running,
    calibredb,
    ebook_convert,
    auto_add_folder: text(gui?.auto_add_path),
  }
}

/**
 * Points the Calibre app at `library` for its next start: the library_path of its global
 * settings, every other setting kept. Written aside and moved in, so Calibre never reads half a file.
 */
export async function pointCalibreAt(config_dir: string, library: string): Promise<void> {
  const file = join(config_dir, 'global.py.json')
  const prefs = (await readJson(file)) ?? {}
  await mkdir(config_dir, { recursive: true })
  const part = `${file}.ondrel-part`
  await writeFile(part, JSON.stringify({ ...prefs, library_path: library }, null, 2))
  await rename(part, file)
}

/** The system's name as people know it. */
export function platformName(): string {
  switch (platform()) {
    case 'darwin': return 'macOS'
    case 'win32': return 'Windows'
    case 'linux': return 'Linux'
    case 'freebsd': return 'FreeBSD'
    default: return platform()
  }
}
