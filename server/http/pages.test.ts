/*
 * Checks when PageThreads gives a page to a thread, that a page made there equals the one made
 * here, and that /api/books answers it unchanged. The pool tests share one copied library under
 * root; the last test runs against a test server with its own. Those that compare or interrupt
 * thread pages first call withThread, which loads the pool until a thread has answered. Each test
 * closes its pool or server before it ends, so no worker outlives it.
 */
import { EventEmitter } from 'node:events'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { CalibreLibrary } from '../calibre/library'
import { Searches } from '../calibre/search'
import { searchedPage, viewPage } from '../domain/books'
import type { SearchRequest } from '../search/library-search'
import { copyFixture, tempDir, testServer } from '../testing'
import { MadeJson, PageThreads } from './pages'

const tmp = tempDir()
const root = copyFixture(join(tmp, 'lib'))
afterAll(() => rmSync(tmp, { recursive: true, force: true }))

// Busy enough for a thread: the main thread blocked while pages are asked.
function keepBusy(ms: number): void {
  const end = performance.now() + ms
  while (performance.now() < end) { /* blocked on purpose */ }
}

/** A pool whose thread has started and takes pages. */
async function withThread(pool: PageThreads, at = root): Promise<void> {
  const deadline = performance.now() + 20_000
  for (;;) {
    // Thirty pages in one go pass the 20 that mark a burst: in a fresh pool the twentieth starts
    // the thread and the rest queue on it. With one thread, pages are answered in order, so these
    // unawaited promises have settled once the awaited page below has.
    for (let i = 0; i < 30; i++) void pool.run(at, { limit: 0 })
    keepBusy(250)
    // Yields to the event loop, so the pool's timer and the worker's messages, held back by
    // keepBusy, get their turn.
    await new Promise(r => setTimeout(r, 60))
    const made = pool.run(at, { limit: 0 })
    if (made) return void (await made)
    if (performance.now() > deadline) throw new Error('no thread took a page')
  }
}

describe('pages made in threads', () => {
  it('are made here while the server is quiet, without a thread', async () => {
    const pool = new PageThreads(2)
    try {
      // Five pages stay below the 20 of a burst, and the waits leave the event loop mostly idle,
      // so run finds neither a slot nor a busy thread and returns null.
      for (let i = 0; i < 5; i++) {
        expect(pool.run(root, {})).toBeNull()
        await new Promise(r => setTimeout(r, 50))
      }
    } finally {
      await pool.close()
    }
  })

  it('are made here while busy when no other request waits, as for one client asking page after page', async () => {
    const pool = new PageThreads(1)
    const server = new EventEmitter()
    pool.watch(server as never)
    const ask = () => {
      const res = new EventEmitter()
      server.emit('request', {}, res)
      return () => res.emit('close')
    }
    try {
      // a burst of pages, each answered before the next is asked
      for (let i = 0; i < 30; i++) {
        // From the twentieth round on the pool is busy, yet with one request in flight, below
        // CROWD, run still returns null.
        const done = ask()
        expect(pool.run(root, {})).toBeNull()
        done()
      }
      // others waiting behind the page: a thread takes it
      const waiting = Array.from({ length: 4 }, ask)
      // Four requests in flight reach CROWD, and nothing since the burst has yielded to the timer
      // that resets the count, so this page starts the thread.
      const made = pool.run(root, { limit: 0 })
      expect(made).not.toBeNull()
      await made
      for (const done of waiting) done()
    } finally {
      await pool.close()
    }
  }, 30_000)

  it('are the pages made here, and failures come back in words', async () => {
    const pool = new PageThreads(1)
    const library = CalibreLibrary.open(root)
    const searches = new Searches()
    try {
      await withThread(pool)
      const asked: SearchRequest[] = [
        {},
        { q: 'sea', limit: 3 },
        { facets: { authors: 'Ilse Marrow' } },
        { ids: [3, 1, 2], sort: 'list' },
        { sort: 'title', offset: 2, limit: 2 },
      ]
      for (const request of asked) {
        const made = (await pool.run(root, request, 'br'))!
        const here = searchedPage(searches.of(library), library.db, request)
        expect(JSON.parse(made.json), JSON.stringify(request)).toEqual(here)
        // A page shorter than MIN_BYTES comes back without a body, so only the JSON is sure to be
        // there.
        if (made.body) expect(JSON.parse(brotliDecompressSync(made.body).toString())).toEqual(here)
        // An answer kept to give again while Calibre holds the library reads back the same.
        expect(JSON.stringify(new MadeJson(made))).toBe(made.json)
      }
      await expect(pool.run(join(tmp, 'nowhere'), {})!).rejects.toThrow(/No Calibre library/)
    } finally {
      await pool.close()
      searches.close()
      library.close()
    }
  }, 30_000)

  it('stop on close, failing the pages still being made', async () => {
    const pool = new PageThreads(1)
    await withThread(pool)
    // The rejection is awaited only after close, but its handler is attached here, since close
    // rejects pending pages before it terminates the worker.
    const pending = expect(pool.run(root, { q: 'sea' })!).rejects.toThrow(/stopping/)
    await pool.close()
    await pending
    expect(pool.run(root, {})).toBeNull()
  }, 30_000)
})

describe('GET /api/books from a thread', () => {
  it('answers the JSON made here, compressed as ever', async () => {
    const s = await testServer({ pageThreads: 1 })
    try {
      const library = s.ctx.current.library!
      await withThread(s.ctx.pages!, library.root)
      const res = await s.app.inject({ url: '/api/books', headers: { 'accept-encoding': 'gzip' } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      const here = viewPage(s.ctx, library, { owner: true, visible: null, list: null }, { limit: 60, offset: 0 })
      // Two empty pages would be equal too and prove nothing.
      expect(here.total).toBeGreaterThan(0)
      expect(res.headers['content-encoding']).toBe('gzip')
      expect(JSON.parse(gunzipSync(res.rawPayload).toString())).toEqual(here)
    } finally {
      await s.cleanup()
    }
  }, 30_000)
})
