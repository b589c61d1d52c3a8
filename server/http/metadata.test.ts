/*
 * Tests how book details are suggested from Open Library and how chosen ones are written into
 * Calibre's database. A fake Open Library answers with fixed works and editions, and its request
 * log shows what was asked. Written results are read back from metadata.db itself, not only from
 * the server's answers. The first tests share one server, so the service switch and the edits to
 * books carry over and their order matters. The last test starts a server of its own and, where
 * calibredb is installed, compares the outcome with what that program does to an equal copy.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fakeService, sendJson, type FakeService } from '../outside/fake-service'
import { validIsbn, yearIn } from '../outside/openlibrary'
import { findProgram } from '../calibre/detect'
import { copyFixture, testServer, type TestServer } from '../testing'
import { calibredbDiff, calibredbProblems, calibredbState, runCalibredb } from './calibredb.testkit'

/**
 * Looked up once while the module loads. Without the program the last test still runs, but leaves
 * out the comparison.
 */
const CALIBREDB = await findProgram('calibredb')

let s: TestServer
let ol: FakeService
/**
 * The fake service reads this on each request, so a test can change its answers without restarting
 * it.
 */
let mode: 'normal' | 'broken' = 'normal'

/**
 * The work supplies what an edition lacks, such as the authors and cover 77. Two of its subjects,
 * "Accessible book" and the one starting with "nyt:", are labels that must not show up in a
 * suggestion.
 */
const WORK = {
  key: '/works/OL45W', title: 'The Lantern Keeper', author_name: ['Ilse Marrow'], first_publish_year: 2019, cover_i: 77,
  subject: ['Lighthouses', 'Accessible book', 'nyt:hardcover-fiction=2019-06-02', 'Sea stories', 'Fiction, general'],
}
/**
 * The first isbn_13 of the fuller edition is a deliberate misfit: its digits weigh up to 41 before
 * the last one, which would have to be 9 and not 8. The second passes, with a sum of 93 and a last
 * digit of 7, and is the one to be suggested.
 */
const EDITIONS = {
  entries: [
    // Thin: no ISBN or publisher; it must come after the fuller one.
    { title: 'The Lantern Keeper', publish_date: '2020' },
    {
      title: 'The Lantern Keeper', subtitle: 'A Novel', publish_date: 'May 2, 2019', number_of_pages: 312,
      isbn_13: ['9780000000018', '9780306406157'], publishers: ['Harbour House'], covers: [901],
    },
    'not an edition',
  ],
}

beforeAll(async () => {
  ol = await fakeService((req, res) => {
    const url = new URL(req.url ?? '', 'http://x')
    // The status and content type look right and only the body is wrong, so the failure has to
    // come from parsing it. This is checked before the path, so it holds for every address.
    if (mode === 'broken') return res.writeHead(200, { 'content-type': 'application/json' }).end('<html>')
    // The second work has a key that would lead out of /works if it were put into a path as it
    // stands.
    if (url.pathname === '/search.json') return sendJson(res, { numFound: 1, docs: [WORK, { title: 'Second', key: '../../etc' }] })
    if (url.pathname === '/works/OL45W/editions.json') return sendJson(res, EDITIONS)
    sendJson(res, { error: 'notfound' }, 404)
  })
  s = await testServer()
})
afterAll(async () => {
  await s.cleanup()
  await ol.close()
})

const get = (url: string) => s.app.inject({ url })
const apply = (id: number, payload: object) => s.app.inject({ method: 'POST', url: `/api/books/${id}/metadata/apply`, payload })
const switchOpenLibrary = (enabled: boolean) =>
  s.app.inject({ method: 'PUT', url: '/api/integrations/openlibrary', payload: { enabled, config: { base: ol.url, covers: 'https://covers.example' } } })

/**
 * Opens the file afresh for each read, so it sees what has been written to disk, and closes it
 * even when the read throws.
 */
function calibre<T>(read: (db: Database.Database) => T): T {
  const db = new Database(join(s.library!, 'metadata.db'), { readonly: true })
  try {
    return read(db)
  } finally {
    db.close()
  }
}

describe('metadata suggestions', () => {
  it('are refused with 409 and a way to turn them on while Open Library is off', async () => {
    const res = await get('/api/books/1/metadata/suggest')
    expect(res.statusCode).toBe(409)
    expect(res.json()).toMatchObject({ error: expect.stringMatching(/turn it on/), code: 'service_off' })
    // The refusal must come before any request goes out. This holds only while no earlier test has
    // switched the service on.
    expect(ol.requests).toEqual([])
  })

  it('list the editions found, fullest first, with what Calibre has now', async () => {
    expect((await switchOpenLibrary(true)).statusCode).toBe(200)
    const res = await get('/api/books/1/metadata/suggest')
    expect(res.statusCode).toBe(200)
    const { current, suggestions } = res.json()
    expect(current).toEqual({ isbn: '9780000000017', year: 2019, publisher: 'Tidewater Press' })
    // The stored ISBN has a wrong check digit, so the look-up goes by title and author.
    expect(new URL(ol.requests[0], 'http://x').searchParams.get('title')).toBe('The Lantern Keeper')
    // The title is joined from title and subtitle, the authors and subjects come from the work,
    // and cover 901 is the edition's own.
    expect(suggestions[0]).toEqual({
      title: 'The Lantern Keeper: A Novel', authors: ['Ilse Marrow'], year: 2019, isbn: '9780306406157', pages: 312,
      publisher: 'Harbour House', subjects: ['Lighthouses', 'Sea stories', 'Fiction, general'], cover: 'https://covers.example/b/id/901-M.jpg',
    })
    // This edition has no cover of its own, so it gets number 77 from the work.
    expect(suggestions[1]).toMatchObject({ year: 2020, isbn: null, publisher: null, cover: 'https://covers.example/b/id/77-M.jpg' })
    // A work whose key is not one of Open Library's is never asked for; it still counts as a work.
    expect(ol.requests.some(r => r.includes('etc'))).toBe(false)
    expect(suggestions.map((e: { title: string }) => e.title)).toContain('Second')
  })

  it('report an answer that is not JSON as Open Library’s failure', async () => {
    mode = 'broken'
    const res = await get('/api/books/2/metadata/suggest')
    // Set back before the checks, so a failing one does not leave the fake broken for later tests.
    mode = 'normal'
    expect(res.statusCode).toBe(502)
    expect(res.json().error).toBe('Open Library answered with broken JSON')
  })
})

describe('applying details', () => {
  it('writes ISBN, year, publisher and tags into Calibre', async () => {
    const before = calibre(db => db.prepare('SELECT last_modified FROM books WHERE id = 5').pluck().get())
    // The values are untidy on purpose: an ISBN with hyphens, a publisher with stray blanks, a tag
    // in another letter case, a tag with a comma and a tag given twice.
    const res = await apply(5, { isbn: '978-0-306-40615-7', year: 1998, publisher: '  Quarto   Hill ', tags: ['sea', 'Field guides', 'Essays, general', 'Field guides'] })
    expect(res.statusCode).toBe(200)
    // Four tags were sent, but "Field guides" twice, so three are counted.
    expect(res.json().message).toBe('Saved to Calibre: ISBN, year, publisher and 3 tags')

    const row = calibre(db => ({
      journal: db.pragma('journal_mode', { simple: true }),
      isbn: db.prepare("SELECT val FROM identifiers WHERE book = 5 AND type = 'isbn'").pluck().get(),
      pubdate: db.prepare('SELECT pubdate FROM books WHERE id = 5').pluck().get(),
      modified: db.prepare('SELECT last_modified FROM books WHERE id = 5').pluck().get(),
      publisher: db.prepare('SELECT p.id || p.name FROM books_publishers_link l JOIN publishers p ON p.id = l.publisher WHERE l.book = 5').pluck().all(),
      tags: db.prepare('SELECT t.id || t.name FROM books_tags_link l JOIN tags t ON t.id = l.tag WHERE l.book = 5 ORDER BY l.id').pluck().all(),
      dirty: db.prepare('SELECT book FROM metadata_dirtied').pluck().all(),
    }))
    // The database must still use its rollback journal after the write.
    expect(row.journal).toBe('delete')
    expect(row.isbn).toBe('9780306406157')
    // A bare year is stored as noon UTC on its first of January.
    expect(row.pubdate).toBe('1998-01-01 12:00:00+00:00')
    expect(row.modified).not.toBe(before)
    // Existing entries are reused whatever their letter case.
    expect(row.publisher).toEqual(['2Quarto Hill'])
    // The id is put before each name to show which rows were used. "Notes" was not sent and is
    // still linked, so tags are added and not replaced. "sea" found the existing row 2, two new
    // rows were made, and the comma became a semicolon.
    expect(row.tags).toEqual(['8Notes', '2Sea', '11Field guides', '12Essays; general'])
    expect(row.dirty).toContain(5)

    const book = (await get('/api/books/5')).json()
    expect(book).toMatchObject({ year: 1998, publisher: 'Quarto Hill', identifiers: { isbn: '9780306406157' } })
  })

  it('replaces a publisher and drops the one no book names any more', async () => {
    expect((await apply(1, { publisher: 'Harbour House' })).json().message).toBe('Saved to Calibre: publisher')
    const names = calibre(db => db.prepare('SELECT name FROM publishers ORDER BY id').pluck().all())
    // Book 1 had this publisher until now, and the row itself must go along with the link.
    expect(names).not.toContain('Tidewater Press')
    expect(names).toContain('Harbour House')
  })

  it.each([
    ['nothing chosen', { isbn: null, year: null, publisher: null, tags: [] }, 200, /Nothing chosen/],
    ['what Calibre has already', { year: 2019, isbn: null }, 200, /already has/],
    ['an ISBN with a wrong check digit', { isbn: '9780000000017' }, 400, /Not a valid ISBN/],
    ['a year that is no year', { year: 'soon' }, 400, /Not a year/],
    ['an unknown book', { year: 2000 }, 404, /No such book/, 99],
  ])('answers %s', async (_, body, status, message, id = 1) => {
    // Cases that give no id use book 1. The one for details Calibre has already relies on its year
    // still being 2019, which the tests above leave alone.
    const res = await apply(id, body)
    expect(res.statusCode).toBe(status)
    // A success carries message and a refusal carries error, so one pattern serves both.
    expect(res.json().message ?? res.json().error).toMatch(message)
  })
})

describe('Open Library answers', () => {
  // The last digit is a check on the others. For 0306406152 the weighted sum is 132, a multiple of
  // 11, while ending in 3 makes it 133 and the number is refused. An X stands for ten in the short
  // form, and the last case has only eleven digits.
  it.each([
    ['9780306406157', '9780306406157'],
    ['0-306-40615-2', '0306406152'],
    ['080442957X', '080442957X'],
    ['9780306406158', null],
    ['0306406153', null],
    ['97803064061', null],
  ])('ISBN %s is %s', (raw, isbn) => expect(validIsbn(raw)).toBe(isbn))

  // The year is picked out of free text wherever it stands. Four digits alone are not enough: 3021
  // gives null.
  it.each([
    ['1998', 1998],
    ['May 2, 1998', 1998],
    ['1998-05-02', 1998],
    ['c. 1850?', 1850],
    ['n.d.', null],
    ['3021', null],
  ])('date %s has the year %s', (raw, year) => expect(yearIn(raw)).toBe(year))
})

describe('a publisher that differs only in case', () => {
  it('renames the publisher on every book that has it, as Calibre does, and says so', async () => {
    // Needs a server of its own, because book 1 on the shared one has already been given another
    // publisher.
    const t = await testServer()
    try {
      // With two books on one publisher row, a change of letter case made through book 1 also
      // shows on book 5.
      const link = (lib: string) => {
        const db = new Database(join(lib, 'metadata.db'))
        try {
          // Book 5 shares book 1's publisher.
          db.prepare('INSERT INTO books_publishers_link (book, publisher) VALUES (5, 1)').run()
        } finally {
          db.close()
        }
      }
      link(t.library!)
      // The second copy gets the same extra link, so that both libraries start out equal and their
      // changes can be compared.
      const theirs = CALIBREDB ? copyFixture(join(t.tmp, 'theirs')) : null
      if (theirs) link(theirs)
      // Taken after the link and before the request, so the differences hold the rename alone. It
      // serves as the starting point for both libraries.
      const before = CALIBREDB ? await calibredbState(CALIBREDB, t.library!) : null
      const res = await t.app.inject({ method: 'POST', url: '/api/books/1/metadata/apply', payload: { publisher: 'tidewater press' } })
      expect(res.json().message).toBe('Saved to Calibre: publisher renamed “Tidewater Press” → “tidewater press” (also on 1 other book)')
      const db = new Database(join(t.library!, 'metadata.db'), { readonly: true })
      try {
        expect(db.prepare('SELECT id, name FROM publishers WHERE id = 1').get()).toEqual({ id: 1, name: 'tidewater press' })
        // Both books must be marked as changed, not just the one in the request.
        expect(db.prepare('SELECT book FROM metadata_dirtied').pluck().all()).toEqual(expect.arrayContaining([1, 5]))
      } finally {
        db.close()
      }
      for (const id of [1, 5]) expect((await t.app.inject({ url: `/api/books/${id}` })).json().publisher).toBe('tidewater press')
      if (CALIBREDB && theirs && before) {
        await runCalibredb(CALIBREDB, theirs, 'set_metadata', '1', '-f', 'publisher:tidewater press')
        const ours = calibredbDiff(before, await calibredbState(CALIBREDB, t.library!))
        expect(ours).toEqual({ '1.publisher': 'tidewater press', '5.publisher': 'tidewater press' })
        // The same edit made by calibredb must give the same differences, including the one on
        // book 5.
        expect(ours).toEqual(calibredbDiff(before, await calibredbState(CALIBREDB, theirs)))
        expect(await calibredbProblems(CALIBREDB, t.library!)).toEqual([])
      }
    } finally {
      await t.cleanup()
    }
  }, 60_000)
})
