import { realpathSync } from 'node:fs'
import { isAbsolute, relative, resolve } from 'node:path'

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
  try {
    if (!isInside(realpathSync(root), realpathSync(full))) return null
  } catch (e) {
    // Not there (yet): nothing to follow, and the textual check above holds.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return null
  }
  return full
}
