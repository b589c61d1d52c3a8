import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allBookFiles } from '../../calibre/files'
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
  it('stores each batch as it goes, so a scan cut short loses only the batch under way', async () => {
    const library = s.ctx.current.library!
    const total = allBookFiles(library).length
    const counts: number[] = []
    await refreshDigests(s.ctx, library, { urgent: false, stored: new Set([() => counts.push(s.ctx.digests.all(library.uuid).size)]) })
    expect(counts.length).toBeGreaterThan(1)
    expect(counts[0]).toBeLessThan(total)
    expect(counts).toEqual([...counts].sort((a, b) => a - b))
    expect(counts.at(-1)).toBe(total)
  })

  it('started in the background, answers a look-up that arrives meanwhile as soon as that file is known', async () => {
    const other = await testServer()
    try {
      const library = other.ctx.current.library!
      const first = allBookFiles(library)[0]
      let settled = false
      const warming = warmDigests(other.ctx, library).then(() => { settled = true })
      const found = await findDocument(other.ctx, library, await partialMd5(first.file))
      expect(found).toMatchObject({ book: first.book, fmt: first.fmt })
      expect(settled).toBe(false)
      await warming
      expect(other.ctx.digests.all(library.uuid).size).toBe(allBookFiles(library).length)
    } finally {
      await other.cleanup()
    }
  })
})
