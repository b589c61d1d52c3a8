import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { routesOf, testServer, type TestServer } from '../testing'

const APP = fileURLToPath(new URL('../../app', import.meta.url))
// what the client puts where a template has an expression: one whole path segment or part of one
const HOLE = '\u0000'

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap(e => {
    const p = join(dir, e.name)
    if (e.isDirectory()) return sources(p)
    return /\.ts$/.test(e.name) && !/\.(test|testkit)\.ts$|\.d\.ts$/.test(e.name) ? [p] : []
  })
}

/** Every "/api/…" address the client's code writes, with template expressions as holes, query cut off. */
function clientPaths(): { path: string; where: string }[] {
  const out: { path: string; where: string }[] = []
  for (const file of sources(APP)) {
    const text = readFileSync(file, 'utf8')
    const src = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true)
    const visit = (node: ts.Node): void => {
      let value: string | null = null
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) value = node.text
      else if (ts.isTemplateExpression(node)) value = node.head.text + node.templateSpans.map(s => HOLE + s.literal.text).join('')
      if (value?.startsWith('/api/')) {
        const line = src.getLineAndCharacterOfPosition(node.getStart()).line + 1
        out.push({ path: value.split('?')[0], where: `${relative(APP, file)}:${line}` })
      }
      ts.forEachChild(node, visit)
    }
    visit(src)
  }
  return out
}

/** A route pattern as a test of a client path: a parameter takes any text without "/", holes included. */
function matcher(route: string): RegExp {
  const escaped = route.split(/(:\w+)/).map(part => (part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
  return new RegExp(`^${escaped.join('')}$`)
}

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(async () => {
  await s.cleanup()
})

describe('the client and the server', () => {
  it('agree on every /api/ address the client builds', () => {
    const routes = [...new Set(routesOf(s).map(r => r.path))].filter(p => p.startsWith('/api/')).map(matcher)
    const paths = clientPaths()
    expect(paths.length).toBeGreaterThan(0)
    const unknown = paths.filter(p => !routes.some(r => r.test(p.path))).map(p => `${p.where} ${p.path.replaceAll(HOLE, '{…}')}`)
    expect(unknown).toEqual([])
  })
})
