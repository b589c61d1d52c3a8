import { mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerCalibreFunctions } from '../calibre/functions'
import { testServer, type TestServer } from '../testing'

let s: TestServer
const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ url, headers })

beforeAll(async () => { s = await testServer() })
afterAll(() => s.cleanup())

describe('GET /api/books', () => {
  it('lists the newest first in the listed form', async () => {
    const res = await get('/api/books?limit=500&sort=added')
    expect(res.statusCode).toBe(200)
    const { total, books } = res.json()
    expect(total).toBe(7)
    expect(books.map((b: { id: number }) => b.id)).toEqual([7, 6, 5, 4, 3, 2, 1])
    expect(books.find((b: { id: number }) => b.id === 2)).toEqual({
      id: 2,
      title: 'An Atlas of Small Rooms: Notes on Living Small',
      authors: ['Petra Holloway', 'Jonas Reed'],
      formats: ['PDF', 'EPUB'],
      has_cover: true,
      modified: '2026-12-23 05:53:44.292093+00:00',
      year: 2021,
    })
    // Calibre's "no date" and a book with no files.
    expect(books[0]).toMatchObject({ id: 7, formats: [], year: null, has_cover: false })
  })

  it('pages with limit and offset', async () => {
    const { total, books } = (await get('/api/books?limit=2&offset=5')).json()
    expect(total).toBe(7)
    expect(books.map((b: { id: number }) => b.id)).toEqual([2, 1])
  })

  it.each([
    ['/api/books?limit=5000', /limit/],
    ['/api/books?limit=-1', /limit/],
    ['/api/books?offset=x', /offset/],
    ['/api/books?sort=shuffle', /not supported/],
  ])('refuses %s with 400', async (url, error) => {
    const res = await get(url)
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toMatch(error)
  })
})

describe('GET /api/cover/{id}', () => {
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
    expect([meta.width, meta.height]).toEqual([width, Math.round((width * 4) / 3)])
  })

  it('is cached for a year with a version, revalidated without one', async () => {
    const versioned = await get('/api/cover/1?w=200&v=2026-12-23')
    expect(versioned.headers['cache-control']).toBe('private, max-age=31536000, immutable')
    const plain = await get('/api/cover/1?w=200')
    expect(plain.headers['cache-control']).toBe('private, no-cache')
    const again = await get('/api/cover/1?w=200', { 'if-none-match': String(plain.headers.etag) })
    expect(again.statusCode).toBe(304)
    // One file per width and version in the data folder's cache.
    const cached = readdirSync(join(s.data, 'covers', s.ctx.current.library!.uuid, '1'))
    expect(cached.filter(f => f.startsWith('200-'))).toHaveLength(1)
  })

  it.each([
    ['a book without a cover', '/api/cover/5', 'This book has no cover'],
    ['an unknown book', '/api/cover/999', 'No such book'],
    ['a path in place of an id', '/api/cover/..%2F..%2Fmetadata.db', 'No such book'],
    ['an encoded climb', '/api/cover/%2e%2e%2f%2e%2e', /No such (book|call)/],
    ['a negative id', '/api/cover/-1', 'No such book'],
  ])('answers 404 JSON for %s', async (_, url, error) => {
    const res = await get(url)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ error: typeof error === 'string' ? error : expect.stringMatching(error) })
  })
})

describe('a book folder that leads out of the library', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
    // A cover outside the library that must never be served.
    const outside = join(t.tmp, 'outside')
    mkdirSync(outside)
    writeFileSync(join(outside, 'cover.jpg'), await sharp({ create: { width: 10, height: 10, channels: 3, background: '#f00' } }).jpeg().toBuffer())
    const db = new Database(join(t.library!, 'metadata.db'))
    registerCalibreFunctions(db)
    db.prepare('UPDATE books SET path = ? WHERE id = 1').run('../outside')
    db.prepare('UPDATE books SET path = ? WHERE id = 2').run(outside)
    db.close()
  })
  afterAll(() => t.cleanup())

  it.each([['a relative climb', 1], ['an absolute path', 2]])('is not followed: %s', async (_, id) => {
    expect((await t.app.inject({ url: `/api/cover/${id}?w=120` })).statusCode).toBe(404)
  })
})

describe('unknown calls', () => {
  it.each(['/api/nothing', '/api/books/1/unknown'])('answer 404 JSON: %s', async url => {
    const res = await get(url)
    expect(res.statusCode).toBe(404)
    expect(res.json().error).toMatch(/No such call/)
  })
})
