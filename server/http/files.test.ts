/*
 * Fetches book files over HTTP from a server on the fixture library and compares status, headers
 * and bytes with the PDF read straight from disk. One setup step sets a password, logs the owner
 * in and makes two shares, one with downloads and one without; the tests then share those tokens.
 * Requests go through one helper that adds the credentials and a remote address. parseRange is
 * also tested alone, on a file size of 1000.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contentDisposition } from '../calibre/files'
import { FIXTURE, testServer, type TestServer } from '../testing'
import { parseRange } from './files'

/**
 * inject would otherwise report the loopback address; with this one the requests come from another
 * machine.
 */
const REMOTE = '192.168.1.20'
/**
 * The file behind /api/books/2/file/PDF. Its bytes are the measure for every range test below.
 */
const PDF = 'Petra Holloway/An Atlas of Small Rooms_ Notes on Living Small (2)/An Atlas of Small Rooms_ Notes on Living S - Petra Holloway.pdf'

let s: TestServer
let owner: string
let reader: { token: string }
let downloader: { token: string }
const pdf = readFileSync(join(FIXTURE, PDF))

/**
 * `bearer` is the owner's token and `share` a visitor's. With neither, the request comes from
 * nobody.
 */
type Creds = { bearer?: string; share?: string }
const get = (url: string, c: Creds = {}, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
  s.app.inject({
    method, url, remoteAddress: REMOTE,
    headers: { ...headers, ...(c.bearer ? { authorization: `Bearer ${c.bearer}` } : {}), ...(c.share ? { 'x-ondrel-share': c.share } : {}) },
  })
/**
 * Asks /api/info as the given caller for a media token and encodes it, ready to be put in a query
 * string.
 */
const media = async (c: Creds) => encodeURIComponent((await get('/api/info', c)).json().media as string)

beforeAll(async () => {
  s = await testServer()
  // The order matters: the login needs the password set here, and making shares needs the token
  // the login returns.
  await s.app.inject({ method: 'PUT', url: '/api/settings', payload: { password: 'correct horse' } })
  owner = (await s.app.inject({ method: 'POST', url: '/api/login', payload: { password: 'correct horse' } })).json().token
  // Both shares cover all books and differ only in `download`, so a different answer can only come
  // from that flag.
  const share = (download: boolean) => s.app.inject({
    method: 'POST', url: '/api/shares', remoteAddress: REMOTE, headers: { authorization: `Bearer ${owner}` },
    payload: { name: 'Guest', scope: { type: 'all', value: '' }, download },
  }).then(r => r.json())
  reader = await share(false)
  downloader = await share(true)
})
afterAll(() => s.cleanup())

describe('parseRange', () => {
  // Traced for 1000 bytes: `-5000` asks for more than there is, so the start is max(0, 1000 -
  // 5000) = 0, and `990-5000` is cut to end at 999. `1000-` starts just past the last byte and
  // cannot be met. `5-1`, several ranges and other units are ignored and give the whole file.
  it.each([
    [undefined, { kind: 'whole' }],
    ['bytes=0-99', { kind: 'part', start: 0, end: 99 }],
    ['bytes=100-', { kind: 'part', start: 100, end: 999 }],
    ['bytes=-100', { kind: 'part', start: 900, end: 999 }],
    ['bytes=-5000', { kind: 'part', start: 0, end: 999 }],
    ['bytes=990-5000', { kind: 'part', start: 990, end: 999 }],
    ['bytes=1000-', { kind: 'unsatisfiable' }],
    ['bytes=-0', { kind: 'unsatisfiable' }],
    ['bytes=5-1', { kind: 'whole' }],
    ['bytes=0-1,5-6', { kind: 'whole' }],
    ['items=0-1', { kind: 'whole' }],
    ['bytes=-', { kind: 'whole' }],
  ])('%s of 1000 bytes', (header, answer) => {
    expect(parseRange(header, 1000)).toEqual(answer)
  })
})

describe('GET /api/books/{id}/file/{fmt}', () => {
  const url = '/api/books/2/file/PDF'

  // The last row fixes the fixture's size: an open range ending at 164014 means a PDF of 164015
  // bytes. Replacing the file means changing that number.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=1000-1999', 1000, 1999],
    ['bytes=-256', pdf.length - 256, pdf.length - 1],
    ['bytes=160000-', 160000, 164014],
  ])('answers %s with those bytes', async (range, start, end) => {
    const res = await get(url, { bearer: owner }, { range })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${pdf.length}`)
    expect(res.headers['content-length']).toBe(String(end - start + 1))
    // A range names its last byte while subarray stops before its end, hence the + 1. The raw
    // payload is compared because decoding it as text would change the bytes.
    expect(res.rawPayload.equals(pdf.subarray(start, end + 1))).toBe(true)
  })

  it('answers a range past the end with 416 and the size', async () => {
    // Offsets count from 0, so the length itself is the first offset that lies outside the file.
    const res = await get(url, { bearer: owner }, { range: `bytes=${pdf.length}-` })
    expect(res.statusCode).toBe(416)
    expect(res.headers['content-range']).toBe(`bytes */${pdf.length}`)
  })

  it('answers the whole file, uncompressed, with what pdf.js needs to ask for ranges', async () => {
    for (const method of ['GET', 'HEAD'] as const) {
      // The client offers gzip and br to show that neither is used: byte offsets and
      // content-length must refer to the file as stored. HEAD has the same headers with an empty
      // body.
      const res = await get(url, { bearer: owner }, { 'accept-encoding': 'gzip, br' }, method)
      expect(res.statusCode).toBe(200)
      expect(res.headers).toMatchObject({ 'accept-ranges': 'bytes', 'content-length': String(pdf.length), 'content-type': 'application/pdf' })
      expect(res.headers['content-encoding']).toBeUndefined()
      expect(res.rawPayload.length).toBe(method === 'HEAD' ? 0 : pdf.length)
    }
  })

  it('ignores the range of an older version (If-Range) and revalidates by ETag', async () => {
    // The current tag is taken from a real answer. With another tag in If-Range the range is
    // dropped and the whole file comes with 200; with the current one the part comes with 206.
    const etag = String((await get(url, { bearer: owner })).headers.etag)
    expect((await get(url, { bearer: owner }, { range: 'bytes=0-9', 'if-range': '"old"' })).statusCode).toBe(200)
    expect((await get(url, { bearer: owner }, { range: 'bytes=0-9', 'if-range': etag })).statusCode).toBe(206)
    expect((await get(url, { bearer: owner }, { 'if-none-match': etag })).statusCode).toBe(304)
  })

  // The format in the path may be in either case. KFX shows the fallback to plain bytes.
  it.each([
    ['/api/books/1/file/epub', 'application/epub+zip'],
    ['/api/books/1/file/AZW3', 'application/x-mobipocket-ebook'],
    ['/api/books/1/file/FB2', 'application/x-fictionbook+xml'],
    ['/api/books/4/file/CBZ', 'application/vnd.comicbook+zip'],
    ['/api/books/1/file/TXT', 'text/plain; charset=utf-8'],
    ['/api/books/6/file/KFX', 'application/octet-stream'],
  ])('serves %s as %s', async (path, type) => {
    expect((await get(path, { bearer: owner }, {}, 'HEAD')).headers['content-type']).toBe(type)
  })

  // An encoded slash (%2F) does not split the path, so the text arrives in one piece as the format
  // or the id and has to be turned down there. All these cases answer 404, like a book that does
  // not exist.
  it.each([
    ['a format the book lacks', '/api/books/1/file/PDF'],
    ['a book with no files', '/api/books/7/file/EPUB'],
    ['an unknown book', '/api/books/99/file/EPUB'],
    ['dots in the format', '/api/books/1/file/..%2F..%2F..%2Fmetadata.db'],
    ['a slash in the format', '/api/books/1/file/epub%2F..%2Fcover.jpg'],
    ['a dot in the format', '/api/books/1/file/opf.'],
    ['a path as the id', '/api/books/..%2F1/file/EPUB'],
    ['a signed id', '/api/books/-1/file/EPUB'],
  ])('answers 404 for %s', async (_, path) => {
    const res = await get(path, { bearer: owner })
    expect(res.statusCode).toBe(404)
    expect(res.json().error).toBeTruthy()
  })

  it('names the download in UTF-8, inline for the reader', async () => {
    // Book 3 has a Hebrew title: the plain filename may hold printable ASCII only, and the real
    // name follows percent-encoded in filename*. In the direct call below, quotes become "_" in
    // the plain name, and the apostrophe and brackets are encoded in the second.
    const dl = await get('/api/books/3/file/EPUB', { bearer: owner }, {}, 'HEAD')
    expect(dl.headers['content-disposition']).toMatch(/^attachment; filename="[ -~]+\.epub"; filename\*=UTF-8''%D7%94/)
    const read = await get('/api/books/3/file/EPUB?read=1', { bearer: owner }, {}, 'HEAD')
    expect(read.headers['content-disposition']).toMatch(/^inline; /)
    expect(contentDisposition('attachment', 'Emma "A" (1)\'s.epub')).toBe(
      `attachment; filename="Emma _A_ (1)'s.epub"; filename*=UTF-8''Emma%20%22A%22%20%281%29%27s.epub`)
  })
})

describe('who may fetch a file', () => {
  const url = '/api/books/2/file/PDF'

  // Credentials are functions because the table is built before beforeAll has filled in the
  // tokens.
  it.each([
    ['the owner', () => ({ bearer: owner }), '', 200],
    ['a downloading visitor', () => ({ share: downloader.token }), '', 200],
    ['a read-only visitor, reading', () => ({ share: reader.token }), '?read=1', 200],
    ['a read-only visitor, downloading', () => ({ share: reader.token }), '', 403],
    ['nobody', () => ({}), '?read=1', 401],
  ])('%s', async (_, creds: () => Creds, query, status) => {
    // Every request asks for ten bytes, so a row's 200 shows up as 206; refusals keep their own
    // status.
    expect((await get(url + query, creds(), { range: 'bytes=0-9' })).statusCode).toBe(status === 200 ? 206 : status)
  })

  it.each([
    ['the owner', () => ({ bearer: owner }), '?', 206],
    ['a read-only visitor, reading', () => ({ share: reader.token }), '?read=1&', 206],
    ['a read-only visitor, downloading', () => ({ share: reader.token }), '?', 403],
  ])('admits the media token of %s alone, with the same rights', async (_, creds: () => Creds, query, status) => {
    // The token is fetched with the caller's credentials, then used without any header. Rights
    // must follow it: one from the read-only share still gets 403 without `read=1`.
    const m = await media(creds())
    expect((await get(`${url}${query}m=${m}`, {}, { range: 'bytes=0-9' })).statusCode).toBe(status)
    expect((await get(`${url}${query}m=${m}`, {}, {}, 'HEAD')).statusCode).toBe(status === 206 ? 200 : status)
  })

  it('keeps a visitor within the share’s books', async () => {
    // Made directly: narrower scopes are not offered to the owner yet.
    const { token } = s.ctx.shares.create('One list', { type: 'list', value: 'no-such-list' }, true)
    // The token is valid but its scope holds no such book, so the answer is 404, the same as for
    // an unknown book.
    expect((await get(`${url}?read=1`, { share: token })).statusCode).toBe(404)
  })

  it('refuses a forged media token', async () => {
    // A made-up token counts as no credentials at all, so the answer is 401 and not 403.
    expect((await get(`${url}?m=s.abc.9999999999.xyz`)).statusCode).toBe(401)
  })
})
