/*
 * Checks that writes meant for Calibre are held back while its library cannot be written, and made
 * later. The server records the review at once and queues the Calibre part; the tests watch that
 * queue through the settings answer and call flush() themselves to set off each attempt. What
 * reached the library is read straight from metadata.db, not through the server. Where calibredb
 * is installed, its own listing before and after confirms that nothing else changed.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { findProgram } from '../calibre/detect'
import type { CalibreOverrides } from '../calibre/tools'
import { testServer, type TestServer } from '../testing'
import { calibredbDiff, calibredbProblems, calibredbState } from './calibredb.testkit'

/**
 * Both programs are looked for once, as the module loads. The tests still run without them,
 * leaving out the steps that need them.
 */
const CALIBREDB = await findProgram('calibredb')
const CONVERTER = await findProgram('ebook-convert')

let s: TestServer | undefined
afterEach(async () => { await s?.cleanup(); s = undefined })

/**
 * Opens a new read-only connection for each look and closes it even when the query throws, so the
 * test holds no handle on the library between steps. The test's server must have been started
 * first.
 */
function calibre<T>(read: (db: Database.Database) => T): T {
  const db = new Database(join(s!.library!, 'metadata.db'), { readonly: true })
  try {
    return read(db)
  } finally {
    db.close()
  }
}
/**
 * Calibre counts two for each star, so 3 stars read back as 6. max() yields a row even for an
 * unrated book, with null in it.
 */
const rating = (book: number) => calibre(db => db.prepare('SELECT max(r.rating) FROM books_ratings_link l JOIN ratings r ON r.id = l.rating WHERE l.book = ?').pluck().get(book))
const publisher = (book: number) => calibre(db => db.prepare('SELECT p.name FROM books_publishers_link l JOIN publishers p ON p.id = l.publisher WHERE l.book = ?').pluck().get(book))
const pendingOps = async () => (await s!.app.inject({ url: '/api/settings' })).json().pending_ops as { file: string; error: string | null }[]

/**
 * Asks every 100 ms until the job leaves the running state. It has no limit of its own; the test's
 * timeout ends a job that never finishes.
 */
async function waitJob(id: string): Promise<{ state: string; error: string | null }> {
  for (;;) {
    const job = (await s!.app.inject({ url: `/api/jobs/${id}` })).json()
    if (job.state !== 'running') return job
    await new Promise(r => setTimeout(r, 100))
  }
}

describe('writes while Calibre has the library open', () => {
  it('wait, say so, show among the pending operations, and are made in order, each once, when it closes', async () => {
    // Calibre (or its content server) running, with no auto-add folder; the test closes it later.
    const app: CalibreOverrides = { running: true, auto_add_folder: null, ...(CALIBREDB ? {} : { calibredb: null }) }
    s = await testServer({ calibre: app, pendingRetry: 0 })
    // Taken before the first request, so that the comparison at the end covers every write of the
    // test.
    const before = CALIBREDB ? await calibredbState(CALIBREDB, s.library!) : null

    const review = await s.app.inject({ method: 'PUT', url: '/api/books/2/review', payload: { rating: 2 } })
    expect(review.json()).toMatchObject({ review: { rating: 2 }, calibre: { saved: false, message: 'Calibre is open: the rating goes into Calibre when it closes' } })
    // A later star replaces the waiting one.
    await s.app.inject({ method: 'PUT', url: '/api/books/2/review', payload: { rating: 3 } })
    const details = await s.app.inject({ method: 'POST', url: '/api/books/1/metadata/apply', payload: { publisher: 'Harbour House', tags: ['Sea stories'] } })
    expect(details.statusCode).toBe(200)
    expect(details.json().message).toBe('Calibre is open: these details go into Calibre when it closes')
    // The job ends in the error state although the EPUB is not lost: it waits in the queue like
    // the other writes.
    if (CONVERTER) {
      const job = await waitJob((await s.app.inject({ method: 'POST', url: '/api/books/5/convert', payload: { to: 'EPUB' } })).json().id)
      expect(job).toMatchObject({ state: 'error', error: 'Calibre is open: the EPUB is added to the book when it closes' })
    }

    // Two ratings were sent for book 2 but one entry waits, with the later value. The entries
    // stand in the order the requests were made.
    expect(await pendingOps()).toEqual([
      { file: '“An Atlas of Small Rooms: Notes on Living Small”: 3 ★', error: null },
      { file: '“The Lantern Keeper”: details', error: null },
      ...(CONVERTER ? [{ file: '“Field Notes (Z-Library)”: EPUB', error: null }] : []),
    ])
    expect([rating(2), publisher(1)]).toEqual([10, 'Tidewater Press'])
    // Still open: nothing is written.
    await s.ctx.writes.flush()
    expect([rating(2), publisher(1)]).toEqual([10, 'Tidewater Press'])

    // The server was given this same object, so changing it here is how the test closes Calibre.
    app.running = false
    await s.ctx.writes.flush()
    // 3 stars arrive as 6; the first rating, which would read 4, never gets there.
    expect([rating(2), publisher(1)]).toEqual([6, 'Harbour House'])
    expect(await pendingOps()).toEqual([])
    expect((await s.app.inject({ url: '/api/books/2' })).json().review).toEqual({ rating: 3, comment: '' })
    if (CONVERTER) expect((await s.app.inject({ url: '/api/books/5' })).json().formats.map((f: { fmt: string }) => f.fmt)).toEqual(['EPUB', 'TXT'])

    // A repeated write could leave the same values behind, so the modification times are compared
    // as well: a flush with nothing queued must leave them alone.
    const modified = calibre(db => db.prepare('SELECT id, last_modified FROM books ORDER BY id').all())
    await s.ctx.writes.flush()
    expect(calibre(db => db.prepare('SELECT id, last_modified FROM books ORDER BY id').all())).toEqual(modified)

    if (CALIBREDB && before) {
      const diff = calibredbDiff(before, await calibredbState(CALIBREDB, s.library!))
      expect(Object.keys(diff).sort()).toEqual(['1.publisher', '1.tags', '2.rating', ...(CONVERTER ? ['5.formats', '5.size'] : [])])
      // The new tag joins the three the book had; applying details does not replace them.
      expect([diff['1.publisher'], diff['1.tags'], diff['2.rating']]).toEqual(['Harbour House', ['Fiction', 'Sea', 'Lighthouses', 'Sea stories'], 6])
      expect(await calibredbProblems(CALIBREDB, s.library!)).toEqual([])
    }
  }, 90_000)

  it('tries a rating again that a locked library could not take', async () => {
    // Calibre counts as closed here, so the write is really attempted and it is the database lock
    // that stops it.
    s = await testServer({ calibre: { running: false }, pendingRetry: 0 })
    const lock = new Database(join(s.library!, 'metadata.db'))
    lock.exec('BEGIN EXCLUSIVE')
    const review = (await s.app.inject({ method: 'PUT', url: '/api/books/3/review', payload: { rating: 4 } })).json()
    expect(review).toMatchObject({ review: { rating: 4 }, calibre: { saved: false } })
    // The title is not to be had from the locked library.
    expect(await pendingOps()).toEqual([{ file: 'Book 3: 4 ★', error: null }])
    lock.exec('COMMIT')
    lock.close()
    // The lock has to be released before this flush, or the attempt would meet it again.
    await s.ctx.writes.flush()
    expect(rating(3)).toBe(8)
    expect(await pendingOps()).toEqual([])
  })
})
