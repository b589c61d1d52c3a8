import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The project's folder, the nearest one above this module holding package.json. The server runs
 * both from its sources (tsx) and as one bundled file in another folder, so files it reads beside
 * its code are found from here rather than from the importing module.
 */
export function projectRoot(from = dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir
    if (dirname(dir) === dir) throw new Error(`No package.json above ${from}`)
  }
}

export const ROOT = projectRoot()

/** A file of the sources, by its path from the project's folder. */
export function sourceFile(...parts: string[]): string {
  return join(ROOT, ...parts)
}
