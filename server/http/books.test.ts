/*
 * Exercises the reading routes for books: the list, the facets, one full record, covers, and the
 * sections around a book. Most tests share one server and leave its seven books unchanged, which
 * is why exact ids, orders and counts can be written down. Tests that need a different library
 * start a server of their own, edit metadata.db directly and then ask over HTTP. The last group
 * adds a password, an owner and two share links, and compares what the owner and a visitor get for
 * the same address.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { registerCalibreFunctions } from '../calibre/functions'
import { IMAGE_JOBS, imageGate } from '../calibre/images'
import { testServer, type TestServer } from '../testing'

let s: TestServer
/**
 * Sends no token, as no password is set on this server. Without a method, inject makes a GET
 * request.
 */
const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ url, headers })

beforeAll(async () => { s = await testServer() })
afterAll(() => s.cleanup())

/**
 * Keeps the order of the answer, so comparing the result checks the sorting as well as which books
 * were found.
 */
const ids = (res: { json(): { books: { id: number }[] } }) => res.json().books.map(b => b.id)

describe('GET /api/books', () => {
  it('lists the newest first in the listed form', async () => {
    const res = await get('/api/books?limit=500')
    expect(res.statusCode).toBe(200)
    const { total, books } = res.json()
    expect(total).toBe(7)
    expect(ids(res)).toEqual([7, 6, 5, 4, 3, 2, 1])
    // An exact comparison, so a field of the full record that slipped into the listed form would
    // fail here.
    expect(books.find((b: { id: number }) => b.id === 2)).toEqual({
      id: 2,
      title: 'An Atlas of Small Rooms: Notes on Living Small',
      authors: ['Petra Holloway', 'Jonas Reed'],
      formats: ['EPUB', 'PDF'],
      has_cover: true,
      modified: '2026-12-23 05:53:44.292093+00:00',
      year: 2021,
    })
    // Calibre's "no date" and a book with no files.
    expect(books[0]).toMatchObject({ id: 7, formats: [], year: null, has_cover: false })
  })

  it('pages with limit and offset', async () => {
    // Newest first, the ids run 7 to 1. Skipping five leaves 2 and 1, while the total still counts
    // all seven.
    const res = await get('/api/books?limit=2&offset=5')
    expect(res.json().total).toBe(7)
    expect(ids(res)).toEqual([2, 1])
  })

  // The expected orders also fix how ties fall. For rating, books 4, 2 and 1 have five stars, 6
  // has four, and 7, 5 and 3 have none, with the higher id first inside each group. For published,
  // the years run 2023, 2021, 2019, 2015 and 1987 before the two undated books. In the series
  // order, books without a series run by rising id instead.
  it.each([
    ['added', [7, 6, 5, 4, 3, 2, 1]],
    // By calibre's title sort ("Atlas of Small Rooms…, An"); Hebrew letters sort after Latin ones.
    ['title', [2, 7, 5, 1, 4, 6, 3]],
    ['author', [7, 2, 4, 1, 6, 5, 3]],
    // Undated books last.
    ['published', [4, 2, 1, 3, 6, 7, 5]],
    ['rating', [4, 2, 1, 6, 7, 5, 3]],
    // As calibredb lists them: books outside a series first.
    ['series', [2, 3, 5, 6, 7, 1, 4]],
    ['modified', [6, 4, 3, 2, 1, 7, 5]],
  ])('sorts by %s', async (sort, order) => {
    expect(ids(await get(`/api/books?sort=${sort}`))).toEqual(order)
  })

  // Separate parameters must all hold: Fiction gives 6, 3 and 1, and adding English leaves 1.
  // Ratings are asked for in stars. A free word reaches further than a title or the matching
  // facet: harbour finds book 1 through its series, and excluding fiction also drops book 2, which
  // the tag Fiction does not list.
  it.each([
    ['tags=Fiction', [6, 3, 1]],
    ['authors=Jonas%20Reed', [2]],
    ['series=Harbour%20Tales', [1]],
    ['publishers=Quarto%20Hill', [2]],
    ['languages=por', [6]],
    ['years=2015', [3]],
    ['formats=PDF', [2]],
    ['ratings=4', [6]],
    ['tags=Fiction&languages=eng', [1]],
    ['q=harbour', [4, 1]],
    ['q=author:petra%20OR%20lang:heb', [3, 2]],
    ['q=%22lantern%20keeper%22&tags=Sea', [1]],
    ['q=-harbour%20-fiction', [7, 5]],
    ['tags=Nothing%20such', []],
  ])('narrows by %s', async (query, found) => {
    const res = await get(`/api/books?${query}`)
    expect(ids(res)).toEqual(found)
    // The total counts the narrowed result, not the library. Each expected list fits on one
    // default page, so the two lengths agree.
    expect(res.json().total).toBe(found.length)
  })

  // The limits and the query length are refused by the route's schema; 1001 characters is one over
  // the longest query. The unknown sort is short enough to pass the schema, and the handler itself
  // turns it down.
  it.each([
    ['/api/books?limit=5000', /limit/],
    ['/api/books?limit=-1', /limit/],
    ['/api/books?offset=x', /offset/],
    ['/api/books?sort=shuffle', /not supported/],
    [`/api/books?q=${'a'.repeat(1001)}`, /q/],
  ])('refuses %s with 400', async (url, error) => {
    const res = await get(url)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ error: expect.stringMatching(error), code: 'bad_request' })
  })

  // A view that names nothing known is an empty result and not an error, unlike an unknown sort,
  // which gets 400.
  it.each(['list=nope', 'shelf=nope', 'status=someday', 'list=..%2F..'])('answers an unknown %s with no books', async query => {
    const res = await get(`/api/books?${query}`)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ total: 0, books: [] })
  })
})

describe('GET /api/categories', () => {
  it('counts the eight facets, languages labelled and ratings in stars', async () => {
    const cats = (await get('/api/categories')).json()
    // Comparing the key list also fixes the order in which the facets are sent.
    expect(Object.keys(cats)).toEqual(['tags', 'authors', 'series', 'publishers', 'languages', 'years', 'formats', 'ratings'])
    expect(cats.tags[0]).toEqual({ name: 'Fiction', count: 3 })
    // The counts add up to six for seven books, because book 7 has no language.
    expect(cats.languages).toEqual([
      { name: 'eng', label: 'English', count: 4 }, { name: 'heb', label: 'Hebrew', count: 1 }, { name: 'por', label: 'Portuguese', count: 1 },
    ])
    // Stars are sent as text, and books without a rating get no entry: three at five stars and one
    // at four leave three of the seven uncounted.
    expect(cats.ratings).toEqual([{ name: '5', count: 3 }, { name: '4', count: 1 }])
    expect(cats.formats.find((f: { name: string }) => f.name === 'KFX')).toEqual({ name: 'KFX', count: 1 })
  })

  it('pages one facet in the index’s order, with the same counts, and filters by label', async () => {
    const whole = (await get('/api/categories')).json()
    const pages = []
    // Walks the facet two items at a time until the offset reaches the full length. The pages
    // joined together must equal the whole index, so an item skipped or repeated at a page border
    // would show.
    for (let offset = 0; offset < whole.tags.length; offset += 2) {
      const page = (await get(`/api/categories?facet=tags&offset=${offset}&limit=2`)).json()
      expect(page).toMatchObject({ facet: 'tags', offset, total: whole.tags.length })
      pages.push(...page.items)
    }
    expect(pages).toEqual(whole.tags)
    // the label, not the code, is what a filter meets
    expect((await get('/api/categories?facet=languages&filter=HEB')).json()).toEqual({
      facet: 'languages', offset: 0, total: 1, items: [{ name: 'heb', label: 'Hebrew', count: 1 }],
    })
    // The letters eng match here through the label English, whatever the case, and the answer
    // still carries the code as its name.
    expect((await get('/api/categories?facet=languages&filter=eng')).json().items.map((i: { name: string }) => i.name)).toEqual(['eng'])
    // An offset past the end is a valid page without items, and the total stays that of the whole
    // facet.
    expect((await get('/api/categories?facet=tags&offset=999')).json()).toMatchObject({ total: whole.tags.length, items: [] })
  })

  // A limit of 0 is refused here, although the book list accepts it: this schema starts at 1.
  it.each(['facet=shelves', 'facet=tags&limit=0', 'facet=tags&offset=-1'])('refuses %s', async query => {
    expect((await get(`/api/categories?${query}`)).statusCode).toBe(400)
  })
})

describe('GET /api/books/{id}', () => {
  it('gives the full record', async () => {
    const res = await get('/api/books/1')
    expect(res.statusCode).toBe(200)
    // The whole record is compared, so a new field has to be added here too. The rating appears
    // twice on two scales: 10 is the stored value and the review gives the same rating as 5 stars.
    // Related must hold exactly two books in this order, both sharing the tag Fiction with book 1,
    // though just some of their fields are checked.
    expect(res.json()).toEqual({
      id: 1,
      title: 'The Lantern Keeper',
      authors: ['Ilse Marrow'],
      formats: [
        { fmt: 'AZW3', size: 103233 }, { fmt: 'EPUB', size: 42475 }, { fmt: 'FB2', size: 114639 },
        { fmt: 'MOBI', size: 100015 }, { fmt: 'TXT', size: 1292 },
      ],
      has_cover: true,
      modified: '2026-12-23 05:53:43.793030+00:00',
      year: 2019,
      uuid: 'd2f629d3-d8de-4be3-88b5-c49ba9cbeaab',
      series: 'Harbour Tales',
      series_index: 1,
      rating: 10,
      publisher: 'Tidewater Press',
      languages: ['eng'],
      language_names: ['English'],
      pages: null,
      custom: [],
      identifiers: { isbn: '9780000000017' },
      converted: [],
      // As stored: the client makes it harmless.
      comments: expect.stringContaining('<script>alert("x")</script>'),
      tags: ['Fiction', 'Sea', 'Lighthouses'],
      links: [
        { url: 'https://openlibrary.org/isbn/9780000000017', label: 'Open Library', kind: 'catalogue' },
        { url: 'https://books.google.com/books?vid=ISBN9780000000017', label: 'Google Books', kind: 'catalogue' },
      ],
      audio: null,
      progress: null,
      status: null,
      lists: [],
      review: { rating: 5, comment: '' },
      taste: null,
      fav_authors: [],
      notes_count: 0,
      goodnotes: null,
      kindle: false,
      related: [expect.objectContaining({ id: 6, formats: ['KFX'] }), expect.objectContaining({ id: 3 })],
    })
  })

  it('gives a bare record its empty values', async () => {
    // Missing values keep a steady shape: lists are empty, comments are empty text and the rating
    // is 0, while single values such as the year or the series are null.
    expect((await get('/api/books/7')).json()).toMatchObject({
      formats: [], year: null, series: null, series_index: null, rating: 0, publisher: null, languages: [],
      identifiers: {}, comments: '', links: [], review: { rating: 0, comment: '' },
    })
    // The stored rating of 8 becomes 4 stars in the review.
    expect((await get('/api/books/6')).json()).toMatchObject({ languages: ['por'], language_names: ['Portuguese'], rating: 8, review: { rating: 4 } })
  })

  // The route has no schema for the id, so text and fractions get the same 404 as a number that no
  // book has, and not a 400.
  it.each(['999', '0', 'abc', '1.5'])('answers 404 for book %s', async id => {
    const res = await get(`/api/books/${id}`)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ error: 'No such book', code: 'not_found' })
  })
})

describe('GET /api/cover/{id}', () => {
  // The width asked for is moved to one of the widths that are made: 300 goes up to 400, and 1000
  // comes down to 800, the widest given here.
  it.each([
    [120, 120],
    [200, 200],
    [300, 400],
    [1000, 800],
  ])('asked at %i wide, answers %i wide', async (w, width) => {
    // Book 3's cover is 1200 × 1600, larger than every width made.
    const res = await get(`/api/cover/3?w=${w}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    const meta = await sharp(res.rawPayload).metadata()
    // The cover is three wide to four high, so 400 wide gives 533.33, rounded to 533, and 200 wide
    // gives 267.
    expect([meta.width, meta.height]).toEqual([width, Math.round((width * 4) / 3)])
  })

  it('is cached for a year with a version, revalidated without one', async () => {
    const versioned = await get('/api/cover/1?w=200&v=2026-12-23')
    expect(versioned.headers['cache-control']).toBe('private, max-age=31536000, immutable')
    const plain = await get('/api/cover/1?w=200')
    expect(plain.headers['cache-control']).toBe('private, no-cache')
    // Sending the tag back unchanged proves the check without a version is cheap: the answer is
    // 304 instead of the picture.
    const again = await get('/api/cover/1?w=200', { 'if-none-match': String(plain.headers.etag) })
    expect(again.statusCode).toBe(304)
    // One file per width and version in the data folder's cache.
    // Written after the answer.
    await vi.waitFor(() => {
      const cached = readdirSync(join(s.data, 'covers', s.ctx.current.library!.uuid, '1'))
      expect(cached.filter(f => f.startsWith('200-'))).toEqual([expect.stringMatching(/\.jpg$/)])
    })
  })

  it('answers WebP to a browser that names it, JPEG to any other, each with its own tag and cached file', async () => {
    const CHROMIUM = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
    const cases = [
      [CHROMIUM, 'image/webp'],
      ['image/webp', 'image/webp'],
      // e-readers and feed readers: a wildcard is no promise of WebP
      ['*/*', 'image/jpeg'],
      ['image/*', 'image/jpeg'],
      ['image/webp;q=0, image/jpeg', 'image/jpeg'],
      ['', 'image/jpeg'],
    ] as const
    const tags = new Map<string, string>()
    for (const [accept, type] of cases) {
      // An empty entry in the table means that no Accept header is sent at all.
      const res = await get('/api/cover/3?w=120&v=1', accept ? { accept } : {})
      expect([res.statusCode, res.headers['content-type'], res.headers.vary]).toEqual([200, type, 'accept'])
      expect((await sharp(res.rawPayload).metadata()).format).toBe(type === 'image/webp' ? 'webp' : 'jpeg')
      tags.set(type, String(res.headers.etag))
    }
    // The map has one key per type, so two different values mean that WebP and JPEG do not share a
    // tag.
    expect(new Set(tags.values()).size).toBe(2)
    // a tag of one encoding does not stand for the other
    expect((await get('/api/cover/3?w=120&v=1', { accept: '*/*', 'if-none-match': tags.get('image/webp')! })).statusCode).toBe(200)
    expect((await get('/api/cover/3?w=120&v=1', { accept: CHROMIUM, 'if-none-match': tags.get('image/webp')! })).statusCode).toBe(304)
    const cached = readdirSync(join(s.data, 'covers', s.ctx.current.library!.uuid, '3')).filter(f => f.startsWith('120-'))
    // Sorted because the order in which a folder is read is not fixed.
    expect(cached.map(f => f.split('.').pop()).sort()).toEqual(['jpg', 'webp'])
  })

  it('sends the whole cover, for this time only, while many pictures wait to be made', async () => {
    let release = () => {}
    // A promise runs its function at once, so release already holds the real resolver when the
    // jobs below start waiting on it.
    const held = new Promise<void>(r => { release = r })
    // Five times as many jobs as IMAGE_JOBS, none of which ends until release is called, so the
    // gate stays full and a queue builds behind it. The gate belongs to the module and is shared
    // with the server in this process, which is why the request below feels it.
    const blockers = Array.from({ length: IMAGE_JOBS * 5 }, () => imageGate.run(() => held))
    try {
      const res = await get('/api/cover/2?w=120&v=1')
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe('private, no-store')
      expect(res.headers.etag).toBeUndefined()
      expect((await sharp(res.rawPayload).metadata()).width).toBeGreaterThan(120)
    } finally {
      // Released even if a check fails, and before waiting for the jobs, which could otherwise
      // never finish. A gate left full would also affect the cover tests that follow.
      release()
      await Promise.all(blockers)
    }
    const later = await get('/api/cover/2?w=120&v=1')
    expect(later.headers['cache-control']).toBe('private, max-age=31536000, immutable')
    expect((await sharp(later.rawPayload).metadata()).width).toBe(120)
  })

  it('gives the new picture once Calibre changes the cover, not the one it had made', async () => {
    // Uses its own server, because replacing a cover would disturb the tests that share the common
    // one.
    const t = await testServer()
    try {
      const ask = () => t.app.inject({ url: '/api/cover/1?w=120' })
      // Averages the red channel, from 0 to 255, as a simple way to tell the two covers apart
      // after resizing and JPEG loss.
      const red = async () => (await sharp((await ask()).rawPayload).stats()).channels[0].mean
      const before = await red()
      const db = new Database(join(t.library!, 'metadata.db'))
      // Calibre's triggers on the books table call functions that plain SQLite does not have, so
      // the update below would fail without them.
      registerCalibreFunctions(db)
      const path = db.prepare('SELECT path FROM books WHERE id = 1').pluck().get() as string
      await sharp({ create: { width: 400, height: 600, channels: 3, background: '#ff0000' } }).jpeg().toFile(join(t.library!, path, 'cover.jpg'))
      // Moves the date on along with the picture, since the server is meant to see both change, as
      // after an edit in Calibre.
      db.prepare("UPDATE books SET last_modified = '2026-12-24 10:00:00+00:00' WHERE id = 1").run()
      db.close()
      // Makes sure the first cover was not red already, or the check after it would pass without
      // any change. The limit of 240 leaves room for JPEG loss below 255.
      expect(before).toBeLessThan(200)
      expect(await red()).toBeGreaterThan(240)
    } finally {
      await t.cleanup()
    }
  })

  // Book 5 exists, so its message differs from that of an unknown id. The encoded climb may be
  // turned down by the cover route or match no route, so either message is accepted.
  it.each([
    ['a book without a cover', '/api/cover/5', 'This book has no cover'],
    ['an unknown book', '/api/cover/999', 'No such book'],
    ['a path in place of an id', '/api/cover/..%2F..%2Fmetadata.db', 'No such book'],
    ['an encoded climb', '/api/cover/%2e%2e%2f%2e%2e', /No such (book|call)/],
    ['a negative id', '/api/cover/-1', 'No such book'],
  ])('answers 404 JSON for %s', async (_, url, error) => {
    const res = await get(url)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ error: typeof error === 'string' ? error : expect.stringMatching(error), code: 'not_found' })
  })
})

describe('a book folder that leads out of the library', () => {
  let t: TestServer
  // Points two books at a folder beside the library, one by a relative path and one by an absolute
  // path, since joining and checking a path can treat the two differently.
  beforeAll(async () => {
    t = await testServer()
    // A cover outside the library that must never be served.
    const outside = join(t.tmp, 'outside')
    mkdirSync(outside)
    // A real JPEG has to be there. Otherwise a 404 could simply mean that the file was missing,
    // and would prove nothing about the path being refused.
    writeFileSync(join(outside, 'cover.jpg'), await sharp({ create: { width: 10, height: 10, channels: 3, background: '#f00' } }).jpeg().toBuffer())
    const db = new Database(join(t.library!, 'metadata.db'))
    registerCalibreFunctions(db)
    db.prepare('UPDATE books SET path = ? WHERE id = 1').run('../outside')
    db.prepare('UPDATE books SET path = ? WHERE id = 2').run(outside)
    db.close()
  })
  afterAll(() => t.cleanup())

  // Both books have a cover in the fixture and just their path was changed, so the 404 comes from
  // the folder.
  it.each([['a relative climb', 1], ['an absolute path', 2]])('is not followed: %s', async (_, id) => {
    expect((await t.app.inject({ url: `/api/cover/${id}?w=120` })).statusCode).toBe(404)
  })
})

describe('unknown calls', () => {
  // The second address starts like a known route for a book that exists, and still has to end in
  // the general answer for unknown calls.
  it.each(['/api/nothing', '/api/books/1/unknown'])('answer 404 JSON: %s', async url => {
    const res = await get(url)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ error: expect.stringMatching(/No such call/), code: 'not_found' })
  })
})
// Three callers meet the same library: the owner with a bearer token, a visitor whose share covers
// all books, and a visitor whose share covers a list of books 1 and 3. The tests share the changes
// made in beforeAll, so a test that alters state has to put it back.
describe('around a book, and what a visitor sees', () => {
  let t: TestServer
  let owner: string
  let all: string
  let listed: string
  // Sends the owner's bearer token if there is one, and otherwise the share token in its own
  // header, so a call speaks for one kind of caller.
  const as = (method: 'GET' | 'PUT' | 'POST' | 'DELETE', url: string, token: { bearer?: string; share?: string }, payload?: object) =>
    t.app.inject({
      method, url, payload, remoteAddress: '192.168.1.20',
      headers: token.bearer ? { authorization: `Bearer ${token.bearer}` } : { 'x-ondrel-share': token.share! },
    })

  beforeAll(async () => {
    t = await testServer()
    // Book 3 and 6 join book 1's series around it, book 4 gains its author, book 5 one of its tags.
    const db = new Database(join(t.library!, 'metadata.db'))
    registerCalibreFunctions(db)
    db.prepare('INSERT INTO books_series_link (book, series) VALUES (3, 1), (6, 1)').run()
    // Book 1 stands at 1 in the series, so 0.5 puts book 3 before it, and the 2 below puts book 6
    // after it.
    db.prepare('UPDATE books SET series_index = ? WHERE id = ?').run(0.5, 3)
    db.prepare('UPDATE books SET series_index = ? WHERE id = ?').run(2, 6)
    // Copies the author link of book 1, so the author's id need not be known here. Book 4 keeps
    // its first author and lists the new one second.
    db.prepare('INSERT INTO books_authors_link (book, author) SELECT 4, author FROM books_authors_link WHERE book = 1').run()
    db.prepare('INSERT INTO books_tags_link (book, tag) VALUES (5, 2)').run()
    // A page count as the Count Pages plugin keeps it.
    db.prepare("INSERT INTO custom_columns (label, name, datatype, normalized) VALUES ('pages', 'Pages', 'int', 0)").run()
    // Calibre names the table of a custom column after the column's id, so the id is read back
    // before the table can be created.
    const col = db.prepare('SELECT id FROM custom_columns WHERE label = ?').pluck().get('pages')
    db.exec(`CREATE TABLE custom_column_${col} (id INTEGER PRIMARY KEY AUTOINCREMENT, book INTEGER, value INT NOT NULL, UNIQUE(book))`)
    db.prepare(`INSERT INTO custom_column_${col} (book, value) VALUES (1, 312)`).run()
    db.close()
    await t.app.inject({ method: 'PUT', url: '/api/settings', payload: { password: 'correct horse' } })
    owner = (await t.app.inject({ method: 'POST', url: '/api/login', payload: { password: 'correct horse' } })).json().token
    // Shares and lists are made as the owner, so the login has to come first.
    all = (await as('POST', '/api/shares', { bearer: owner }, { name: 'All', scope: { type: 'all' } })).json().token
    const list = (await as('POST', '/api/lists', { bearer: owner }, { name: 'Two', books: [1, 3] })).json()
    // Made directly in the context and not over HTTP. The list must exist already, because the
    // share refers to it by id.
    listed = t.ctx.shares.create('Two books', { type: 'list', value: list.id }, false).token
    // Gives the owner a state on book 1, so that the visitor tests have something to hide.
    await as('PUT', '/api/status/1', { bearer: owner }, { state: 'reading' })
  })
  afterAll(() => t.cleanup())

  it('gathers the series in order, the author’s other books and books sharing tags, each book once', async () => {
    // The sections are filled in turn and a book is not repeated. Books 3 and 6 also share the tag
    // Fiction, but they already stand in the series section, so the tags section is left with book
    // 5. Book 1 itself is not listed.
    const res = await as('GET', '/api/books/1/around', { bearer: owner })
    expect(res.json()).toEqual({
      sections: [
        { kind: 'series', title: 'Harbour Tales, in order', source: 'In your library', items: [
          { id: 3, title: 'העץ שפרח', authors: ['נעמה ברק'], year: 2015, url: '/#/book/3' },
          { id: 6, title: 'Sand and Distance', authors: ['Mara Quillon'], year: 1987, url: '/#/book/6' },
        ] },
        { kind: 'author-books', title: 'More by Ilse Marrow', source: 'In your library', items: [
          { id: 4, title: 'Moon Harbour, Issue 1', authors: ['Tove Lindqvist', 'Ilse Marrow'], year: 2023, url: '/#/book/4' },
        ] },
        { kind: 'tags', title: 'Also in Sea, Fiction', source: 'In your library', items: [
          // No year: calibre's "no date".
          { id: 5, title: 'Field Notes (Z-Library)', authors: ['Unknown'], url: '/#/book/5' },
        ] },
      ],
    })
  })

  it('reads the page count from a custom column', async () => {
    expect((await as('GET', '/api/books/1', { bearer: owner })).json().pages).toBe(312)
    // The column exists now, but book 2 has no row in it, which gives null and not 0.
    expect((await as('GET', '/api/books/2', { bearer: owner })).json().pages).toBeNull()
  })

  it('ranks related books by series and author over tags, and leaves out what the owner never wants', async () => {
    const related = async () => (await as('GET', '/api/books/1', { bearer: owner })).json().related.map((b: { id: number }) => b.id)
    // Books 6 and 3 share the series, 4 the author and 5 a single tag, so the stronger ties come
    // first.
    expect(await related()).toEqual([6, 3, 4, 5])
    await as('PUT', '/api/taste/3', { bearer: owner }, { verdict: 'never' })
    expect(await related()).toEqual([6, 4, 5])
    // Clears the verdict again, since later tests on this server use book 3.
    await as('PUT', '/api/taste/3', { bearer: owner }, { verdict: null })
  })

  it('gives a visitor the book without the owner’s own state', async () => {
    const book = (await as('GET', '/api/books/1', { share: all })).json()
    // The review is null for a visitor, which differs from the owner's view of an unrated book,
    // where it is an object with rating 0.
    expect(book).toMatchObject({ id: 1, status: null, progress: null, lists: [], review: null, taste: null, fav_authors: [], notes_count: 0 })
    // Shows that the state is really stored, so the null above means hidden and not absent.
    expect((await as('GET', '/api/books/1', { bearer: owner })).json().status).toEqual({ state: 'reading' })
    // The filter must not give the state away either: a total of 1 would tell the visitor that the
    // owner is reading something.
    expect((await as('GET', '/api/books?status=reading', { share: all })).json().total).toBe(0)
  })

  it('keeps a list share’s visitor within the list', async () => {
    const v = { share: listed }
    expect((await as('GET', '/api/books', v)).json()).toMatchObject({ total: 2, books: [{ id: 3 }, { id: 1 }] })
    // Sand is in the title of book 6, which exists but is outside the list, so a search may not
    // count it.
    expect((await as('GET', '/api/books?q=sand', v)).json().total).toBe(0)
    // Books outside the list get the same 404 as books that do not exist, so the answer does not
    // reveal that they are there.
    for (const url of ['/api/books/5', '/api/books/5/around', '/api/cover/4?w=120']) expect((await as('GET', url, v)).statusCode).toBe(404)
    // The owner sees 6, 3, 4 and 5 here, and just book 3 is also in the list.
    expect((await as('GET', '/api/books/1', v)).json().related.map((b: { id: number }) => b.id)).toEqual([3])
    const around = (await as('GET', '/api/books/1/around', v)).json()
    expect(around.sections.flatMap((s: { items: { id: number }[] }) => s.items.map(i => i.id))).toEqual([3])
    const cats = (await as('GET', '/api/categories', v)).json()
    // Facets are counted over the shared books as well. Books 1 and 3 have one author each, so the
    // names of other authors stay out.
    expect(cats.authors.map((a: { name: string }) => a.name).sort()).toEqual(['Ilse Marrow', 'נעמה ברק'])
    const page = (await as('GET', '/api/categories?facet=authors&limit=1', v)).json()
    // The total of a single facet page is limited in the same way: two authors, although the page
    // holds one.
    expect(page.total).toBe(2)
    expect(page.items).toEqual(cats.authors.slice(0, 1))
  })

  it.each([
    ['PUT', '/api/status/1', { state: 'want' }],
    ['PUT', '/api/books/1/review', { rating: 1, comment: '' }],
    ['PUT', '/api/taste/1', { verdict: 'more' }],
    ['PUT', '/api/authors/favourites', { author: 'Ilse Marrow', on: true }],
    ['POST', '/api/lists', { name: 'Mine' }],
    ['POST', '/api/shelves', { name: 'Mine', query: 'sea' }],
  ] as const)('refuses a visitor %s %s', async (method, url, body) => {
    // Uses the share that covers all books, so the refusal is due to the caller's role and not to
    // a book being out of reach.
    const res = await as(method, url, { share: all }, body)
    expect(res.statusCode).toBe(403)
    expect(res.json().error).toMatch(/owner/)
  })
})
