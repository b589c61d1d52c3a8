// KOReader's first look-up after the server starts, on a large library whose files' digests the
// server has not read yet: it waits for the digest scan until its file is known.
//   npx tsx bench/kosync.ts LIBRARY [RUNS]
import { createHash } from 'node:crypto'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { buildServer, startServer } from '../server/app'
import { allBookFiles } from '../server/calibre/files'

type Row = (name: string, value: string) => void
const md5 = (s: string) => createHash('md5').update(s).digest('hex')
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/** A data folder with a password and a sync key and no digests yet, and the digests of a few files to ask for. */
async function prepare(library: string): Promise<{ data: string; key: string; asks: [string, string][] }> {
  const data = mkdtempSync(join(tmpdir(), 'ondrel-kosync-bench-'))
  const b = await buildServer({ library, data, calibreWatch: 3_600_000 })
  try {
    await b.app.inject({ method: 'PUT', url: '/api/settings', payload: { password: 'bench password' } })
    const token = (await b.app.inject({ method: 'POST', url: '/api/login', payload: { password: 'bench password' } })).json().token
    const key = (await b.app.inject({ method: 'POST', url: '/api/keys', headers: { authorization: `Bearer ${token}` }, payload: { name: 'KOReader', scopes: ['sync'] } })).json().key as string
    const files = allBookFiles(b.ctx.current.library!)
    const asks: [string, string][] = []
    for (const [name, at] of [['a file a tenth of the way in', 0.1], ['a file halfway', 0.5], ['the last file', 1]] as const)
      // By the MD5 of the file's name, KOReader's other form: a generated library repeats file contents.
      asks.push([name, md5(basename(files[Math.min(files.length - 1, Math.floor(at * files.length))].file))])
    return { data, key, asks }
  } finally {
    await b.close()
  }
}

export async function kosyncFirstLookup(library: string, row: Row, runs = 3): Promise<void> {
  const { data, key, asks } = await prepare(library)
  try {
    for (const [wait, [name, digest]] of [...asks.map(a => [0, a] as const), [5000, asks[2]] as const, [20_000, asks[2]] as const]) {
      const times: number[] = []
      for (let i = 0; i < runs; i++) {
        const fresh = mkdtempSync(join(tmpdir(), 'ondrel-kosync-run-'))
        cpSync(data, fresh, { recursive: true })
        const srv = await startServer({ library, data: fresh, port: 0, host: '127.0.0.1', calibreWatch: 3_600_000 })
        try {
          if (wait) await new Promise(resolve => setTimeout(resolve, wait))
          const t = performance.now()
          const res = await fetch(`${srv.url}kosync/syncs/progress/${digest}`, { headers: { 'x-auth-user': 'r', 'x-auth-key': key } })
          const body = await res.json() as { message?: string }
          times.push(performance.now() - t)
          // No position is saved yet: found means "No position saved".
          if (res.status !== 404 || !/No position/.test(body.message ?? '')) throw new Error(`${name}: ${res.status} ${JSON.stringify(body)}`)
        } finally {
          await srv.close()
          rmSync(fresh, { recursive: true, force: true })
        }
      }
      row(`KOReader's first look-up ${wait ? `${wait / 1000} s after` : 'at once after'} start, ${name} (median of ${runs})`, `${Math.round(median(times))} ms`)
    }
  } finally {
    rmSync(data, { recursive: true, force: true })
  }
}

if (import.meta.filename === process.argv[1]) {
  const [library, runs] = process.argv.slice(2)
  if (!library) throw new Error('usage: tsx bench/kosync.ts LIBRARY [RUNS]')
  await kosyncFirstLookup(library, (name, value) => console.log(`${name.padEnd(80)} ${value}`), Number(runs ?? 3))
}
