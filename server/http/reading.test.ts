/*
 * Exercises the reading routes through a test server: saving and reading back a position, refusing
 * bad ones, keeping visitors out, and listing notes. All requests go through call, which adds the
 * credentials of the owner or a visitor. The tests share one database and build on each other's
 * rows, so their order and the book ids they use matter: book 3 must have no position when the
 * first test starts, and the refusal cases compare against what earlier tests saved for book 1.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { credentialHeaders, ownerAndVisitor, testServer, type Creds, type TestServer } from '../testing'
import { MAX_DEVICE, MAX_LOC } from './reading'

const REMOTE = '192.168.1.20'

let s: TestServer
let owner: string
let visitor: string

/**
 * An object payload is serialized and labelled as JSON by inject; a string is sent as it stands
 * and needs the content type set here. That lets a test send JSON text that no JavaScript value
 * would serialize to.
 */
const call = (method: 'GET' | 'PUT', url: string, c: Creds, payload?: unknown) =>
  s.app.inject({
    method, url, remoteAddress: REMOTE, payload: payload as object,
    headers: { ...(typeof payload === 'string' ? { 'content-type': 'application/json' } : {}), ...credentialHeaders(c) },
  })
/**
 * A function, because owner is filled in by beforeAll, after the tables and tests of this file
 * have been declared.
 */
const asOwner = () => ({ bearer: owner })

beforeAll(async () => {
  s = await testServer()
  ;({ owner, visitor } = await ownerAndVisitor(s, REMOTE))
})
afterAll(() => s.cleanup())

describe('/api/progress/{id}', () => {
  it('answers null before any position, then the saved one with the server time', async () => {
    expect((await call('GET', '/api/progress/3', asOwner())).json()).toBeNull()
    // Only Date is faked: the request still needs working timers to finish.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2027-03-01T10:00:00Z') })
    try {
      // The at of 1 must be ignored, since readPosition does not pass it on, and the lower-case
      // fmt must come back as EPUB.
      const put = await call('PUT', '/api/progress/3', asOwner(), { loc: 'epubcfi(/6/8!/4/2/1:0)', percent: 0.25, fmt: 'epub', device: 'Android', at: 1 })
      expect(put.statusCode).toBe(200)
    } finally {
      vi.useRealTimers()
    }
    // The time is kept in seconds, hence the division of the milliseconds from Date.parse.
    expect((await call('GET', '/api/progress/3', asOwner())).json()).toEqual({
      loc: 'epubcfi(/6/8!/4/2/1:0)', percent: 0.25, fmt: 'EPUB', device: 'Android', at: Date.parse('2027-03-01T10:00:00Z') / 1000,
    })
  })

  // The clamp is min(1, max(0, percent)): 1.5 becomes 1, -0.2 becomes 0, and 0.5 passes unchanged.
  it.each([
    [1.5, 1],
    [-0.2, 0],
    [0.5, 0.5],
  ])('keeps percent %f as %f', async (percent, kept) => {
    await call('PUT', '/api/progress/1', asOwner(), { loc: '12', percent, fmt: 'PDF', device: 'Linux' })
    expect((await call('GET', '/api/progress/1', asOwner())).json().percent).toBe(kept)
  })

  // The infinite percent is written as text because JSON.stringify would turn Infinity into null,
  // which is a case of its own below. A missing device is not listed, as it defaults to null and
  // is accepted.
  it.each([
    ['no loc', { percent: 0.1, fmt: 'EPUB' }],
    ['a numeric loc', { loc: 12, percent: 0.1, fmt: 'PDF' }],
    ['an over-long loc', { loc: 'x'.repeat(MAX_LOC + 1), percent: 0.1, fmt: 'EPUB' }],
    ['a percent in text', { loc: '1', percent: '0.5', fmt: 'PDF' }],
    // JSON.parse reads an overflowing number as Infinity.
    ['an infinite percent', '{"loc": "1", "percent": 1e999, "fmt": "PDF"}'],
    ['a null percent', { loc: '1', percent: null, fmt: 'PDF' }],
    ['no percent', { loc: '1', fmt: 'PDF' }],
    ['a format with a dot', { loc: '1', percent: 0.1, fmt: '../EPUB' }],
    ['no format', { loc: '1', percent: 0.1 }],
    ['a numeric device', { loc: '1', percent: 0.1, fmt: 'PDF', device: 7 }],
    ['an over-long device', { loc: '1', percent: 0.1, fmt: 'PDF', device: 'd'.repeat(MAX_DEVICE + 1) }],
    ['a list', [{ loc: '1', percent: 0.1, fmt: 'PDF' }]],
  ])('refuses %s with 400 and keeps the old position', async (_, body) => {
    // The percent cases above left 0.5 on book 1, so there is a real position that a refused PUT
    // could spoil.
    const before = (await call('GET', '/api/progress/1', asOwner())).json()
    const res = await call('PUT', '/api/progress/1', asOwner(), body)
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toBeTruthy()
    expect((await call('GET', '/api/progress/1', asOwner())).json()).toEqual(before)
  })

  it('is the owner’s own: a visitor sees none and may save none', async () => {
    // The GET is open to readers and answers a visitor null, not an error; the PUT route declares
    // no such access and gives 403.
    expect((await call('GET', '/api/progress/1', { share: visitor })).json()).toBeNull()
    const put = await call('PUT', '/api/progress/1', { share: visitor }, { loc: '1', percent: 0.9, fmt: 'PDF' })
    expect(put.statusCode).toBe(403)
    expect((await call('GET', '/api/progress/1', asOwner())).json().percent).not.toBe(0.9)
  })

  it('shows in the shelf and is kept per library', async () => {
    await call('PUT', '/api/progress/2', asOwner(), { loc: '3', percent: 0.4, fmt: 'PDF', device: 'Linux' })
    expect((await call('GET', '/api/shelf', asOwner())).json().progress['2']).toEqual({ percent: 0.4 })
    const uuid = s.ctx.current.library!.uuid
    // The query leaves the library out of its condition, so a row saved under another library
    // would show up as well.
    const rows = s.ctx.db.prepare('SELECT library FROM progress WHERE book = 2').all()
    expect(rows).toEqual([{ library: uuid }])
  })

  // The encoded slash keeps the last id a single path segment, so it reaches the route as '../1'
  // and must be refused as a book id.
  it.each(['/api/progress/99', '/api/progress/0', '/api/progress/..%2F1'])('answers 404 for %s', async url => {
    expect((await call('GET', url, asOwner())).statusCode).toBe(404)
    expect((await call('PUT', url, asOwner(), { loc: '1', percent: 0, fmt: 'PDF' })).statusCode).toBe(404)
  })
})

describe('GET /api/notes/{id}', () => {
  it('lists the notes of the book, oldest first, in the Note form', async () => {
    expect((await call('GET', '/api/notes/1', asOwner())).json()).toEqual([])
    const uuid = s.ctx.current.library!.uuid
    const add = s.ctx.db.prepare(`INSERT INTO notes (id, library, book, kind, loc, text, note, color, weight, chapter, percent, at)
      VALUES (?, ?, 1, ?, ?, ?, '', ?, ?, ?, ?, ?)`)
    // The later note goes in first, so the expected order cannot come from the order of insertion.
    // The row of another library has the earliest time and would head the list if the library were
    // not checked.
    add.run('n2', uuid, 'bookmark', 'epubcfi(/6/6)', 'Chapter Two', 'purple', 1, 'Chapter Two', 0.5, 200)
    add.run('n1', uuid, 'highlight', 'epubcfi(/6/4!/4/2,/1:0,/1:9)', 'The lantern', 'yellow', 3, 'Chapter One', 0.1, 100)
    add.run('other', 'another-library', 'highlight', 'x', 'y', 'blue', 1, '', 0, 50)
    expect((await call('GET', '/api/notes/1', asOwner())).json()).toEqual([
      { id: 'n1', kind: 'highlight', loc: 'epubcfi(/6/4!/4/2,/1:0,/1:9)', text: 'The lantern', note: '', color: 'yellow', weight: 3, chapter: 'Chapter One', percent: 0.1, at: 100 },
      { id: 'n2', kind: 'bookmark', loc: 'epubcfi(/6/6)', text: 'Chapter Two', note: '', color: 'purple', weight: 1, chapter: 'Chapter Two', percent: 0.5, at: 200 },
    ])
  })

  it('is refused to a visitor', async () => {
    expect((await call('GET', '/api/notes/1', { share: visitor })).statusCode).toBe(403)
  })
})
