import { chmodSync, cpSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { InjectOptions } from 'fastify'
import { buildServer, type BuiltServer, type ServerOptions } from './app'

/** The real-Calibre fixture library (read-only: tests copy it). */
export const FIXTURE = fileURLToPath(new URL('../test/fixtures/calibre-library', import.meta.url))

function makeWritable(dir: string): void {
  chmodSync(dir, 0o755)
  for (const f of readdirSync(dir)) {
    const p = join(dir, f)
    if (statSync(p).isDirectory()) makeWritable(p)
    else chmodSync(p, 0o644)
  }
}

/** A fresh temporary folder, removed by `cleanup`. */
export function tempDir(prefix = 'ondrel-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix))
}

/** A writable copy of the fixture library in `dir`. */
export function copyFixture(dir: string): string {
  cpSync(FIXTURE, dir, { recursive: true })
  makeWritable(dir)
  return dir
}

export interface TestServer extends BuiltServer {
  /** The temporary folder holding the library copy, the data folder and anything else of the test. */
  tmp: string
  library: string | null
  data: string
  cleanup(): Promise<void>
}

/**
 * A server over a fresh copy of the fixture (or no library) and a fresh data folder, for `app.inject`.
 * Inject calls come from 127.0.0.1 unless they give another `remoteAddress`.
 */
export async function testServer(opts: Partial<ServerOptions> & { fixture?: boolean } = {}): Promise<TestServer> {
  const tmp = tempDir()
  const library = opts.fixture === false ? null : copyFixture(join(tmp, 'library'))
  const data = join(tmp, 'data')
  const built = await buildServer({
    demo: false,
    clientDir: join(tmp, 'no-client'),
    loginDelay: { base: 1, cap: 5 },
    // Calibre's own settings of this computer are never touched by a test.
    calibreWatch: 0,
    ...opts,
    // The test's own object, given the folder: tests open and close "Calibre" by changing it as they go.
    calibre: Object.assign(opts.calibre ?? {}, { config_dir: opts.calibre?.config_dir ?? join(tmp, 'calibre-settings') }),
    data,
    ...(library ? { library } : {}),
  })
  return {
    ...built, tmp, library, data,
    async cleanup() {
      await built.close()
      rmSync(tmp, { recursive: true, force: true })
    },
  }
}

/** What a test calls as: the owner's bearer token, a share visitor's token, both or neither. */
export type Creds = { bearer?: string; share?: string }

/** The headers that carry a test caller's credentials. */
export function credentialHeaders(c: Creds): Record<string, string> {
  return { ...(c.bearer ? { authorization: `Bearer ${c.bearer}` } : {}), ...(c.share ? { 'x-ondrel-share': c.share } : {}) }
}

/** Sets an owner password, signs the owner in, and shares the whole library with downloads: their tokens. */
export async function ownerAndVisitor(s: Pick<TestServer, 'app'>, remoteAddress: string): Promise<{ owner: string; visitor: string }> {
  const password = 'correct horse'
  await s.app.inject({ method: 'PUT', url: '/api/settings', payload: { password } })
  const owner = (await s.app.inject({ method: 'POST', url: '/api/login', payload: { password } })).json().token as string
  const visitor = (await s.app.inject({
    method: 'POST', url: '/api/shares', remoteAddress, headers: { authorization: `Bearer ${owner}` },
    payload: { scope: { type: 'all', value: '' }, download: true },
  })).json().token as string
  return { owner, visitor }
}

export type Method = NonNullable<InjectOptions['method']>
export interface Route { method: Method; path: string }

/** Every route the server registered, read from fastify's own route tree. */
export function routesOf(s: Pick<TestServer, 'app'>): Route[] {
  const stack: string[] = []
  const out: Route[] = []
  for (const line of s.app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^([\s│]*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line)
    if (!m) continue
    stack.length = m[1].length / 4
    stack.push(m[2])
    const path = stack.join('').replace(/^\/\//, '/')
    for (const method of m[3]?.split(', ') ?? []) out.push({ method: method as Method, path })
  }
  return out
}
