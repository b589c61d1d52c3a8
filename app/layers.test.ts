/*
 * Reads the app's TypeScript sources as plain text and builds a graph of which file loads which at
 * run time. The graph is built once as the module loads: the file list comes first, because an
 * import counts only when its target is in that list. Two tests then read the graph. One holds
 * that files under core/ import nothing outside core/, the other that no chain of imports leads
 * back to its own start.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const ROOT = dirname(new URL(import.meta.url).pathname)

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap(e => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return sources(path)
    return /\.ts$/.test(e.name) && !/\.(test|d)\.ts$/.test(e.name) ? [relative(ROOT, path)] : []
  })
}

/** Static value imports: `import type` is gone at run time, and a dynamic `import()` is a chunk loaded later. */
function importsOf(file: string, known: Set<string>): string[] {
  const text = readFileSync(join(ROOT, file), 'utf8')
  const found: string[] = []
  // `[^'"]*?` also crosses line breaks, so an import list spread over several lines still matches.
  // Paths must start with a dot, which leaves packages out, and must stand in single quotes.
  for (const [, from, bare] of text.matchAll(/^(?:import|export)\s(?!type\s)[^'"]*?from\s+'(\.[^']+)'|^import\s+'(\.[^']+)'/gm)) {
    const spec = from ?? bare
    if (!spec) continue
    const target = relative(ROOT, resolve(ROOT, dirname(file), spec))
    // From ink/text.ts, '../core/dom' resolves to core/dom, and adding .ts gives the listed
    // core/dom.ts. A path that already carries its extension is matched as it stands.
    const ts = `${target}.ts`
    if (known.has(ts)) found.push(ts)
    else if (known.has(target)) found.push(target)
  }
  return found
}

const files = sources(ROOT)
const known = new Set(files)
const graph = new Map(files.map(f => [f, importsOf(f, known)]))

/** Every cycle found by a depth-first walk, each as the files around it. */
function cycles(): string[][] {
  const found: string[][] = []
  const state = new Map<string, 'open' | 'done'>()
  const path: string[] = []
  const walk = (file: string) => {
    state.set(file, 'open')
    path.push(file)
    for (const next of graph.get(file) ?? []) {
      // An open file is still on the current path, so `indexOf` finds it. With a → b → c and c
      // importing b, the slice is [b, c], without the lead-in a.
      if (state.get(next) === 'open') found.push(path.slice(path.indexOf(next)))
      else if (!state.has(next)) walk(next)
    }
    path.pop()
    state.set(file, 'done')
  }
  for (const file of files) if (!state.has(file)) walk(file)
  return found
}

describe('import graph of the app', () => {
  it('core imports nothing above it', () => {
    const upward = [...graph].flatMap(([file, deps]) => (file.startsWith('core/') ? deps.filter(d => !d.startsWith('core/')).map(d => `${file} → ${d}`) : []))
    expect(upward).toEqual([])
  })

  it('has no cycle', () => {
    expect(cycles().map(c => c.join(' → '))).toEqual([])
  })
})
