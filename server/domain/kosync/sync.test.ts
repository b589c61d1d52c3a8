/*
 * Runs the digest scan and KOReader look-ups against test servers with a fixture library. The
 * first two tests share one server, and the second expects its digest table to start empty, so an
 * earlier test that scans that library would break its counts. The last two start their own
 * servers, because they need a scan that has stored nothing yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allBookFiles, bookFilesAfter } from '../../calibre/files'
import { testServer, type TestServer } from '../../testing'
import { findDocument, partialMd5, refreshDigests, warmDigests } from './sync'

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(async () => {
  await s.cleanup()
})

describe('the scan of the files\' digests', () => {
  it.each([1, 2, 5])('lists the library a stretch of %i files at a time as it lists it whole', count => {
    const library = s.ctx.current.library!
    const listed = []
    // `next` is the cursor for the following stretch, and null ends the loop; a lost or repeated
    // file at a boundary would show in the comparison below.
    for (let after: number | null = 0; after !== null;) {
      const stretch = bookFilesAfter(library, after, count)
      expect(stretch.files.length).toBeLessThanOrEqual(count)
      listed.push(...stretch.files)
      after = stretch.next
    }
    expect(listed).toEqual(allBookFiles(library))
    // Makes sure the library needs more than one stretch, or the paging would go untested.
    expect(listed.length).toBeGreaterThan(count)
  })

  it('reads again only the files it has not stored, so a scan cut short goes on from there', async () => {
    const library = s.ctx.current.library!
    // A scan state in background mode whose one listener notes the size of each batch of files
    // actually read.
    const read = (n: number[]) => ({ urgent: false, read: new Set([(batch: readonly unknown[]) => void n.push(batch.length)]) })
    const first: number[] = []
    await refreshDigests(s.ctx, library, read(first))
    expect(first.reduce((a, b) => a + b, 0)).toBe(allBookFiles(library).length)
    // As if the server had stopped before the last file was stored.
    s.ctx.db.prepare('DELETE FROM digests WHERE rowid = (SELECT max(rowid) FROM digests)').run()
    const again: number[] = []
    await refreshDigests(s.ctx, library, read(again))
    // One batch of one file: the others match their stored size and mtime, so they are skipped
    // before any hashing.
    expect(again).toEqual([1])
    expect(s.ctx.digests.all(library.uuid).size).toBe(allBookFiles(library).length)
  })

  it('started in the background, answers a look-up that arrives meanwhile as soon as that file is known', async () => {
    const other = await testServer()
    try {
      const library = other.ctx.current.library!
      const first = allBookFiles(library)[0]
      let settled = false
      const warming = warmDigests(other.ctx, library).then(() => { settled = true })
      // The table has no match yet, so findDocument joins the running scan, makes it urgent and
      // takes the answer from the batch listener.
      const found = await findDocument(other.ctx, library, await partialMd5(first.file))
      expect(found).toMatchObject({ book: first.book, fmt: first.fmt })
      // Still false shows that the answer came from the batch, not from the finished scan.
      expect(settled).toBe(false)
      await warming
      expect(other.ctx.digests.all(library.uuid).size).toBe(allBookFiles(library).length)
    } finally {
      await other.cleanup()
    }
  })

  it('waits while the server is busy, but not once KOReader waits for a file', async () => {
    const other = await testServer()
    // Busy most of the time, as under many readers, until the look-up is answered.
    const busy = setInterval(() => { const end = Date.now() + 40; while (Date.now() < end); }, 45)
    try {
      const library = other.ctx.current.library!
      // The last file is the hardest case: the scan must get past everything listed before it.
      const last = allBookFiles(library).at(-1)!
      void warmDigests(other.ctx, library)
      // Spinning keeps the event loop above BUSY_SHARE, so a background scan would go on waiting;
      // this call sets `urgent`, which ends that wait.
      const found = await findDocument(other.ctx, library, await partialMd5(last.file))
      expect(found).toMatchObject({ book: last.book, fmt: last.fmt })
    } finally {
      clearInterval(busy)
      await other.cleanup()
    }
  })
})
