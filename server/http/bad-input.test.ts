/*
 * Sends broken bodies, odd path values, odd byte ranges and damaged uploads to one shared test
 * server, and requires an answer below 500 each time. The routes come from the server itself, so a
 * newly added API route joins the first two tests without an edit here. Setup stores a password,
 * signs in, and keeps the token that inject adds to each later request. The uploads run last
 * because they may add books, and after each one the database is compared with the files on disk.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { zipSync, strToU8 } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { STAGING } from '../calibre/staging'
import { FIXTURE, routesOf, testServer, type Route, type TestServer } from '../testing'

const REMOTE = '192.168.1.20'
const PASSWORD = 'correct horse'
const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

// Each field name the routes read, given a value of the wrong type.
const WRONG_TYPES = Object.fromEntries([
  'name', 'emoji', 'books', 'add', 'remove', 'rating', 'comment', 'loc', 'percent', 'fmt', 'device', 'state', 'verdict', 'query', 'q',
  'password', 'current_password', 'scope', 'download', 'scopes', 'library_path', 'library_mode', 'cors_origins', 'discover', 'source', 'id',
  'title', 'author', 'authors', 'paper', 'font_size', 'replace', 'to', 'fields', 'items', 'strokes', 'layer', 'kind', 'enabled', 'config',
].map((k, i) => [k, [[], {}, 'x'.repeat(5000), -1e308, true, null, { $gt: '' }, '../../../etc/passwd'][i % 8]]))

/**
 * A string goes out as it stands, so the malformed JSON arrives broken, while anything else passes
 * through JSON.stringify first. WRONG_TYPES deals out its eight values by position: name at 0 gets
 * an empty list, rating at 5 gets null, and percent at 8 starts over with an empty list.
 */
const BODIES: [string, string | object | number][] = [
  ['malformed JSON', '{"name": "unfinished'],
  ['a list', [1, 2, 3]],
  ['a number', 42],
  ['a text', '"just text"'],
  ['null', 'null'],
  ['every field of the wrong type', WRONG_TYPES],
  ['deep nesting', JSON.parse('{"a":'.repeat(200) + '1' + '}'.repeat(200)) as object],
]
/**
 * These are put into the address unescaped, so the percent signs must already be here. Besides the
 * climbs there is a NUL byte after a valid id, a negative id, a number in exponent form and one
 * too large for an exact integer.
 */
const TRAVERSAL = ['..%2F..%2Fmetadata.db', '..', '%2e%2e%2f%2e%2e%2fetc%2fpasswd', '1%00', '-1', '1e3', '9'.repeat(30)]

let s: TestServer
let auth: Record<string, string>
let routes: Route[]

/**
 * The extra headers are spread last so that a caller can replace the JSON content type, as the
 * upload test does. The token is read at call time, so this works only after beforeAll has run.
 */
const inject = (method: Route['method'], url: string, payload?: string | object, extra: Record<string, string> = {}) =>
  s.app.inject({ method, url, remoteAddress: REMOTE, headers: { ...auth, 'content-type': 'application/json', ...extra }, payload: payload as string })

beforeAll(async () => {
  s = await testServer({ calibre: { calibredb: null, ebook_convert: null, running: false, auto_add_folder: null } })
  // The password has to be stored before the login below can exchange it for a token.
  await s.app.inject({ method: 'PUT', url: '/api/settings', payload: { password: PASSWORD } })
  auth = { authorization: `Bearer ${(await s.app.inject({ method: 'POST', url: '/api/login', payload: { password: PASSWORD } })).json().token}` }
  // Signing out would end the session the rest of the table runs under.
  routes = routesOf(s).filter(r => r.path.startsWith('/api/') && r.path !== '/api/session')
})
afterAll(() => s.cleanup())

/**
 * The two named parameters are filled first, since the general pattern would otherwise take them
 * too. With raw as -1, a path ending in /:id/file/:fmt becomes /-1/file/epub.
 */
const fill = (path: string, raw = '1') => path.replace(':fmt', 'epub').replace(':name', 'openlibrary').replace(/:\w+/g, raw)
const key = (r: Route) => `${r.method} ${r.path}`

describe('bad input', () => {
  it('answers every write route’s malformed or wrongly typed body without a server error', async () => {
    // Upload takes raw bytes instead of a JSON body and has its own test below.
    for (const r of routes.filter(r => WRITES.has(r.method) && r.path !== '/api/upload')) {
      for (const [what, body] of BODIES) {
        const res = await inject(r.method, fill(r.path), typeof body === 'string' ? body : JSON.stringify(body))
        // Comparing a triple makes a failure name the route and the case, and show the server's
        // error body in place of the word answered.
        expect([key(r), what, res.statusCode < 500 ? 'answered' : res.body]).toEqual([key(r), what, 'answered'])
      }
    }
  })

  it('answers a traversal or an odd value in every path parameter without a server error', async () => {
    for (const r of routes.filter(r => r.path.includes(':'))) {
      for (const raw of TRAVERSAL) {
        // Write routes get an empty but valid JSON object, so the odd path value is not masked by
        // a parse error.
        const res = await inject(r.method, fill(r.path, raw), WRITES.has(r.method) ? '{}' : undefined)
        expect([key(r), raw, res.statusCode < 500 ? 'answered' : res.body]).toEqual([key(r), raw, 'answered'])
        // A SQLite database file begins with this text, so finding it would mean that metadata.db
        // itself had been sent.
        if (raw.includes('..') && r.method === 'GET') expect(res.body).not.toContain('SQLite format')
      }
    }
  })

  // The cases cover a start past the end of the file, an empty suffix, a reversed range, text,
  // several ranges at once, a 40-digit start and a unit other than bytes.
  it.each(['bytes=999999999-', 'bytes=-0', 'bytes=5-1', 'bytes=abc', 'bytes=0-1,2-3,4-5', 'bytes=' + '1'.repeat(40) + '-', 'items=0-10'])(
    'answers the odd range %j of a book file without a server error', async range => {
      for (const url of ['/api/books/1/file/epub', '/api/books/2/file/pdf']) {
        const res = await inject('GET', url, undefined, { range })
        expect([url, res.statusCode < 500]).toEqual([url, true])
      }
    })

  // Read while the tests are being collected, because the table below needs the bytes before
  // beforeAll has run.
  const lantern = readFileSync(join(FIXTURE, 'Ilse Marrow', 'The Lantern Keeper (1)', 'The Lantern Keeper - Ilse Marrow.epub'))
  // Half an EPUB lacks the ZIP directory, which sits at the end of the file. The zeros are 32 MiB
  // unpacked but compress to a small upload, so the size received says little about the size
  // inside.
  it.each([
    ['random bytes named as an EPUB', 'noise.epub', Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256))],
    ['half an EPUB', 'half.epub', lantern.subarray(0, lantern.length >> 1)],
    ['a ZIP of zeros named as an EPUB', 'zeros.epub', Buffer.from(zipSync({ mimetype: strToU8('application/epub+zip'), 'a.bin': new Uint8Array(32 << 20) }))],
    ['a file named outside the library', '..%2F..%2Fescape.epub', lantern],
    ['a PDF that is only a header', 'empty.pdf', Buffer.from('%PDF-1.7\n')],
  ])('takes or refuses %s without a server error, and leaves the library whole', async (_, name, bytes) => {
    const res = await inject('POST', '/api/upload', bytes as unknown as string, { 'x-filename': name, 'content-type': 'application/octet-stream' })
    expect(res.statusCode).toBeLessThan(500)
    const lib = s.library!
    // A second, read-only connection sees what the server has written and cannot change it.
    const db = new Database(join(lib, 'metadata.db'), { readonly: true })
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      // Checks the fixture's own books as well as a newly added one: each needs a metadata.opf
      // with content, and a file for each format row, named as the row's name plus the format in
      // lower case.
      for (const { id, path } of db.prepare('SELECT id, path FROM books').all() as { id: number; path: string }[]) {
        expect(statSync(join(lib, path, 'metadata.opf')).size).toBeGreaterThan(0)
        for (const f of db.prepare("SELECT name || '.' || lower(format) FROM data WHERE book = ?").pluck().all(id) as string[])
          expect(statSync(join(lib, path, f)).isFile()).toBe(true)
      }
    } finally {
      db.close()
    }
    // Neither a hidden file nor the staging folder may stay behind, whether the upload was taken
    // or refused.
    expect(readdirSync(lib).filter(f => f.startsWith('.') || f === STAGING)).toEqual([])
    expect(readdirSync(join(lib, '..')).filter(f => f.includes('escape'))).toEqual([])
  })
})
