// Each write into Calibre read back with calibredb and compared with the library before it:
// only the change, and nothing `calibredb check_library` finds wrong.
import { readdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { findProgram } from '../calibre/detect'
import type { CalibreOverrides } from '../calibre/tools'
import { makeEpub } from '../demo/epub'
import { tempDir, testServer, type TestServer } from '../testing'
import { calibredbDiff, calibredbProblems, calibredbState } from './calibredb.testkit'

/**
 * The whole suite rests on calibredb's own view of the library, so it is skipped where the program
 * is not found.
 */
const CALIBREDB = await findProgram('calibredb')

let s: TestServer | undefined
const folders: string[] = []
// The server goes first, since it has been given these folders to use. splice(0) empties the list
// while handing it over, so the next test starts with none.
afterEach(async () => {
  await s?.cleanup()
  s = undefined
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true })
})

/**
 * One book shared by the upload cases. Its single author has a comma in the name, which must not
 * be split into two authors.
 */
const EPUB = Buffer.from(makeEpub({
  uuid: '0d5b2f4e-2222-4c1e-9a1e-3c2b1a000002',
  title: 'Salt, Sea and Stone',
  authors: ['Martin Luther King, Jr.'],
  text: { lang: 'eng', chapters: [{ title: 'One', paragraphs: ['Waves.'] }] },
  modified: new Date('2024-05-01'),
  cover: await sharp({ create: { width: 40, height: 60, channels: 3, background: '#663399' } }).png().toBuffer(),
}))

/**
 * The name of the case, its changes to the Calibre settings, the write itself, and the keys
 * calibredbDiff should give, in sorted order.
 */
type Case = [string, CalibreOverrides, (s: TestServer) => Promise<unknown>, string[]]

describe.skipIf(!CALIBREDB)('a write into Calibre', () => {
  // "5.rating" is one field of book 5, while "8" alone is a whole book added. The auto-add case
  // expects no change, because the server only leaves the file in the folder.
  it.each<Case>([
    ['a rating', {}, s => s.app.inject({ method: 'PUT', url: '/api/books/5/review', payload: { rating: 3 } }), ['5.rating']],
    ['a rating cleared', {}, s => s.app.inject({ method: 'PUT', url: '/api/books/1/review', payload: { rating: 0 } }), ['1.rating']],
    ['details applied', {}, s => s.app.inject({
      method: 'POST', url: '/api/books/5/metadata/apply', payload: { isbn: '9780306406157', year: '1998', publisher: 'Quarto Hill', tags: ['Field guides'] },
    }), ['5.identifiers', '5.isbn', '5.pubdate', '5.publisher', '5.tags']],
    ['an upload through calibredb', {}, s => upload(s), ['8']],
    ["an upload through the server's own writer", { calibredb: null }, s => upload(s), ['8']],
    ["an upload handed to Calibre's auto-add folder", { running: true }, s => upload(s), []],
  ])('%s changes only what it should', async (_what, calibre, write, changed) => {
    const auto = tempDir('ondrel-auto-add-')
    folders.push(auto)
    // The case's own settings are spread last, so that `running: true` or `calibredb: null` wins
    // over the defaults.
    s = await testServer({ calibre: { running: false, auto_add_folder: auto, ...calibre }, pendingRetry: 0 })
    // Read once the server is up, so that only the write under test lies between the two states.
    const before = await calibredbState(CALIBREDB!, s.library!)
    const res = await write(s) as { statusCode: number }
    expect(res.statusCode).toBe(200)
    const after = await calibredbState(CALIBREDB!, s.library!)
    expect(Object.keys(calibredbDiff(before, after)).sort()).toEqual(changed)
    if (changed.includes('8')) {
      expect(after.get(8)).toMatchObject({ title: 'Salt, Sea and Stone', authors: 'Martin Luther King, Jr.', author_sort: 'Martin Luther King, Jr.' })
      // Stored as Calibre stores a comma inside a name.
      const db = new Database(join(s.library!, 'metadata.db'), { readonly: true })
      // The name is kept with "|" in place of the comma, and calibredb shows it as a comma again,
      // so both forms are checked.
      expect(db.prepare('SELECT a.name FROM books_authors_link l JOIN authors a ON a.id = l.author WHERE l.book = 8').pluck().all()).toEqual(['Martin Luther King| Jr.'])
      db.close()
    }
    if (calibre.running) expect(readdirSync(auto)).toHaveLength(1)
    // Run for every case, the one that adds nothing included.
    expect(await calibredbProblems(CALIBREDB!, s.library!)).toEqual([])
  }, 60_000)
})

/**
 * Sends the file as the raw body, with its name URL-encoded in a header.
 */
function upload(s: TestServer) {
  return s.app.inject({
    method: 'POST', url: '/api/upload', payload: EPUB,
    headers: { 'content-type': 'application/octet-stream', 'x-filename': encodeURIComponent('salt.epub') },
  })
}
