// Side by side with Calibre's own content server: the same calibredb-made libraries served by
// each in turn, figures over HTTP and in Chromium, and the ratio Ondrel / calibre-server.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { homedir, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import Database from 'better-sqlite3'
import { browserFigures, type BrowserFigures, type PeerUi } from './browser'
import { load, quantile } from './load'

const ROOT = resolve(import.meta.dirname, '..')
const CACHE = join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'ondrel-bench')
const WORDS = ['river', 'lantern', 'garden', 'night']
// Searches both grammars read alike. A plain word does not: calibre-server also looks in the
// description, and its matching skips spaces ("river" finds "Walter Ivers"); ours looks in the
// title, authors, tags, series and publisher, letters as typed.
// Words asked once each: what a search costs when it is not the one just asked.
const NEW_WORDS = 40

/** Title words of `library` of five letters or more, each asked once: the same list for both servers. */
function newWords(library: string): string[] {
  const db = new Database(join(library, 'metadata.db'), { readonly: true })
  try {
    const titles = db.prepare('SELECT title FROM books ORDER BY id').pluck().all() as string[]
    const words = new Set<string>()
    for (const t of titles) for (const w of t.toLowerCase().match(/\p{L}{5,}/gu) ?? []) if (!WORDS.includes(w)) words.add(w)
    return [...words].sort().filter((_, i, all) => i % Math.max(1, Math.floor(all.length / NEW_WORDS)) === 0).slice(0, NEW_WORDS)
  } finally {
    db.close()
  }
}
const ALIKE = [...WORDS.map(w => `title:${w}`), 'title:"the river"', 'title:river OR title:night', 'tag:=fiction', 'title:garden tag:fiction', 'series:night']

type Row = (name: string, value: string) => void

/** A library of about `books` books made by calibredb from the demo generator's books, kept between runs. */
export function calibreLibrary(books: number): string {
  const dir = join(CACHE, `calibre-${books}`)
  if (existsSync(join(dir, 'metadata.db'))) return dir
  const src = join(CACHE, `src-${books}`)
  const part = `${dir}.part`
  // another run is building it; starting over would throw its work away
  if (existsSync(part)) throw new Error(`${part} is being built (or was left by a run that stopped): wait for it, or remove it and ${src} if nothing builds it`)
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

/** Without Calibre's tools: the demo generator's own library of `books` books, kept between runs. */
function demoLibrary(books: number): string {
  const dir = join(CACHE, `demo-${books}`)
  if (existsSync(join(dir, 'metadata.db'))) return dir
  const part = `${dir}.part`
  rmSync(part, { recursive: true, force: true })
  execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server/demo/cli.ts'), part, '--books', String(books), '--seed', '17'], { stdio: 'ignore' })
  renameSync(part, dir)
  return dir
}

/** A user of our own to run calibre-server as, when we are root. */
interface Owner { uid: number; gid: number }

/**
 * Root's home is closed to other users, and Calibre lets one program of a user have libraries open
 * at a time (a library being built by calibredb counts): as root, calibre-server runs as nobody on
 * a copy of the library that both servers serve.
 */
function otherUser(): Owner | null {
  if (process.getuid?.() !== 0) return null
  try {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'nobody'], { encoding: 'utf8' }).trim())
    return { uid: id('-u'), gid: id('-g') }
  } catch {
    return null
  }
}

function chownTree(path: string, o: Owner): void {
  execFileSync('chown', ['-R', `${o.uid}:${o.gid}`, path])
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
  /** Every book a search finds, in any order. */
  found(base: string, q: string): Promise<number[]>
  cover(id: number): string
  ui(base: string): PeerUi
  /** Runs as this user when set. */
  owner?: Owner
}

function ondrel(): Peer {
  return {
    name: 'Ondrel',
    command: (library, port, scratch) => ({ cmd: process.execPath, args: [join(ROOT, 'dist-server/start.cjs'), '--library', library, '--data', join(scratch, 'data'), '--port', String(port), '--host', '127.0.0.1', '--no-demo'] }),
    list: n => `/api/books?limit=${n}`,
    search: q => `/api/books?q=${encodeURIComponent(q)}&limit=60`,
    async found(base, q) {
      const ids: number[] = []
      for (let offset = 0; ; offset += 1000) {
        const page = await (await fetch(`${base}/api/books?q=${encodeURIComponent(q)}&limit=1000&offset=${offset}`)).json() as { total: number; books: { id: number }[] }
        ids.push(...page.books.map(b => b.id))
        if (!page.books.length || ids.length >= page.total) return ids
      }
    },
    cover: id => `/api/cover/${id}?w=200&v=1`,
    ui(base) {
      return {
        grid: '/#/browse', start: '/', card: '#main .book-card', cardId: { attr: 'href', pattern: '#/book/(\\d+)' },
        searchBox: '#search', matches: async q => new Set(await this.found(base, q)),
      }
    },
  }
}

function calibreServer(owner: Owner | null): Peer {
  let lib = ''
  return {
    name: 'calibre-server',
    owner: owner ?? undefined,
    // Its own cache folder, so its thumbnails are made afresh like ours.
    command: (library, port, scratch) => ({
      cmd: 'calibre-server', args: ['--port', String(port), '--listen-on', '127.0.0.1', library],
      env: { CALIBRE_CACHE_DIRECTORY: join(scratch, 'cache'), ...(owner ? { HOME: join(scratch, 'home'), XDG_RUNTIME_DIR: join(scratch, 'run') } : {}) },
    }),
    async ready(base) {
      const info = await (await fetch(`${base}/ajax/library-info`)).json() as { default_library: string }
      lib = info.default_library
    },
    list: n => `/ajax/search?query=&num=${n}`,
    search: q => `/ajax/search/${lib}?query=${encodeURIComponent(q)}&num=60`,
    async found(base, q) {
      return (await (await fetch(`${base}/ajax/search/${lib}?query=${encodeURIComponent(q)}&num=1000000`)).json() as { book_ids: number[] }).book_ids
    },
    cover: id => `/get/thumb/${id}/${lib}?sz=200x300`,
    // Found by looking at the page it serves: its start page offers the library to choose, its
    // grid is a panel of cover links, and its search box is a screen of its own.
    ui(base) {
      return {
        grid: `/#library_id=${encodeURIComponent(lib)}&panel=book_list`, start: '/',
        card: '.book-list-item', cardId: { attr: 'data-book-id', pattern: '(\\d+)' }, chooser: 'a[data-lid]',
        openSearch: 'a[title="Search for books"]', searchBox: 'input[name="search-books"]',
        matches: async q => new Set(await this.found(base, q)),
      }
    },
  }
}

interface Figures {
  coldStart: number
  memory: number
  search: number
  /** The median of NEW_WORDS searches, each word asked once. */
  searchNew: number
  /** What each of WORDS, then each of `ALIKE`, found. */
  found: number[][]
  ui?: BrowserFigures
  load?: { requests: number; errors: number; p50: number; p99: number; coverP50: number; coverP99: number; slowestFirst: number; over2s: number }
}

async function running(peer: Peer, library: string, o: { browser: boolean; load: { clients: number; seconds: number; books: number } | null }): Promise<Figures> {
  const wantLoad = o.load
  const scratch = mkdtempSync(join(tmpdir(), 'ondrel-peer-'))
  if (peer.owner) {
    for (const d of ['home', 'run']) mkdirSync(join(scratch, d))
    chmodSync(join(scratch, 'run'), 0o700)
    chownTree(scratch, peer.owner)
    chownTree(library, peer.owner)
  }
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const { cmd, args, env } = peer.command(library, port, scratch)
  const t0 = performance.now()
  const proc: ChildProcess = spawn(cmd, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'], ...(peer.owner ?? {}) })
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
    for (const w of WORDS) {
      for (let i = 0; i < 15; i++) {
        const t = performance.now()
        const res = await fetch(base + peer.search(w))
        await res.arrayBuffer()
        times.push(performance.now() - t)
      }
    }
    const once: number[] = []
    for (const w of newWords(library)) {
      const t = performance.now()
      const res = await fetch(base + peer.search(w))
      await res.arrayBuffer()
      once.push(performance.now() - t)
    }
    const found: number[][] = []
    for (const q of [...WORDS, ...ALIKE]) found.push(await peer.found(base, q))
    const figures: Figures = { coldStart, memory, search: quantile(times, 0.5), searchNew: quantile(once, 0.5), found }
    if (o.browser) figures.ui = await browserFigures(base, peer.ui(base), WORDS)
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
const kib = (x: number) => `${(x / 1024).toFixed(0)} KiB`
const mib = (x: number) => `${x.toFixed(0)} MiB`
const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '–')
const count = (n: number) => n.toLocaleString('en-GB')

/** A row of the table: a figure of each server and the goal it is judged by. */
interface Figure {
  name: string
  goal: string
  of(f: Figures): number | undefined
  fmt(x: number): string
  /** Met when Ondrel / calibre-server is at most this at every size … (neither: shown, not judged) */
  ratioAtMost?: number
  /** … or when Ondrel's own figure is at most this at `atBooks`. */
  oursAtMost?: { value: number; atBooks: number }
}

const FIGURES: Figure[] = [
  { name: 'first book card, library grid', goal: '≤ 0.25 at every size', of: f => f.ui?.gridCard, fmt: ms, ratioAtMost: 0.25 },
  { name: 'first book card, start page', goal: '≤ 0.25', of: f => f.ui?.startCard, fmt: ms, ratioAtMost: 0.25 },
  { name: 'first contentful paint', goal: '≤ 0.5', of: f => f.ui?.fcp, fmt: ms, ratioAtMost: 0.5 },
  { name: 'first card on a slow link (+40 ms a round trip, 20 Mbit/s)', goal: '≤ 0.4', of: f => f.ui?.slowCard, fmt: ms, ratioAtMost: 0.4 },
  { name: 'bytes to network idle, grid', goal: '≤ 0.15 at every size', of: f => f.ui?.gridBytes, fmt: kib, ratioAtMost: 0.15 },
  { name: 'UI search, Enter → results', goal: '≤ 0.33 at every size', of: f => f.ui?.searchEnter, fmt: ms, ratioAtMost: 0.33 },
  { name: 'elements in the grid\'s page', goal: '–', of: f => f.ui?.gridNodes, fmt: x => count(x) },
  { name: 'search API, median (plain words)', goal: '≤ 5 ms p50 at 50,000', of: f => f.search, fmt: ms, oursAtMost: { value: 5, atBooks: 50000 } },
  { name: 'search API, each word asked once, median', goal: '–', of: f => f.searchNew, fmt: ms },
  { name: 'server memory right after start', goal: '≤ 0.6', of: f => f.memory, fmt: mib, ratioAtMost: 0.6 },
  { name: 'server cold start → first answer (as users start it)', goal: '≤ 0.6', of: f => f.coldStart, fmt: ms, ratioAtMost: 0.6 },
]

interface Measured { books: number; ours: Figures; theirs?: Figures; same?: boolean }

function verdict(fig: Figure, runs: Measured[]): string {
  const values = runs.map(r => ({ books: r.books, a: fig.of(r.ours), b: r.theirs && fig.of(r.theirs) }))
  if (fig.oursAtMost) {
    const at = values.find(v => v.books === fig.oursAtMost!.atBooks)
    if (at?.a == null) return `not judged: not run at ${count(fig.oursAtMost.atBooks)} books`
    return at.a <= fig.oursAtMost.value ? 'yes' : `no (${fig.fmt(at.a)})`
  }
  if (fig.ratioAtMost == null) return '–'
  if (values.some(v => v.a == null)) return 'not judged: not measured'
  if (values.some(v => v.b == null)) return 'not judged: no calibre-server'
  const over = values.filter(v => v.a! / v.b! > fig.ratioAtMost!)
  return over.length === 0 ? 'yes' : `no (over at ${over.map(v => count(v.books)).join(', ')})`
}

/** The ratios Ondrel / calibre-server by library size, each row's goal and whether it is met. */
function table(runs: Measured[], load: { books: number; clients: number; seconds: number } | null): string {
  const cols = ['figure', ...runs.map(r => count(r.books)), 'goal', 'met']
  const lines = FIGURES.map(fig => [
    fig.name,
    ...runs.map(r => {
      const a = fig.of(r.ours), b = r.theirs && fig.of(r.theirs)
      if (a == null) return '–'
      if (b == null) return fig.fmt(a)
      return fig.oursAtMost ? `${ratio(a, b)} (${fig.fmt(a)})` : ratio(a, b)
    }),
    fig.goal,
    verdict(fig, runs),
  ])
  const under = load && runs.find(r => r.books === load.books)?.ours.load
  if (load && under) {
    const met = under.errors === 0 && under.p99 < 1000 && under.slowestFirst <= 2000
    const judged = load.clients >= 500 && load.seconds >= 60
    lines.push([`${load.clients} clients for ${load.seconds} s (Ondrel)`,
      ...runs.map(r => (r.books === load.books ? `${under.errors} errors, p99 ${ms(under.p99)}, last first answer ${ms(under.slowestFirst)}` : '')),
      '500 clients for 60 s: 0 errors, p99 < 1 s, every first answer within 2 s',
      !judged ? 'not judged: a smaller load' : met ? 'yes' : 'no'])
  }
  const w = cols.map((c, i) => Math.max(c.length, ...lines.map(l => l[i].length)))
  const fmt = (l: string[]) => l.map((c, i) => c.padEnd(w[i])).join(' | ')
  const head = runs.some(r => r.theirs) ? 'Ondrel / calibre-server' : 'Ondrel alone (no calibre-server: its figures, not ratios)'
  const compared = runs.filter(r => r.same != null)
  const same = compared.length === 0 ? [] : [`both servers find the same books for the ${ALIKE.length} searches both grammars read alike: ${compared.map(r => `${count(r.books)} ${r.same ? 'yes' : 'NO'}`).join(', ')}`]
  return [`\n${head}`, fmt(cols), w.map(n => '-'.repeat(n)).join('-|-'), ...lines.map(fmt), ...same].join('\n')
}

/**
 * Both servers on libraries of 1,000 and 10,000 books (50,000 with `large`; or `books`), one at a time: the
 * browser figures, search median, memory after start, cold start → first answer, and under load
 * on 10,000 books (`clients` for `seconds`). Without calibre-server, Ondrel's figures alone; without
 * calibredb, on the demo generator's libraries. Returns the table of ratios.
 */
export async function sideBySide(row: Row, o: { large?: boolean; books?: number[]; clients?: number; seconds?: number; browser?: boolean; peer?: boolean } = {}): Promise<string> {
  const works = (cmd: string) => {
    try { execFileSync(cmd, ['--version'], { stdio: 'ignore' }); return true } catch { return false }
  }
  const haveCalibredb = works('calibredb')
  // --ondrel-only leaves calibre-server out: while it runs, Calibre's lock says the library is open
  const withPeer = o.peer !== false && haveCalibredb && works('calibre-server')
  if (!haveCalibredb) row('side by side with calibre-server', 'Calibre\'s tools are not installed: Ondrel alone, on demo libraries')
  const sizes = o.books ?? [1000, 10000, ...(o.large ? [50000] : [])]
  const owner = withPeer ? otherUser() : null
  const peers = withPeer ? [ondrel(), calibreServer(owner)] : [ondrel()]
  const runs: Measured[] = []
  const loadAt = { books: 10000, clients: o.clients ?? 500, seconds: o.seconds ?? 60 }
  for (const books of sizes) {
    const cached = haveCalibredb ? calibreLibrary(books) : demoLibrary(books)
    let library = cached
    let copy: string | null = null
    if (owner) {
      copy = mkdtempSync(join(tmpdir(), 'ondrel-peer-lib-'))
      chmodSync(copy, 0o755)
      library = join(copy, 'library')
      execFileSync('cp', ['-r', cached, library])
    }
    const f: Figures[] = []
    try {
      const loadHere = books === loadAt.books && loadAt.clients > 0 ? { ...loadAt, books } : null
      for (const peer of peers) f.push(await running(peer, library, { browser: o.browser !== false, load: loadHere }))
    } finally {
      if (copy) rmSync(copy, { recursive: true, force: true })
    }
    const [ours, theirs] = f
    const sameFor = (i: number) => {
      const a = new Set(ours.found[i]), b = new Set(theirs!.found[i])
      return { a, b, same: a.size === b.size && [...a].every(id => b.has(id)) }
    }
    // plain words are left out: the grammars differ there by design
    const same = theirs && ALIKE.every((_, i) => sameFor(WORDS.length + i).same)
    runs.push({ books, ours, theirs, same })
    for (const fig of FIGURES) {
      const a = fig.of(ours), b = theirs && fig.of(theirs)
      if (a == null) continue
      row(`${books}: ${fig.name}`, b == null ? fig.fmt(a) : `${fig.fmt(a)} vs ${fig.fmt(b)} = ${ratio(a, b)}`)
    }
    if (theirs) {
      for (const [i, q] of [...WORDS, ...ALIKE].entries()) {
        const { a, b, same } = sameFor(i)
        const note = i < WORDS.length ? ' (a plain word: the grammars differ)' : ''
        row(`${books}: same books for ${q}${note}`, same ? `yes (${a.size})` : `no: ${a.size} vs ${b.size}, ${[...a].filter(id => !b.has(id)).length} only ours, ${[...b].filter(id => !a.has(id)).length} only theirs`)
      }
    }
    for (const [peer, x] of f.map((x, i) => [peers[i], x] as const)) {
      if (!x.load) continue
      const l = x.load
      row(`${books}: ${peer.name}, ${loadAt.clients} clients for ${loadAt.seconds} s`,
        `${l.requests} requests, ${l.errors} errors, p50 ${ms(l.p50)}, p99 ${ms(l.p99)}, covers p50 ${ms(l.coverP50)} p99 ${ms(l.coverP99)}, slowest first answer ${ms(l.slowestFirst)} (${l.over2s} clients over 2 s)`)
    }
    if (ours.load && theirs?.load) row(`${books}: covers under load, p50`, `${ms(ours.load.coverP50)} vs ${ms(theirs.load.coverP50)} = ${ratio(ours.load.coverP50, theirs.load.coverP50)}`)
  }
  return table(runs, sizes.includes(loadAt.books) ? loadAt : null)
}
