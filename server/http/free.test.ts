/*
 * Runs the free book search, reading, printing and adding against three local HTTP servers that
 * play Project Gutenberg, Standard Ebooks and an unrelated site. A small shell script takes the
 * place of ebook-convert and writes down its arguments. The tests run in order on one server and
 * one library: the first needs the sources off, the second switches them on for the rest, and
 * later ones count on books and files that earlier ones added. Slow work is a job, followed by
 * polling until it ends.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fakeService, sendJson, type FakeService } from '../outside/fake-service'
import { FIXTURE, tempDir, testServer, type TestServer } from '../testing'

/**
 * The file of book 1 in the fixture library, so a hit with this title and author counts as owned.
 */
const EPUB = readFileSync(join(FIXTURE, 'Ilse Marrow', 'The Lantern Keeper (1)', 'The Lantern Keeper - Ilse Marrow.epub'))
// A book the library does not have yet: the fixture's EPUB under another title and author.
const FRANKENSTEIN = (() => {
  // Unpacks the EPUB, changes title and author in its package file and packs it again, which gives
  // a valid book without another fixture.
  const files = unzipSync(EPUB)
  const opf = Object.keys(files).find(f => f.endsWith('.opf'))!
  // The angle brackets tie each match to the full text of an element, and replace changes the
  // first match only.
  files[opf] = strToU8(strFromU8(files[opf]).replace('>The Lantern Keeper<', '>Frankenstein<').replace('>Ilse Marrow<', '>Mary Shelley<'))
  // EPUB wants the mimetype entry stored without compression, hence level 0 for it. Object.entries
  // keeps the order of the entries, so it also stays in its place.
  return Buffer.from(zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, k === 'mimetype' ? [v, { level: 0 }] : v]))))
})()

let s: TestServer
let gut: FakeService
let se: FakeService
let elsewhere: FakeService
/**
 * Read by the Standard Ebooks server on each request; while true, it answers everything with 503.
 */
let seDown = false
/**
 * Path of the file in which the converter script leaves its arguments, one per line, rewritten at
 * every run.
 */
let convertLog = ''

/**
 * Reads `gut.url`, so it can be called only once that server is up; the calls are inside its
 * request handler. The `epub` address is a parameter so that each book can fail in its own way.
 */
const gutBook = (id: number, title: string, author: string, epub: string) => ({
  id, title, authors: [{ name: author, birth_year: 1800, death_year: 1870 }], copyright: false, media_type: 'Text',
  formats: { 'application/epub+zip': epub, 'text/html': `${gut.url}/ebooks/${id}.html` },
})

/**
 * Two traps are built in. The advanced EPUB is linked before the compatible one, so taking the
 * first link would fetch the wrong file, and the second entry's id belongs to another site, so it
 * must not show up as a hit.
 */
function feed(base: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom" xmlns:dc="http://purl.org/dc/terms/">
  <id>${base}/feeds/opds/all</id><title>All Standard Ebooks</title>
  <entry>
    <id>${base}/ebooks/mary-shelley/frankenstein</id>
    <title>Frankenstein &amp; Other Tales</title>
    <author><name>Mary Shelley</name><uri>${base}/ebooks/mary-shelley</uri></author>
    <rights>Public domain in the United States.</rights>
    <link href="/ebooks/mary-shelley/frankenstein" rel="alternate" type="text/html"/>
    <link href="/ebooks/mary-shelley/frankenstein/downloads/mary-shelley_frankenstein_advanced.epub" rel="http://opds-spec.org/acquisition/open-access" type="application/epub+zip" title="Advanced epub"/>
    <link href="/ebooks/mary-shelley/frankenstein/downloads/mary-shelley_frankenstein.epub" rel="http://opds-spec.org/acquisition/open-access" type="application/epub+zip" title="Compatible epub"/>
  </entry>
  <entry><id>https://elsewhere.example/ebooks/a/b</id><title>Not of this catalogue</title></entry>
</feed>`
}

beforeAll(async () => {
  // Answers every path with a real EPUB. If the server did follow a link or redirect here, the
  // fetch would succeed and the request would be counted.
  elsewhere = await fakeService((_req, res) => res.writeHead(200, { 'content-type': 'application/epub+zip' }).end(EPUB))
  gut = await fakeService((req, res) => {
    // A request carries only a path, so a dummy host is added to make it parse.
    const url = new URL(req.url ?? '', 'http://x')
    if (url.pathname === '/books') {
      // The same list comes back whatever is searched for; the tests check the query through the
      // recorded requests. The last entry has no numeric id and must be dropped, leaving six hits.
      return sendJson(res, {
        count: 6, next: null, previous: null,
        results: [
          gutBook(1001, 'The Lantern Keeper', 'Marrow, Ilse', `${gut.url}/files/1001.epub`),
          gutBook(1002, 'Frankenstein; Or, The Modern Prometheus', 'Shelley, Mary Wollstonecraft', `${gut.url}/files/1002.epub`),
          gutBook(1003, 'Kept Elsewhere', 'Nobody', 'http://files.elsewhere.example/1003.epub'),
          gutBook(1004, 'A Sign-in Page', 'Nobody', `${gut.url}/files/html`),
          gutBook(1005, 'Sent Away', 'Nobody', `${gut.url}/files/away`),
          gutBook(1006, 'Not a Book', 'Nobody', `${gut.url}/files/junk`),
          { id: 'x', title: 'No id' },
        ],
      })
    }
    // This book is not in the list above, so it can be reached only through a lookup by id.
    if (url.pathname === '/books/1007/') return sendJson(res, gutBook(1007, 'Looked Up', 'Later, Anne', `${gut.url}/files/1001.epub`))
    if (url.pathname === '/files/1001.epub') return res.writeHead(200, { 'content-type': 'application/epub+zip' }).end(EPUB)
    if (url.pathname === '/files/1002.epub') return res.writeHead(200, { 'content-type': 'application/epub+zip' }).end(FRANKENSTEIN)
    // The next three addresses fail differently: a web page with an honest type, a redirect to the
    // other site, and a web page sent as plain bytes that only a look at the content gives away.
    if (url.pathname === '/files/html') return res.writeHead(200, { 'content-type': 'text/html' }).end('<h1>Sign in</h1>')
    if (url.pathname === '/files/away') return res.writeHead(302, { location: `${elsewhere.url}/book.epub` }).end()
    if (url.pathname === '/files/junk') return res.writeHead(200, { 'content-type': 'application/octet-stream' }).end('<html>not a book</html>')
    // Reached by every other path, such as the lookup of book 999.
    sendJson(res, { detail: 'Not found.' }, 404)
  })
  se = await fakeService((req, res) => {
    const url = new URL(req.url ?? '', 'http://x')
    // Comes before the routes, so that the outage covers the feed and the files alike.
    if (seDown) return res.writeHead(503, { 'content-type': 'text/html' }).end('down')
    if (url.pathname === '/feeds/opds/all') return res.writeHead(200, { 'content-type': 'application/atom+xml; charset=utf-8' }).end(feed(se.url))
    if (url.pathname.endsWith('.epub')) return res.writeHead(200, { 'content-type': 'application/epub+zip' }).end(EPUB)
    res.writeHead(404).end()
  })
  // A stand-in for ebook-convert that writes a small PDF and notes how it was called.
  const bin = tempDir('ondrel-bin-')
  convertLog = join(bin, 'args.txt')
  const convert = join(bin, 'ebook-convert')
  // "$@" puts each argument on a line of its own, so one with spaces stays recognisable. "$2" is
  // the output path, and the doubled percent signs make the file begin with %PDF-1.4.
  writeFileSync(convert, `#!/bin/sh\nprintf '%s\\n' "$@" > '${convertLog}'\nprintf '%%PDF-1.4\\n%%%% made\\n' > "$2"\n`)
  // writeFileSync does not make a file executable, and the server has to run this one.
  chmodSync(convert, 0o755)
  // calibredb is set to null, so the books added further down have to get into the library without
  // it.
  s = await testServer({ calibre: { calibredb: null, running: false, ebook_convert: convert } })
})
afterAll(async () => {
  // The server goes first, so nothing is left asking the three sites when they close.
  await s.cleanup()
  await Promise.all([gut.close(), se.close(), elsewhere.close()])
})

const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ url, headers })
const put = (url: string, payload: object) => s.app.inject({ method: 'PUT', url, payload })

/**
 * Points both sources at the local servers before enabling the group, so that no request leaves
 * the machine. The trailing slash on the second base is deliberate: the addresses expected later
 * have only one slash.
 */
async function switchOn(): Promise<void> {
  await put('/api/integrations/gutenberg', { config: { base: gut.url, files: gut.url } })
  await put('/api/integrations/standardebooks', { config: { base: `${se.url}/` } })
  expect((await put('/api/integrations-group', { group: 'Free books', enabled: true })).statusCode).toBe(200)
}

describe('GET /api/free', () => {
  it('says how to switch libraries on while none is', async () => {
    // Has to run before switchOn() is first called. The empty request list shows that a source
    // that is off is not even asked.
    const res = (await get('/api/free?q=lantern')).json()
    expect(res).toEqual({ sources: [], hint: expect.stringMatching(/Integrations → Free books/), results: [] })
    expect(gut.requests).toEqual([])
  })

  it('searches every library switched on and tells what each hit offers', async () => {
    // The sources stay on after this test, and the ones below rely on it.
    await switchOn()
    const { sources, results } = (await get('/api/free?q=lantern')).json()
    expect(sources.map((x: { key: string }) => x.key)).toEqual(['gutenberg', 'standardebooks'])
    expect(results.map((h: { source: string; id: string }) => `${h.source}:${h.id}`)).toEqual([
      'gutenberg:1001', 'gutenberg:1002', 'gutenberg:1003', 'gutenberg:1004', 'gutenberg:1005', 'gutenberg:1006', 'standardebooks:mary-shelley/frankenstein',
    ])
    // The catalogue gives "Marrow, Ilse" and the hit shows "Ilse Marrow".
    expect(results[0]).toEqual({
      source: 'gutenberg', source_title: 'Project Gutenberg', id: '1001', title: 'The Lantern Keeper', authors: ['Ilse Marrow'], year: null,
      licence: 'Public domain in the USA', owned: true, download: true, url: `${gut.url}/ebooks/1001`, link_only: false,
    })
    // Not owned yet: this book gets added in a later test, which then expects true.
    expect(results[1]).toMatchObject({ owned: false, authors: ['Mary Wollstonecraft Shelley'] })
    // A file at a site that is not the library's is not fetched.
    expect(results[2].download).toBe(false)
    // Index 6 follows the six Gutenberg hits. The entity in the title is decoded and the address
    // is complete, although the feed's link is relative.
    expect(results[6]).toMatchObject({
      source_title: 'Standard Ebooks', title: 'Frankenstein & Other Tales', authors: ['Mary Shelley'], download: true,
      licence: 'Public domain in the United States.', url: `${se.url}/ebooks/mary-shelley/frankenstein`,
    })
  })

  it('searches by title and author', async () => {
    await get('/api/free?title=Frankenstein&author=Mary%20Shelley')
    // The last request each site received shows what was asked. Title and author are joined into
    // one text, sent as `search` to one and as `query` to the other.
    expect(new URL(gut.requests.at(-1)!, 'http://x').searchParams.get('search')).toBe('Frankenstein Mary Shelley')
    expect(new URL(se.requests.at(-1)!, 'http://x').searchParams.get('query')).toBe('Frankenstein Mary Shelley')
  })

  it('shows a library out of reach as its own row and the others’ hits still', async () => {
    // The flag is put back right after the answer and before the checks, so a failed check cannot
    // leave the site down for later tests.
    seDown = true
    const { results } = (await get('/api/free?q=lantern')).json()
    seDown = false
    expect(results.at(-1)).toEqual({ source: 'standardebooks', source_title: 'Standard Ebooks', error: 'Standard Ebooks answered 503 Service Unavailable' })
    expect(results[0].id).toBe('1001')
  })
})

describe('/api/free/read', () => {
  it('fetches the file once and serves it with ranges', async () => {
    await get('/api/free?q=lantern')
    const head = await s.app.inject({ method: 'HEAD', url: '/api/free/read?source=gutenberg&id=1001' })
    expect(head.statusCode).toBe(200)
    expect(head.headers['content-type']).toBe('application/epub+zip')
    expect(head.headers['accept-ranges']).toBe('bytes')
    expect(Number(head.headers['content-length'])).toBe(EPUB.length)

    // Both ends of a range count, so 0-3 is four bytes, the same as subarray(0, 4).
    const part = await get('/api/free/read?source=gutenberg&id=1001', { range: 'bytes=0-3' })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 0-3/${EPUB.length}`)
    expect(part.rawPayload).toEqual(EPUB.subarray(0, 4))
    const whole = await get('/api/free/read?source=gutenberg&id=1001')
    expect(whole.rawPayload.equals(EPUB)).toBe(true)
    // One fetch has to serve the HEAD, the range and the whole file. The list goes back to the
    // start of the run and book 1007 uses the same address, so this test must stay ahead of the
    // one that reads 1007.
    expect(gut.requests.filter(r => r === '/files/1001.epub')).toHaveLength(1)
  })

  it('takes the compatible EPUB of an OPDS entry', async () => {
    const res = await get('/api/free/read?source=standardebooks&id=mary-shelley%2Ffrankenstein')
    expect(res.statusCode).toBe(200)
    expect(se.requests.at(-1)).toBe('/ebooks/mary-shelley/frankenstein/downloads/mary-shelley_frankenstein.epub')
  })

  it('looks up a book no search has shown', async () => {
    // 1007 appears in no search result, so the server has to ask the catalogue for it by id before
    // it can fetch the file.
    const res = await s.app.inject({ method: 'HEAD', url: '/api/free/read?source=gutenberg&id=1007' })
    expect(res.statusCode).toBe(200)
    expect(gut.requests).toContain('/books/1007/')
  })

  // A 404 means there is nothing to fetch: no file at the library's own site, or no such book. A
  // 502 means the site was asked and its answer was no use.
  it.each([
    ['a file kept at another site', '1003', 404, /offers no EPUB or PDF/],
    ['a page instead of a file', '1004', 502, /text\/html/],
    ['a redirect to another site', '1005', 502, /another site; not followed/],
    ['bytes that are no book', '1006', 502, /neither an EPUB nor a PDF/],
    ['an id that is not Gutenberg’s', '../../etc', 404, /has no book/],
    ['a book the catalogue does not know', '999', 404, /has no book/],
  ])('refuses %s with a clear error', async (_, id, status, message) => {
    // Compared again at the end, to show that neither the link of 1003 nor the redirect of 1005
    // led to a request to the other site.
    const before = elsewhere.requests.length
    const res = await get(`/api/free/read?source=gutenberg&id=${encodeURIComponent(id)}`)
    expect(res.statusCode).toBe(status)
    expect(res.json().error).toMatch(message)
    expect(elsewhere.requests.length).toBe(before)
  })

  it('makes a print page of a free EPUB with the title asked for', async () => {
    // The heading checks the title given in the query, and the chapter line shows that the text
    // came out of the fetched EPUB.
    const res = await get('/api/free/print?source=gutenberg&id=1001&title=The%20Lantern%20Keeper&author=Ilse%20Marrow')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'/)
    expect(res.body).toMatch(/<h1>The Lantern Keeper<\/h1>/)
    expect(res.body).toMatch(/Chapter One: The Harbour/)
  })

  it('is refused while the library is switched off', async () => {
    // Turned off for a single request and on again before the checks, as the tests below need the
    // source. The file was already fetched earlier, and reading it is refused all the same.
    await put('/api/integrations/gutenberg', { enabled: false })
    const res = await get('/api/free/read?source=gutenberg&id=1001')
    await put('/api/integrations/gutenberg', { enabled: true })
    expect(res.statusCode).toBe(409)
    expect(res.json()).toMatchObject({ error: expect.stringMatching(/switched off; turn it on/), code: 'service_off' })
  })
})

/**
 * Asks for the job up to 400 times with pauses of 25 ms, so it waits about ten seconds at least
 * before giving up. A job that ended in an error is returned like a finished one, and the caller
 * has to check `state`.
 */
async function finished(job: { id: string }): Promise<{ state: string; result: { message: string; book: number | null } | null; error: string | null }> {
  for (let i = 0; i < 400; i++) {
    const now = (await get(`/api/jobs/${job.id}`)).json()
    if (now.state !== 'running') return now
    await new Promise(r => setTimeout(r, 25))
  }
  throw new Error('the job never ended')
}

const post = (url: string, payload: object) => s.app.inject({ method: 'POST', url, payload })
/**
 * Looks into metadata.db directly, so the checks do not depend on the server's own answers.
 * pluck() returns the first column of each row as a plain value, and the connection is closed even
 * if the query throws.
 */
const calibre = <T>(sql: string, ...args: unknown[]): T[] => {
  const db = new Database(join(s.library!, 'metadata.db'), { readonly: true })
  try {
    return db.prepare(sql).pluck().all(...args) as T[]
  } finally {
    db.close()
  }
}

describe('keeping free books in Calibre', () => {
  it('makes a PDF with the print settings and adds it to the book Calibre has', async () => {
    // `shell` is not a field of the call; the check of the arguments below shows that it never
    // reaches the converter.
    const body = { source: 'gutenberg', id: '1001', title: 'The Lantern Keeper', author: 'Ilse Marrow', paper: 'A5', font_size: 14, shell: '$(rm -rf /)' }
    const done = await finished((await post('/api/pdf', body)).json().job)
    expect(done).toMatchObject({ state: 'done', result: { message: 'Added a PDF of “The Lantern Keeper” to Calibre', book: 1 } })
    expect(calibre('SELECT format FROM data WHERE book = 1 ORDER BY id')).toContain('PDF')
    const args = readFileSync(convertLog, 'utf8').split('\n')
    // The first two arguments are the input and output paths, which vary, so they are cut off. The
    // empty string at the end comes from the final line break in the log.
    expect(args.slice(2)).toEqual(['--paper-size', 'a5', '--pdf-default-font-size', '14', '--title=The Lantern Keeper', '--authors=Ilse Marrow', ''])

    // The refusal comes at once as a 409, before any job starts. With `replace` the same request
    // goes through.
    const again = await post('/api/pdf', body)
    expect(again.statusCode).toBe(409)
    expect(again.json()).toEqual({ error: '“The Lantern Keeper” already has a PDF', code: 'has_pdf' })
    expect((await finished((await post('/api/pdf', { ...body, replace: true })).json().job)).state).toBe('done')
  })

  it('adds a free book as a new book marked with where it came from', async () => {
    const res = await post('/api/free/add', { source: 'gutenberg', id: '1002' })
    expect(res.statusCode).toBe(200)
    const done = await finished(res.json().job)
    expect(done.state).toBe('done')
    expect(done.result!.message).toMatch(/^Added “Frankenstein” by Mary Shelley to Calibre/)
    const id = done.result!.book!
    // The identifier records the source and its id for the book, here `gutenberg` with 1002.
    expect(calibre("SELECT val FROM identifiers WHERE book = ? AND type = 'gutenberg'", id)).toEqual(['1002'])
    // Seven books come with the fixture and one was added here. The PDF of the test before went to
    // book 1, so it does not raise the total.
    expect((await get('/api/books?limit=100')).json().total).toBe(8)

    // The same hit had `owned: false` in the first search, and a second attempt to add it is
    // refused.
    const hit = (await get('/api/free?q=frankenstein')).json().results.find((h: { id: string }) => h.id === '1002')
    expect(hit.owned).toBe(true)
    const twice = await post('/api/free/add', { source: 'gutenberg', id: '1002' })
    expect(twice.statusCode).toBe(409)
    expect(twice.json().code).toBe('exists')
  })

  it('reports a file that cannot be had as the job’s error', async () => {
    // The request itself is accepted, since the file is fetched inside the job; the refused
    // redirect of 1005 shows up only in the job's state.
    const done = await finished((await post('/api/free/add', { source: 'gutenberg', id: '1005' })).json().job)
    expect(done).toMatchObject({ state: 'error', error: expect.stringMatching(/another site/) })
  })
})

describe('a share visitor', () => {
  it('learns of books the library holds only inside the share', async () => {
    const REMOTE = '192.168.1.20'
    await put('/api/settings', { password: 'correct horse' })
    const owner = (await post('/api/login', { password: 'correct horse' })).json().token
    // Makes a share limited to one tag, as the owner, and returns the visitor's token.
    const share = async (type: string, value: string) => (await s.app.inject({
      method: 'POST', url: '/api/shares', remoteAddress: REMOTE, headers: { authorization: `Bearer ${owner}` }, payload: { scope: { type, value } },
    })).json().token as string
    // Searches with the share token alone and reads the flag of The Lantern Keeper, a book the
    // library does hold.
    const owned = async (token: string) => (await s.app.inject({ url: '/api/free?q=lantern', remoteAddress: REMOTE, headers: { 'x-ondrel-share': token } }))
      .json().results.find((h: { id: string }) => h.id === '1001').owned
    // The book lies inside the first share and outside the second. There the flag has to be false,
    // or a visitor could find out what else the library holds.
    expect(await owned(await share('tags', 'Sea'))).toBe(true)
    expect(await owned(await share('tags', 'Hebrew'))).toBe(false)
  })
})
