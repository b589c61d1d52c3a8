import { realpathSync } from 'node:fs'
import { realpath } from 'node:fs/promises'
import { dirname, isAbsolute, relative, resolve } from 'node:path'

/** Whether `child` (resolved) lies strictly inside `root`. */
export function isInside(root: string, child: string): boolean {
  const rel = relative(resolve(root), resolve(child))
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel)
}

/**
 * `parts` joined under `root`, or null when the result would leave the root, also through a
 * symbolic link. The file need not exist.
 */
export function within(root: string, ...parts: string[]): string | null {
  const full = resolve(root, ...parts)
  if (!isInside(root, full)) return null
  let realRoot: string
  try {
    realRoot = realpathSync(root)
  } catch (e) {
    // No root yet: nothing to follow, and the textual check above holds.
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? full : null
  }
  // What is not there yet lands wherever the nearest folder above it that is there leads.
  for (let at = full; isInside(root, at); at = dirname(at)) {
    try {
      const real = realpathSync(at)
      const inside = at === full ? isInside(realRoot, real) : real === realRoot || isInside(realRoot, real)
      return inside ? full : null
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return null
    }
  }
  return full
}

/**
 * `full`, already found under `root` by its text, when the links on its way keep it inside the
 * real root too; null when they lead out or it is not there. Asynchronous, for scans of many files.
 */
export async function stillWithin(realRoot: string, full: string): Promise<string | null> {
  try {
    const real = await realpath(full)
    return isInside(realRoot, real) ? full : null
  } catch {
    return null
  }
}
