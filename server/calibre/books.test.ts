/*
 * Checks that listedBooks keeps the order asked for and notices another connection's changes, and
 * that ReadCache reads only what it lacks until its bound makes it start afresh.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { listedBooks, ReadCache } from './books'
import { registerCalibreFunctions } from './functions'

const FIXTURE = new URL('../../test/fixtures/calibre-library/metadata.db', import.meta.url).pathname
const dir = mkdtempSync(join(tmpdir(), 'ondrel-listed-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('listedBooks', () => {
  it('lists in the order asked, leaves out unknown books, and sees what another connection changed', () => {
    const path = join(dir, 'metadata.db')
    copyFileSync(FIXTURE, path)
    const db = new Database(path, { readonly: true })
    // No book has id 99. before[0] is book 2 and before[1] is book 1, which the later comparisons
    // rely on.
    const before = listedBooks(db, [2, 99, 1])
    expect(before.map(b => b.id)).toEqual([2, 1])
    expect(listedBooks(db, [1, 2])).toEqual([before[1], before[0]])

    const writer = new Database(path)
    // Triggers in Calibre's schema call SQL functions that plain SQLite lacks, so the title update
    // would fail without these.
    registerCalibreFunctions(writer)
    writer.exec(`UPDATE books SET title = 'Renamed' WHERE id = 1;
      DELETE FROM data WHERE book = 2; DELETE FROM books_authors_link WHERE book = 2`)
    writer.close()
    // `db` was opened before the change, so a stale cached answer would show here.
    const after = listedBooks(db, [2, 1])
    expect(after.map(b => [b.title, b.formats, b.authors])).toEqual([[before[0].title, [], []], ['Renamed', before[1].formats, before[1].authors]])
    db.close()
  })
})

describe('ReadCache', () => {
  it('gives every value asked for, in order, also when it starts afresh', () => {
    const cache = new ReadCache<string>(3)
    const reads: number[][] = []
    // Logs each batch of ids and gives no value for 9, as for an unknown book.
    const read = (ids: readonly number[]) => { reads.push([...ids]); return ids.filter(id => id !== 9).map(id => [id, `v${id}`] as const) }
    expect(cache.get([2, 1], read)).toEqual(['v2', 'v1'])
    expect(cache.get([1, 9, 2], read)).toEqual(['v1', 'v2'])
    // over the bound: all of these are read, the kept ones too
    expect(cache.get([3, 1, 4], read)).toEqual(['v3', 'v1', 'v4'])
    expect(cache.get([4, 3], read)).toEqual(['v4', 'v3'])
    // The second call reads only 9. Adding 3 and 4 to the kept 1 and 2 would exceed 3, so the
    // third reads all its ids; the last reads none.
    expect(reads).toEqual([[2, 1], [9], [3, 1, 4]])
  })
})
