import { chmodSync, cpSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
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
    ...opts,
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
