import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const PREPAINT = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../public/prepaint.js'), 'utf8')

/** Runs the start page's pre-paint script at the current address, with the `fetch` in place. */
export function runPrepaint(): void {
  new Function(PREPAINT)()
}
