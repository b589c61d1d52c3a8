/*
 * Tests how the server picks its library at start and how its command line behaves. The first
 * group builds servers in this process with `firstRun` and asks them without a network port;
 * starting twice over one data folder shows what is remembered. The second group runs `main.ts` as
 * a child process and judges its output and exit code. Each test works in a fresh temporary
 * folder.
 */
import { spawn } from 'node:child_process'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildServer, type ServerOptions } from './app'
import { createLibrary } from './calibre/create'
import { copyFixture, tempDir } from './testing'

// An empty library stands in for the generated books, which keeps the test quick. It must really
// be made in `dir`, because the server then moves that folder into place and opens it.
vi.mock('./demo/generate', () => ({
  makeDemoLibrary: vi.fn(async (dir: string) => { createLibrary(dir).close() }),
}))

let tmp: string
beforeEach(() => { tmp = tempDir() })
afterEach(() => rmSync(tmp, { recursive: true, force: true }))

/**
 * Starts a server, notes what it says of its library and closes it again, even when a request
 * fails, so the next start can open the same data folder. If `buildServer` itself throws, it has
 * already closed what it opened.
 */
async function firstRun(opts: ServerOptions) {
  const s = await buildServer(opts)
  try {
    const info = (await s.app.inject({ url: '/api/info' })).json()
    const settings = (await s.app.inject({ url: '/api/settings' })).json()
    return { first_run: info.first_run as boolean, library: settings.library_path as string | null, log: settings.log as string[] }
  } finally {
    await s.close()
  }
}

describe('choosing the library at start', () => {
  it('remembers the library given and uses it on the next start', async () => {
    const library = copyFixture(join(tmp, 'lib'))
    const data = join(tmp, 'data')
    expect((await firstRun({ data, library, demo: false })).library).toBe(library)
    // No library is passed this time, so the path can only come from the settings saved in `data`.
    expect(await firstRun({ data, demo: false })).toMatchObject({ first_run: false, library })
  })

  it('makes the demo library once when nothing was chosen', async () => {
    const data = join(tmp, 'data')
    expect(await firstRun({ data })).toMatchObject({ first_run: false, library: join(data, 'demo-library') })
  })

  it('reports a first run without the demo, and when the chosen library is gone', async () => {
    expect(await firstRun({ data: join(tmp, 'a'), demo: false })).toMatchObject({ first_run: true, library: null })
    const library = copyFixture(join(tmp, 'lib'))
    const data = join(tmp, 'b')
    await firstRun({ data, library, demo: false })
    rmSync(library, { recursive: true })
    // A remembered library that is gone does not stop the start: the server logs it, forgets the
    // path and reports a first run.
    const after = await firstRun({ data, demo: false })
    expect(after).toMatchObject({ first_run: true, library: null })
    expect(after.log.join('\n')).toContain("can't be opened")
  })

  it('refuses to start on a given folder without a library', async () => {
    // Unlike a remembered path, one given by the caller makes the start fail. `tmp` exists but
    // holds no library.
    await expect(buildServer({ data: join(tmp, 'data'), library: tmp, demo: false })).rejects.toThrow(/No Calibre library/)
  })
})

describe('the command line', () => {
  const main = fileURLToPath(new URL('./main.ts', import.meta.url))
  // Collects stdout and stderr together and resolves when the process exits. `onLine` gets all the
  // text so far, not just the newest piece, since a line may arrive in parts.
  const run = (args: string[], onLine?: (line: string, stop: () => void) => void) =>
    new Promise<{ code: number | null; out: string }>(resolve => {
      const proc = spawn(process.execPath, ['--import', 'tsx', main, ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
      let out = ''
      proc.stdout.on('data', (c: Buffer) => {
        out += c.toString()
        onLine?.(out, () => proc.kill('SIGTERM'))
      })
      proc.stderr.on('data', (c: Buffer) => { out += c.toString() })
      proc.on('exit', code => resolve({ code, out }))
    })

  it('prints the one line with the address it listens on, and answers there', async () => {
    const library = copyFixture(join(tmp, 'lib'))
    let info: unknown
    const { out } = await run(['--library', library, '--data', join(tmp, 'data'), '--port', '0', '--host', '127.0.0.1'], (text, stop) => {
      const m = /^Ondrel is running at (http:\/\/127\.0\.0\.1:\d+\/)\n/.exec(text)
      // `info` goes from undefined to null to the answer; the null keeps later output from
      // starting a second request.
      if (m && info === undefined) {
        info = null
        // Stopping in `finally` ends the process after a failed request too; otherwise `run` would
        // never resolve.
        void fetch(`${m[1]}api/info`).then(r => r.json()).then(j => { info = j }).finally(stop)
      }
    })
    expect(out.trim().split('\n')).toHaveLength(1)
    expect(info).toMatchObject({ role: 'owner', books: 7 })
  })

  // Help asked for exits with 0, options it can't use with 2.
  it.each([
    [['--help'], 0, /--library DIR/],
    [['--port', 'eighty'], 2, /--port wants a whole number/],
    [['--frobnicate'], 2, /Unknown option/],
  ])('%j exits %i', async (args, code, text) => {
    const r = await run(args)
    expect(r.code).toBe(code)
    expect(r.out).toMatch(text)
  })
})
