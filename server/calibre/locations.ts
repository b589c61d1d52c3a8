import { readdir } from 'node:fs/promises'
import { join, resolve, sep } from 'node:path'
import { isCalibreLibrary } from './create'
import { isInside } from './paths'

/** Keys of the storage services recognised by their folders. */
export const SERVICES = ['GoogleDrive', 'Dropbox', 'OneDrive', 'iCloud', 'Nextcloud', 'Syncthing'] as const
export type Service = (typeof SERVICES)[number] | 'Local'

export interface LibraryLocations {
  libraries: { path: string; service: Service }[]
  services: { service: Service; path: string }[]
}

type Segment = string | RegExp

// The folders each service's desktop app makes under the home folder, on macOS, Windows and Linux.
const SERVICE_ROOTS: [Service, Segment[]][] = [
  ['GoogleDrive', ['Library', 'CloudStorage', /^GoogleDrive-/, 'My Drive']],
  ['GoogleDrive', ['Google Drive']],
  ['GoogleDrive', ['My Drive']],
  ['Dropbox', ['Library', 'CloudStorage', /^Dropbox/]],
  ['Dropbox', [/^Dropbox( \(.+\))?$/]],
  ['OneDrive', ['Library', 'CloudStorage', /^OneDrive/]],
  ['OneDrive', [/^OneDrive( - .+)?$/]],
  ['iCloud', ['Library', 'Mobile Documents', 'com~apple~CloudDocs']],
  ['iCloud', ['iCloudDrive']],
  ['Nextcloud', ['Library', 'CloudStorage', /^Nextcloud/]],
  ['Nextcloud', ['Nextcloud']],
  ['Syncthing', ['Sync']],
]

/** Limits of the search, so that a huge home folder answers in good time. */
export interface SearchLimits {
  /** Folder levels searched below each starting folder. Default 4. */
  depth?: number
  /** Folders looked into in all. Default 8000. */
  maxFolders?: number
}

// Big folders of the system's own under the home folder; services inside them are found by their
// exact paths above.
const SKIP_AT_HOME = new Set(['Library', 'AppData', 'snap'])
const SKIP = new Set(['node_modules', '__pycache__', '$RECYCLE.BIN'])

async function dirs(dir: string): Promise<{ names: string[]; hasDb: boolean } | null> {
  try {
    const entries = await readdir(dir, { withFileTypes: true })
    return {
      // Symbolic links are not followed: they can loop, and the real folder is found anyway.
      names: entries.filter(e => e.isDirectory()).map(e => e.name),
      hasDb: entries.some(e => e.name === 'metadata.db' && e.isFile()),
    }
  } catch {
    // unreadable folder (permissions, removed while searching): nothing to find there
    return null
  }
}

async function expand(home: string, pattern: Segment[]): Promise<string[]> {
  let found = [home]
  for (const seg of pattern) {
    const next: string[] = []
    for (const base of found) {
      const listing = await dirs(base)
      if (!listing) continue
      for (const name of listing.names) if (typeof seg === 'string' ? name === seg : seg.test(name)) next.push(join(base, name))
    }
    found = next
  }
  return found
}

/** Storage-service folders under the home folder. */
export async function findServices(home: string): Promise<{ service: Service; path: string }[]> {
  const out: { service: Service; path: string }[] = []
  for (const [service, pattern] of SERVICE_ROOTS)
    for (const path of await expand(home, pattern)) if (!out.some(s => s.path === path)) out.push({ service, path })
  return out
}

/** Calibre libraries (folders holding metadata.db) below the given folders, breadth first. */
export async function findLibraries(roots: string[], home: string, { depth = 4, maxFolders = 8000 }: SearchLimits = {}): Promise<string[]> {
  const found = new Set<string>()
  const seen = new Set<string>()
  let budget = maxFolders
  let level = roots.map(r => resolve(r))
  for (let d = 0; d <= depth && level.length && budget > 0; d++) {
    const next: string[] = []
    for (const dir of level) {
      if (budget-- <= 0) break
      if (seen.has(dir)) continue
      seen.add(dir)
      const listing = await dirs(dir)
      if (!listing) continue
      // A library's book folders hold no libraries of their own.
      if (listing.hasDb) { found.add(dir); continue }
      if (d === depth) continue
      for (const name of listing.names) {
        if (name.startsWith('.') || SKIP.has(name) || (dir === home && SKIP_AT_HOME.has(name))) continue
        next.push(join(dir, name))
      }
    }
    level = next
  }
  return [...found]
}

/** The service whose folder holds `path` (the deepest one when folders nest), else "Local". */
export function serviceOf(path: string, services: { service: Service; path: string }[]): Service {
  let best: { service: Service; path: string } | null = null
  for (const s of services)
    if ((s.path === path || isInside(s.path, path)) && (!best || s.path.split(sep).length > best.path.split(sep).length)) best = s
  return best?.service ?? 'Local'
}

/**
 * Calibre libraries on this computer and the storage services found. `known` are libraries to
 * list whatever the search finds (the one in use, the one Calibre points at), first.
 */
export async function findLocations(home: string, known: (string | null)[], limits?: SearchLimits): Promise<LibraryLocations> {
  const root = resolve(home)
  const services = await findServices(root)
  const searched = await findLibraries([...services.map(s => s.path), root], root, limits)
  const paths: string[] = []
  for (const p of [...known.filter((k): k is string => k != null && isCalibreLibrary(k)).map(k => resolve(k)), ...searched.sort()])
    if (!paths.includes(p)) paths.push(p)
  return { libraries: paths.map(path => ({ path, service: serviceOf(path, services) })), services }
}
