import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { listedBooks } from './books'
import { registerCalibreFunctions } from './functions'

const FIXTURE = new URL('../../test/fixtures/calibre-library/metadata.db', import.meta.url).pathname
const dir = mkdtempSync(join(tmpdir(), 'ondrel-listed-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('listedBooks', () => {
  it('lists in the order asked, leaves out unknown books, and sees what another connection changed', () => {
    const path = join(dir, 'metadata.db')
    copyFileSync(FIXTURE, path)
    const db = new Database(path, { readonly: true })
    const before = listedBooks(db, [2, 99, 1])
    expect(before.map(b => b.id)).toEqual([2, 1])
    expect(listedBooks(db, [1, 2])).toEqual([before[1], before[0]])

    const writer = new Database(path)
    registerCalibreFunctions(writer)
    writer.exec(`UPDATE books SET title = 'Renamed' WHERE id = 1;
      DELETE FROM data WHERE book = 2; DELETE FROM books_authors_link WHERE book = 2`)
    writer.close()
    const after = listedBooks(db, [2, 1])
    expect(after.map(b => [b.title, b.formats, b.authors])).toEqual([[before[0].title, [], []], ['Renamed', before[1].formats, before[1].authors]])
    db.close()
  })
})
