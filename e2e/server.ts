import { spawn, type ChildProcess } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

const ROOT = resolve(import.meta.dirname, '..')
export const FIXTURE_LIBRARY = join(ROOT, 'test/fixtures/calibre-library')

export interface ServerOptions {
  /**
   * Which library to copy: the real-Calibre fixture, the generated demo, or none at all (first run);
   * 'default' passes no library option, so the server makes its own demo library in its data folder.
   */
  library?: 'fixture' | 'demo' | 'none' | 'default'
  /** Callers count as another device, not this computer. */
  remote?: boolean
  /** An owner password set before the test starts. */
  password?: string
  /** Extra command-line options. */
  args?: string[]
  /** A home folder for the server (where it looks for libraries); a fresh empty one by default. */
  home?: string
  /** More of the server's environment. */
  env?: Record<string, string>
}

export interface RunningServer {
  url: string
  dir: string
  library: string | null
  data: string
  stop(): Promise<void>
}

function launch(args: string[], home: string, env: Record<string, string> = {}): Promise<{ proc: ChildProcess; url: string }> {
  return new Promise((resolvePromise, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts'), ...args], {
      cwd: ROOT,
      env: { ...process.env, HOME: home, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    const timer = setTimeout(() => { proc.kill(); reject(new Error(`server did not start:\n${out}`)) }, 60_000)
    const onData = (chunk: Buffer) => {
      out += chunk.toString()
      const m = /Ondrel is running at (http:\/\/\S+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolvePromise({ proc, url: m[1].replace(/\/$/, '') })
      }
    }
    proc.stdout!.on('data', onData)
    proc.stderr!.on('data', (c: Buffer) => { out += c.toString() })
    proc.on('exit', code => { clearTimeout(timer); reject(new Error(`server exited with ${code}:\n${out}`)) })
  })
}

function stopProc(proc: ChildProcess): Promise<void> {
  return new Promise(done => {
    if (proc.exitCode != null) return done()
    proc.removeAllListeners('exit')
    proc.on('exit', () => done())
    proc.kill('SIGTERM')
    setTimeout(() => proc.kill('SIGKILL'), 5000).unref()
  })
}

/** Starts the real server on a free port, over a fresh copy of a library and a fresh data folder. */
export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'ondrel-e2e-'))
  const data = join(dir, 'data')
  const home = opts.home ?? join(dir, 'home')
  cpSync(join(ROOT, 'e2e/empty'), home, { recursive: true })
  let library: string | null = null
  const kind = opts.library ?? 'fixture'
  if (kind === 'fixture' || kind === 'demo') {
    library = join(dir, 'library')
    const source = kind === 'fixture' ? FIXTURE_LIBRARY : process.env.ONDREL_E2E_DEMO
    if (!source) throw new Error('the demo library is made by the global setup')
    cpSync(source, library, { recursive: true })
  }
  const common = ['--data', data, '--port', '0', '--host', '127.0.0.1', ...(library ? ['--library', library] : kind === 'none' ? ['--no-demo'] : []), ...(opts.args ?? [])]
  if (opts.password) {
    // The password is set as the owner on this computer, then the server starts again as the test needs it.
    const first = await launch(common, home, opts.env)
    const res = await fetch(`${first.url}/api/settings`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ password: opts.password }) })
    await stopProc(first.proc)
    if (!res.ok) throw new Error(`setting the password failed: ${res.status} ${await res.text()}`)
  }
  const { proc, url } = await launch([...common, ...(opts.remote ? ['--local-addresses', 'none'] : [])], home, opts.env)
  return {
    url, dir, library, data,
    async stop() {
      await stopProc(proc)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

