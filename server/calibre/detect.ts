import { execFile } from 'node:child_process'
import { constants } from 'node:fs'
import { access, mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises'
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

/** Whether the Calibre app (its GUI, not only a command-line tool) is running. */
export async function isCalibreRunning(): Promise<boolean> {
  switch (platform()) {
    case 'linux': {
      const pids = await readdir('/proc').catch(() => [] as string[])
      for (const pid of pids) {
        if (!/^\d+$/.test(pid)) continue
        const comm = await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')
        if (comm.trim() === 'calibre' || comm.trim() === 'calibre-parallel') return true
      }
      return false
    }
    case 'darwin':
      return (await run('ps', ['-axo', 'comm='])).split('\n').some(l => /\/calibre\.app\/Contents\/MacOS\/calibre$/.test(l.trim()))
    case 'win32':
      return /"calibre\.exe"/i.test(await run('tasklist', ['/FO', 'CSV', '/NH']))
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
