import { execFile } from 'node:child_process'
import { promisify } from 'node:util'

const run = promisify(execFile)

/**
 * What `calibredb list --for-machine` says of one book. calibredb will not run beside another
 * calibre program, and other test files run theirs at the same time, so a clash is waited out.
 */
export async function calibredbBook(calibredb: string, library: string, id: number, fields: string): Promise<Record<string, unknown>> {
  for (let attempt = 0; ; attempt++) {
    try {
      const { stdout } = await run(calibredb, ['list', '--with-library', library, '--fields', fields, '--for-machine', '-s', `id:${id}`])
      return (JSON.parse(stdout) as Record<string, unknown>[])[0]
    } catch (e) {
      if (attempt > 8 || !/Another calibre program/.test(String((e as { stderr?: string }).stderr))) throw e
      await new Promise(r => setTimeout(r, 500 * (attempt + 1)))
    }
  }
}

/** Runs calibredb on a library, waiting out another calibre program's lock as the other tests' runs come and go. */
export async function runCalibredb(calibredb: string, library: string, command: string, ...args: string[]): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    try {
      return (await run(calibredb, [command, '--with-library', library, ...args], { maxBuffer: 64 << 20 })).stdout
    } catch (e) {
      if (attempt > 10 || !/Another calibre program/.test(String((e as { stderr?: string }).stderr))) throw e
      await new Promise(r => setTimeout(r, 400 * (attempt + 1)))
    }
  }
}

/** Every book as `calibredb list --fields all` says, by id, with its files' paths inside the library. */
export async function calibredbState(calibredb: string, library: string): Promise<Map<number, Record<string, unknown>>> {
  const out = await runCalibredb(calibredb, library, 'list', '--fields', 'all', '--for-machine')
  const books = JSON.parse(out, (_key, v: unknown) => (typeof v === 'string' && v.startsWith(`${library}/`) ? v.slice(library.length + 1) : v)) as Record<string, unknown>[]
  return new Map(books.map(b => [b.id as number, b]))
}

/**
 * What changed between two states of a library, field by field: "3.tags", "8" for a book added,
 * "-8" for one gone. A change of last_modified alone is left out; it goes with every other.
 */
export function calibredbDiff(before: Map<number, Record<string, unknown>>, after: Map<number, Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const id of new Set([...before.keys(), ...after.keys()])) {
    const a = before.get(id)
    const b = after.get(id)
    if (!a) { out[String(id)] = b; continue }
    if (!b) { out[`-${id}`] = a; continue }
    for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
      if (key === 'last_modified') continue
      if (JSON.stringify(a[key]) !== JSON.stringify(b[key])) out[`${id}.${key}`] = b[key] ?? null
    }
  }
  return out
}

/** The problems `calibredb check_library` finds, one line each; none for a sound library. */
export async function calibredbProblems(calibredb: string, library: string): Promise<string[]> {
  const out = await runCalibredb(calibredb, library, 'check_library', '--csv')
  return out.split('\n').map(l => l.trim()).filter(l => l && l !== 'Vacuuming database...')
}
