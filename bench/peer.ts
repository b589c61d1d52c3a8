// Side by side with Calibre's own content server: the same calibredb-made libraries served by
// each in turn, figures over HTTP, and the ratio Ondrel / calibre-server.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { homedir, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { load, quantile } from './load'

const ROOT = resolve(import.meta.dirname, '..')
const CACHE = join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'ondrel-bench')
const WORDS = ['river', 'lantern', 'garden', 'night']
// Searches both grammars read alike. A plain word does not: calibre-server also looks in the
// description, and its matching skips spaces ("river" finds "Walter Ivers"); ours looks in the
// title, authors, tags, series and publisher, letters as typed.
const ALIKE = [...WORDS.map(w => `title:${w}`), 'title:"the river"', 'title:river OR title:night', 'tag:=fiction', 'title:garden tag:fiction', 'series:night']

type Row = (name: string, value: string) => void

/** A library of about `books` books made by calibredb from the demo generator's books, kept between runs. */
export function calibreLibrary(books: number): string {
  const dir = join(CACHE, `calibre-${books}`)
  if (existsSync(join(dir, 'metadata.db'))) return dir
  const src = join(CACHE, `src-${books}`)
  const part = `${dir}.part`
  rmSync(src, { recursive: true, force: true })
  rmSync(part, { recursive: true, force: true })
  mkdirSync(part, { recursive: true })
  execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server/demo/cli.ts'), src, '--books', String(books), '--seed', '17'], { stdio: 'ignore' })
  // Only the books' folders: calibredb reads each one's files, metadata.opf and cover.jpg.
  rmSync(join(src, 'metadata.db'), { force: true })
  execFileSync('calibredb', ['add', '--library-path', part, '-r', '-1', src], { stdio: 'ignore', maxBuffer: 64 << 20 })
  renameSync(part, dir)
  rmSync(src, { recursive: true, force: true })
  return dir
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => (typeof a === 'object' && a ? res(a.port) : rej(new Error('no port'))))
    })
  })
}

/** Resident memory of a process and everything it started (MiB). */
function treeRss(pid: number): number {
  const parent = new Map<number, number>()
  for (const p of readdirSync('/proc').filter(p => /^\d+$/.test(p))) {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8')
      parent.set(Number(p), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // gone meanwhile
    }
  }
  let kb = 0
  const walk = (p: number) => {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0)
    } catch {
      // gone meanwhile
    }
    for (const [c, pp] of parent) if (pp === p) walk(c)
  }
  walk(pid)
  return kb / 1024
}

interface Peer {
  name: string
  /** The command as its users start it. */
  command(library: string, port: number, scratch: string): { cmd: string; args: string[]; env?: Record<string, string> }
  /** Learns what it needs from the running server (calibre's library id). */
  ready?(base: string): Promise<void>
  list(n: number): string
  search(q: string): string
  total(body: unknown): number
  /** Every book a search finds, in any order. */
  found(base: string, q: string): Promise<number[]>
  cover(id: number): string
}

function ondrel(): Peer {
  return {
    name: 'Ondrel',
    command: (library, port, scratch) => ({ cmd: process.execPath, args: [join(ROOT, 'dist-server/start.cjs'), '--library', library, '--data', join(scratch, 'data'), '--port', String(port), '--host', '127.0.0.1', '--no-demo'] }),
    list: n => `/api/books?limit=${n}`,
    search: q => `/api/books?q=${encodeURIComponent(q)}&limit=60`,
    total: b => (b as { total: number }).total,
    async found(base, q) {
      const ids: number[] = []
      for (let offset = 0; ; offset += 1000) {
        const page = await (await fetch(`${base}/api/books?q=${encodeURIComponent(q)}&limit=1000&offset=${offset}`)).json() as { total: number; books: { id: number }[] }
        ids.push(...page.books.map(b => b.id))
        if (!page.books.length || ids.length >= page.total) return ids
      }
    },
    cover: id => `/api/cover/${id}?w=200&v=1`,
  }
}

function calibreServer(): Peer {
  let lib = ''
  return {
    name: 'calibre-server',
    // Its own cache folder, so its thumbnails are made afresh like ours.
    command: (library, port, scratch) => ({ cmd: 'calibre-server', args: ['--port', String(port), '--listen-on', '127.0.0.1', library], env: { CALIBRE_CACHE_DIRECTORY: join(scratch, 'cache') } }),
    async ready(base) {
      const info = await (await fetch(`${base}/ajax/library-info`)).json() as { default_library: string }
      lib = info.default_library
    },
    list: n => `/ajax/search?query=&num=${n}`,
    search: q => `/ajax/search/${lib}?query=${encodeURIComponent(q)}&num=60`,
    total: b => (b as { total_num: number }).total_num,
    async found(base, q) {
      return (await (await fetch(`${base}/ajax/search/${lib}?query=${encodeURIComponent(q)}&num=1000000`)).json() as { book_ids: number[] }).book_ids
    },
    cover: id => `/get/thumb/${id}/${lib}?sz=200x300`,
  }
}

interface Figures {
  coldStart: number
  memory: number
  search: number
  totals: number[]
  /** What each of `ALIKE` found. */
  found: number[][]
  load?: { requests: number; errors: number; p50: number; p99: number; coverP50: number; coverP99: number; slowestFirst: number; over2s: number }
}

async function running(peer: Peer, library: string, wantLoad: { clients: number; seconds: number; books: number } | null): Promise<Figures> {
  const scratch = mkdtempSync(join(tmpdir(), 'ondrel-peer-'))
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const { cmd, args, env } = peer.command(library, port, scratch)
  const t0 = performance.now()
  const proc: ChildProcess = spawn(cmd, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] })
  let said = ''
  proc.stderr!.on('data', (b: Buffer) => { said += b.toString() })
  try {
    let coldStart = 0
    for (;;) {
      if (proc.exitCode != null) throw new Error(`${peer.name} stopped: ${said.trim()}`)
      try {
        const res = await fetch(base + peer.list(18))
        await res.arrayBuffer()
        if (res.ok) { coldStart = performance.now() - t0; break }
      } catch {
        // not listening yet
      }
      if (performance.now() - t0 > 120_000) throw new Error(`${peer.name} did not answer within 2 minutes`)
      await new Promise(r => setTimeout(r, 5))
    }
    await peer.ready?.(base)
    // Right after start: what a server holds once it has answered and settled.
    await new Promise(r => setTimeout(r, 3000))
    const memory = treeRss(proc.pid!)
    const times: number[] = []
    const totals: number[] = []
    for (const w of WORDS) {
      for (let i = 0; i < 15; i++) {
        const t = performance.now()
        const res = await fetch(base + peer.search(w))
        const body: unknown = await res.json()
        times.push(performance.now() - t)
        if (i === 0) totals.push(peer.total(body))
      }
    }
    const found: number[][] = []
    for (const q of [...WORDS, ...ALIKE]) found.push(await peer.found(base, q))
    const figures: Figures = { coldStart, memory, search: quantile(times, 0.5), totals, found }
    if (wantLoad) {
      let n = 0
      const r = await load({
        base, clients: wantLoad.clients, seconds: wantLoad.seconds,
        next: () => {
          const pick = n++ % 4
          if (pick < 2) return { kind: 'cover', path: peer.cover(1 + Math.floor(Math.random() * wantLoad.books)) }
          if (pick === 2) return { kind: 'search', path: peer.search(WORDS[n % WORDS.length]) }
          return { kind: 'list', path: peer.list(60) }
        },
      })
      figures.load = {
        requests: r.requests, errors: r.errors,
        p50: quantile(r.latency.all, 0.5), p99: quantile(r.latency.all, 0.99),
        coverP50: quantile(r.latency.cover ?? [], 0.5), coverP99: quantile(r.latency.cover ?? [], 0.99),
        slowestFirst: Math.max(...r.firstAnswers), over2s: r.firstAnswers.filter(t => t > 2000).length,
      }
    }
    return figures
  } finally {
    await new Promise<void>(done => {
      if (proc.exitCode != null) return done()
      proc.once('exit', () => done())
      proc.kill('SIGTERM')
      setTimeout(() => proc.kill('SIGKILL'), 5000).unref()
    })
    rmSync(scratch, { recursive: true, force: true })
  }
}

const ms = (x: number) => `${x.toFixed(x < 10 ? 1 : 0)} ms`
const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '–')

/**
 * Both servers on libraries of 1,000 and 10,000 books (50,000 with `large`): search median,
 * memory after start, cold start → first answer, and under load on the largest (`clients` for
 * `seconds`). Without calibre-server, Ondrel's figures alone.
 */
export async function sideBySide(row: Row, o: { large?: boolean; clients?: number; seconds?: number } = {}): Promise<void> {
  const withPeer = existsSync('/usr/bin/calibre-server') || (() => {
    try { execFileSync('calibre-server', ['--version'], { stdio: 'ignore' }); return true } catch { return false }
  })()
  const haveCalibredb = (() => {
    try { execFileSync('calibredb', ['--version'], { stdio: 'ignore' }); return true } catch { return false }
  })()
  if (!haveCalibredb) { row('side by side with calibre-server', 'skipped: Calibre\'s tools are not installed'); return }
  const sizes = [1000, 10000, ...(o.large ? [50000] : [])]
  const peers = withPeer ? [ondrel(), calibreServer()] : [ondrel()]
  for (const books of sizes) {
    const library = calibreLibrary(books)
    const loadHere = books === 10000 ? { clients: o.clients ?? 500, seconds: o.seconds ?? 60, books } : null
    const f: Figures[] = []
    for (const peer of peers) f.push(await running(peer, library, loadHere))
    const [ours, theirs] = f
    const line = (name: string, a: number, b: number | undefined, fmt: (x: number) => string) =>
      row(`${books}: ${name}`, b == null ? fmt(a) : `${fmt(a)} vs ${fmt(b)} = ${ratio(a, b)}`)
    line('search API median (plain words)', ours.search, theirs?.search, ms)
    line('server memory right after start', ours.memory, theirs?.memory, x => `${x.toFixed(0)} MiB`)
    line('cold start → first answer', ours.coldStart, theirs?.coldStart, ms)
    if (theirs) {
      for (const [i, q] of [...WORDS, ...ALIKE].entries()) {
        const a = new Set(ours.found[i]), b = new Set(theirs.found[i])
        const same = a.size === b.size && [...a].every(id => b.has(id))
        const note = i < WORDS.length ? ' (a plain word: the grammars differ)' : ''
        row(`${books}: same books for ${q}${note}`, same ? `yes (${a.size})` : `no: ${a.size} vs ${b.size}, ${[...a].filter(id => !b.has(id)).length} only ours, ${[...b].filter(id => !a.has(id)).length} only theirs`)
      }
    }
    for (const [peer, x] of f.map((x, i) => [peers[i], x] as const)) {
      if (!x.load) continue
      const l = x.load
      row(`${books}: ${peer.name}, ${loadHere!.clients} clients for ${loadHere!.seconds} s`,
        `${l.requests} requests, ${l.errors} errors, p50 ${ms(l.p50)}, p99 ${ms(l.p99)}, covers p50 ${ms(l.coverP50)} p99 ${ms(l.coverP99)}, slowest first answer ${ms(l.slowestFirst)} (${l.over2s} clients over 2 s)`)
    }
    if (ours.load && theirs?.load) row(`${books}: covers under load, p50`, `${ms(ours.load.coverP50)} vs ${ms(theirs.load.coverP50)} = ${ratio(ours.load.coverP50, theirs.load.coverP50)}`)
  }
}
