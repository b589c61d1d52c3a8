import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { namedEpub } from './calibre/books.testkit'
import { copyFixture, tempDir } from './testing'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

/** What a run of kills left behind; every list empty and both checks "ok" is a sound run. */
export interface CrashReport {
  kills: number
  /** Writes the server answered as done. */
  acknowledged: number
  /** Acknowledged writes not found after the last restart. */
  lost: string[]
  /** Books whose folder, metadata.opf or a format file is missing or empty. */
  partial: string[]
  /** Folders and staging files no book owns. */
  orphans: string[]
  integrity: { calibre: string; own: string }
}

/** One server of the own writer (Calibre's tools hidden) on the library and data folder. */
function start(library: string, data: string, children: ChildProcess[]): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/durability-server.testkit.ts'), library, data], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
  children.push(child)
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString()
      const m = /READY (\S+)/.exec(out)
      if (m) resolve({ child, url: m[1].replace(/\/$/, '') })
    })
    child.on('exit', code => reject(new Error(`the server stopped (${code}) before it was ready: ${out}`)))
  })
}

const stopped = (child: ChildProcess) => new Promise(r => (child.exitCode != null || child.signalCode != null ? r(null) : child.once('exit', r)))

/** Values sent in order (one worker each, so one at a time) and how many of them were acknowledged. */
interface Sent<T> { sent: T[]; ok: number }

/**
 * Kills a server of the own writer `kills` times at random points of a burst of uploads,
 * reading positions and ratings, starts it once more, and reports what was kept. `padding`
 * bytes make each uploaded book large enough for a kill to land while it is being copied.
 */
export async function crashBurst({ kills, padding = 1 << 20 }: { kills: number; padding?: number }): Promise<CrashReport> {
  const tmp = tempDir('ondrel-crash-')
  const children: ChildProcess[] = []
  const library = copyFixture(join(tmp, 'library'))
  const data = join(tmp, 'data')
  const books = new Set<string>()
  const progress = new Map<number, Sent<string>>()
  const rating = new Map<number, Sent<number>>()
  const status = new Map<number, Sent<string>>()
  // One reading list, made before the first kill; books added to it are acknowledged one by one.
  let list: string | null = null
  const listed = new Set<number>()
  const send = <T>(m: Map<number, Sent<T>>, book: number, v: T) => {
    const e = m.get(book) ?? { sent: [], ok: 0 }
    m.set(book, e)
    e.sent.push(v)
    return () => { e.ok = e.sent.length }
  }
  let n = 0
  let acknowledged = 0
  try {
    for (let k = 0; k < kills; k++) {
      const { child, url } = await start(library, data, children)
      let firstAdd: () => void = () => {}
      // Killed at a random point once writes of every kind are flowing.
      const flowing = Promise.race([new Promise<void>(r => { firstAdd = r }), new Promise(r => setTimeout(r, 20_000))])
      let over = false
      const killed = flowing.then(() => new Promise(r => setTimeout(r, Math.random() * 1500))).then(() => {
        over = true
        child.kill('SIGKILL')
      })
      const json = { 'content-type': 'application/json' }
      list ??= ((await (await fetch(`${url}/api/lists`, { method: 'POST', headers: json, body: JSON.stringify({ name: 'Burst' }) })).json()) as { id: string }).id
      const worker = async (w: number) => {
        while (!over) {
          const i = n++
          const book = 1 + (i % 5)
          try {
            if (w === 0) {
              const title = `Burst ${i}`
              const res = await fetch(`${url}/api/upload`, { method: 'POST', headers: { 'x-filename': `${i}.epub` }, body: Buffer.from(namedEpub(title, 'Ana Reyes', padding)) })
              if (res.status === 200) {
                books.add(title)
                acknowledged++
                firstAdd()
              }
            } else if (w === 1) {
              const loc = `epubcfi(/6/${i})`
              const ok = send(progress, book, loc)
              const res = await fetch(`${url}/api/progress/${book}`, { method: 'PUT', headers: json, body: JSON.stringify({ loc, percent: 0.5, fmt: 'EPUB' }) })
              if (res.status === 200) { ok(); acknowledged++ }
            } else if (w === 3) {
              const state = (['want', 'reading', 'finished'] as const)[i % 3]
              const ok = send(status, book, state)
              const res = await fetch(`${url}/api/status/${book}`, { method: 'PUT', headers: json, body: JSON.stringify({ state }) })
              if (res.status === 200) { ok(); acknowledged++ }
              const add = 1 + (i % 7)
              const edit = await fetch(`${url}/api/lists/${list}`, { method: 'PUT', headers: json, body: JSON.stringify({ add: [add] }) })
              if (edit.status === 200) { listed.add(add); acknowledged++ }
            } else {
              const stars = 1 + (i % 5)
              const ok = send(rating, book, stars)
              const res = await fetch(`${url}/api/books/${book}/review`, { method: 'PUT', headers: json, body: JSON.stringify({ rating: stars }) })
              if (res.status === 200 && ((await res.json()) as { calibre?: { saved?: boolean } }).calibre?.saved) { ok(); acknowledged++ }
            }
          } catch {
            // the server was killed: this write was never acknowledged
            return
          }
        }
      }
      await Promise.all([0, 1, 2, 3].map(worker))
      await killed
      await stopped(child)
    }
    // One more start finishes or undoes what the last kill cut short.
    const { child } = await start(library, data, children)
    child.kill('SIGTERM')
    await stopped(child)
    return inspect(library, data, kills, acknowledged, { books, progress, rating, status, list, listed })
  } finally {
    for (const c of children) c.kill('SIGKILL')
    rmSync(tmp, { recursive: true, force: true })
  }
}

interface Acked {
  books: Set<string>
  progress: Map<number, Sent<string>>
  rating: Map<number, Sent<number>>
  status: Map<number, Sent<string>>
  list: string | null
  listed: Set<number>
}

function inspect(library: string, data: string, kills: number, acknowledged: number, { books, progress, rating, status, list, listed }: Acked): CrashReport {
  const cal = new Database(join(library, 'metadata.db'), { readonly: true })
  const own = new Database(join(data, 'ondrel.db'), { readonly: true })
  const one = <T>(db: Database.Database, sql: string, ...args: unknown[]) => db.prepare(sql).pluck().get(...args) as T
  try {
    const lost: string[] = []
    const titles = new Set(cal.prepare('SELECT title FROM books').pluck().all() as string[])
    for (const t of books) if (!titles.has(t)) lost.push(`upload ${t}`)
    // The value kept is the last acknowledged one, or one sent after it.
    for (const [book, { sent, ok }] of progress) {
      const kept = one<string | undefined>(own, 'SELECT loc FROM progress WHERE book = ?', book)
      if (ok > 0 && (kept == null || sent.lastIndexOf(kept) < ok - 1)) lost.push(`position of book ${book}`)
    }
    for (const [book, { sent, ok }] of rating) {
      const kept = one<number | undefined>(cal, 'SELECT r.rating FROM books_ratings_link l JOIN ratings r ON r.id = l.rating WHERE l.book = ?', book)
      if (ok > 0 && !sent.slice(ok - 1).map(v => v * 2).includes(kept ?? -1)) lost.push(`rating of book ${book}`)
    }
    for (const [book, { sent, ok }] of status) {
      const kept = one<string | undefined>(own, 'SELECT state FROM statuses WHERE book = ?', book)
      if (ok > 0 && !sent.slice(ok - 1).includes(kept ?? '')) lost.push(`status of book ${book}`)
    }
    const inList = new Set(own.prepare('SELECT book FROM list_books WHERE list_id = ?').pluck().all(list) as number[])
    for (const b of listed) if (!inList.has(b)) lost.push(`book ${b} in the list`)
    const partial: string[] = []
    const rows = cal.prepare('SELECT id, path FROM books').all() as { id: number; path: string }[]
    for (const { id, path } of rows) {
      const opf = join(library, path, 'metadata.opf')
      if (!existsSync(opf) || statSync(opf).size === 0) partial.push(`${path}/metadata.opf`)
      for (const f of cal.prepare("SELECT name || '.' || lower(format) FROM data WHERE book = ?").pluck().all(id) as string[])
        if (!existsSync(join(library, path, f))) partial.push(`${path}/${f}`)
    }
    const paths = new Set(rows.map(r => r.path))
    const folders = readdirSync(library, { withFileTypes: true }).filter(d => d.isDirectory() && !d.name.startsWith('.'))
      .flatMap(a => readdirSync(join(library, a.name)).map(t => `${a.name}/${t}`))
    const orphans = [...folders.filter(f => !paths.has(f)), ...readdirSync(library).filter(f => f.startsWith('.'))]
    return { kills, acknowledged, lost, partial, orphans, integrity: { calibre: one(cal, 'PRAGMA integrity_check'), own: one(own, 'PRAGMA integrity_check') } }
  } finally {
    cal.close()
    own.close()
  }
}
