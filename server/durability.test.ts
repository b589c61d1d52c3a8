import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { namedEpub } from './calibre/books.testkit'
import { copyFixture, tempDir } from './testing'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const KILLS = 3
// Books large enough that copying one into the library takes a while a kill can land in.
const PADDING = 1 << 20

const tmp = tempDir()
const children: ChildProcess[] = []
afterAll(() => {
  for (const c of children) c.kill('SIGKILL')
  rmSync(tmp, { recursive: true, force: true })
})
const library = copyFixture(join(tmp, 'library'))
const data = join(tmp, 'data')

function start(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/durability.testkit.ts'), library, data], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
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

/**
 * What the burst sent and was told was written: each upload's title; each book's positions and
 * ratings in the order sent (one worker each, so one at a time), and how many of them were acknowledged.
 */
const acked = { books: new Set<string>(), progress: new Map<number, { sent: string[]; ok: number }>(), rating: new Map<number, { sent: number[]; ok: number }>() }
const sentTo = <T>(m: Map<number, { sent: T[]; ok: number }>, book: number, v: T) => {
  const e = m.get(book) ?? { sent: [], ok: 0 }
  m.set(book, e)
  e.sent.push(v)
  return () => { e.ok = e.sent.length }
}
let n = 0
let firstAdd: (() => void) | undefined

async function burst(url: string, until: Promise<unknown>): Promise<void> {
  let over = false
  void until.then(() => { over = true })
  const worker = async (w: number) => {
    while (!over) {
      const i = n++
      const book = 1 + (i % 5)
      try {
        if (w === 0) {
          const title = `Burst ${i}`
          const res = await fetch(`${url}/api/upload`, { method: 'POST', headers: { 'x-filename': `${i}.epub` }, body: Buffer.from(namedEpub(title, 'Ana Reyes', PADDING)) })
          if (res.status === 200) {
            acked.books.add(title)
            firstAdd?.()
          }
        } else if (w === 1) {
          const loc = `epubcfi(/6/${i})`
          const ok = sentTo(acked.progress, book, loc)
          const res = await fetch(`${url}/api/progress/${book}`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ loc, percent: 0.5, fmt: 'EPUB' }) })
          if (res.status === 200) ok()
        } else {
          const stars = 1 + (i % 5)
          const ok = sentTo(acked.rating, book, stars)
          const res = await fetch(`${url}/api/books/${book}/review`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ rating: stars }) })
          if (res.status === 200 && (await res.json()).calibre?.saved) ok()
        }
      } catch {
        // the server was killed: this write was never acknowledged
        return
      }
    }
  }
  await Promise.all([0, 1, 2].map(worker))
}

const one = <T>(db: Database.Database, sql: string, ...args: unknown[]) => db.prepare(sql).pluck().get(...args) as T

describe('the own writer killed in the middle of a burst of writes', () => {
  it(`keeps every acknowledged write and leaves no half-made book over ${KILLS} kills`, async () => {
    for (let k = 0; k < KILLS; k++) {
      const { child, url } = await start()
      // Killed at a random point once writes of every kind are flowing.
      const flowing = new Promise<void>(r => { firstAdd = r })
      const killed = flowing.then(() => new Promise(r => setTimeout(r, Math.random() * 1500))).then(() => child.kill('SIGKILL'))
      await burst(url, killed)
      await stopped(child)
    }
    // One more start finishes or undoes what the last kill cut short.
    const { child } = await start()
    child.kill('SIGTERM')
    await stopped(child)

    expect(acked.books.size).toBeGreaterThan(0)
    const cal = new Database(join(library, 'metadata.db'), { readonly: true })
    const own = new Database(join(data, 'ondrel.db'), { readonly: true })
    try {
      expect(one(cal, 'PRAGMA integrity_check')).toBe('ok')
      expect(one(own, 'PRAGMA integrity_check')).toBe('ok')
      const titles = new Set(cal.prepare('SELECT title FROM books').pluck().all() as string[])
      expect([...acked.books].filter(t => !titles.has(t))).toEqual([])
      // The value kept is the last acknowledged one, or one sent after it.
      for (const [book, { sent, ok }] of acked.progress) {
        if (ok === 0) continue
        const kept = one<string>(own, 'SELECT loc FROM progress WHERE book = ?', book)
        expect(sent.lastIndexOf(kept)).toBeGreaterThanOrEqual(ok - 1)
      }
      for (const [book, { sent, ok }] of acked.rating) {
        if (ok === 0) continue
        const kept = one<number>(cal, 'SELECT r.rating FROM books_ratings_link l JOIN ratings r ON r.id = l.rating WHERE l.book = ?', book)
        expect(sent.slice(ok - 1).map(v => v * 2)).toContain(kept)
      }
      // Every book's folder and files are there, and no folder or staging file is left that no book owns.
      const rows = cal.prepare('SELECT id, path FROM books').all() as { id: number; path: string }[]
      for (const { id, path } of rows) {
        expect(statSync(join(library, path, 'metadata.opf')).size).toBeGreaterThan(0)
        for (const f of cal.prepare('SELECT name || \'.\' || lower(format) FROM data WHERE book = ?').pluck().all(id) as string[])
          expect(existsSync(join(library, path, f))).toBe(true)
      }
      const paths = new Set(rows.map(r => r.path))
      const folders = readdirSync(library, { withFileTypes: true }).filter(d => d.isDirectory())
        .flatMap(a => readdirSync(join(library, a.name)).map(t => `${a.name}/${t}`))
      expect(folders.filter(f => !paths.has(f))).toEqual([])
      expect(readdirSync(library).filter(f => f.startsWith('.'))).toEqual([])
    } finally {
      cal.close()
      own.close()
    }
  }, 120_000)
})
