/*
 * Drives the ink routes over HTTP as the owner and as a share visitor, checking the status of an
 * answer and then what the list really holds. One server and one pair of credentials serve the
 * whole run, so what a test writes stays there for the tests after it. The tests write to
 * different book numbers, which keeps the exact list comparisons valid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { credentialHeaders, ownerAndVisitor, testServer, type Creds, type TestServer } from '../testing'
import { MAX_INK_POINTS, MAX_INK_STROKES, MAX_INK_TEXT } from '../domain/ink'

/**
 * Not a loopback address, so access rests on the credentials sent and not on being on the server's
 * own computer.
 */
const REMOTE = '192.168.1.20'

let s: TestServer
let owner: string
let visitor: string

/**
 * The payload is typed unknown and cast so that malformed bodies, null among them, can be sent
 * too.
 */
const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, c: Creds, payload?: unknown) =>
  s.app.inject({
    method, url, remoteAddress: REMOTE, payload: payload as object,
    headers: credentialHeaders(c),
  })
const asOwner = () => ({ bearer: owner })
const listed = async (book: number) => (await call('GET', `/api/ink/${book}`, asOwner())).json()

/**
 * Points are a flat list of x and y in turn: these four numbers are two points, (10.5, 20) and
 * (30, 40.25).
 */
const STROKE = { c: '#1d1c1a', w: 2.6, t: 'pen', p: [10.5, 20, 30, 40.25] }
const ITEM = { anchor: { page: 3 }, strokes: [STROKE, { ...STROKE, c: '#ffd84d', t: 'hl', w: 16 }], layer: 'Study', fmt: 'PDF', chapter: 'Page 3', percent: 0.25 }

// The server must be up before credentials can be made on it. The semicolon that starts the second
// statement keeps its parenthesis from being read as a call on the line before.
beforeAll(async () => {
  s = await testServer()
  ;({ owner, visitor } = await ownerAndVisitor(s, REMOTE))
})
afterAll(() => s.cleanup())

describe('ink items', () => {
  it('keeps an item, answers it with its id, lists it, changes its strokes and text, and deletes it', async () => {
    const res = await call('POST', '/api/ink/1', asOwner(), ITEM)
    expect(res.statusCode).toBe(200)
    const item = res.json()
    expect(item).toEqual({ ...ITEM, id: expect.stringMatching(/^[A-Za-z0-9_-]+$/) })
    expect(await listed(1)).toEqual([item])
    // Book 2 is still empty at this point; the test that writes to it comes later.
    expect(await listed(2)).toEqual([])

    // Two partial changes: the first sends no text and the second no strokes, and the list then
    // shows both, so a field left out of a change is kept. The text comes back trimmed.
    expect((await call('PUT', `/api/ink/1/${item.id}`, asOwner(), { strokes: [STROKE] })).statusCode).toBe(200)
    expect((await call('PUT', `/api/ink/1/${item.id}`, asOwner(), { text: '  margin note ' })).statusCode).toBe(200)
    expect(await listed(1)).toEqual([{ ...item, strokes: [STROKE], text: 'margin note' }])

    expect((await call('DELETE', `/api/ink/1/${item.id}`, asOwner())).json()).toEqual({ deleted: true })
    expect(await listed(1)).toEqual([])
    // Changing a deleted item is a 404; it does not bring the item back.
    expect((await call('PUT', `/api/ink/1/${item.id}`, asOwner(), { text: 'x' })).statusCode).toBe(404)
  })

  it('keeps a reflowable anchor', async () => {
    // JSON leaves out undefined fields, so the server sees no layer at all and fills in "Notes".
    const body = { ...ITEM, anchor: { cfi: 'epubcfi(/6/4!/4/2,/1:3,/1:4)', h: 21.5 }, layer: undefined, fmt: 'EPUB' }
    const item = (await call('POST', '/api/ink/2', asOwner(), body)).json()
    expect(item.anchor).toEqual(body.anchor)
    expect(item.layer).toBe('Notes')
  })

  const many = (n: number) => Array.from({ length: n }, () => STROKE)
  // Each body is the valid item with one thing spoiled, so the message can be matched to that one
  // fault. The point list over the limit has (MAX_INK_POINTS + 1) * 2 numbers, an even count, so
  // it is refused for its size and not for a missing y.
  it.each([
    ['no body', null, /ink item/],
    ['no anchor', { ...ITEM, anchor: undefined }, /anchor/],
    ['page 0', { ...ITEM, anchor: { page: 0 } }, /anchor.page/],
    ['a cfi that is none', { ...ITEM, anchor: { cfi: '/4/2', h: 20 } }, /anchor.cfi/],
    ['no height', { ...ITEM, anchor: { cfi: 'epubcfi(/6/4!/4)', h: 0 } }, /anchor.h/],
    ['no strokes', { ...ITEM, strokes: [] }, /strokes/],
    ['a short colour', { ...ITEM, strokes: [{ ...STROKE, c: '#fff' }] }, /c must be a colour/],
    ['a named colour', { ...ITEM, strokes: [{ ...STROKE, c: 'red' }] }, /c must be a colour/],
    ['a bad kind', { ...ITEM, strokes: [{ ...STROKE, t: 'brush' }] }, /"pen" or "hl"/],
    ['no width', { ...ITEM, strokes: [{ ...STROKE, w: 'x' }] }, /w must be/],
    ['an odd point list', { ...ITEM, strokes: [STROKE, { ...STROKE, p: [1, 2, 3] }] }, /strokes\[1\]\.p/],
    ['no point', { ...ITEM, strokes: [{ ...STROKE, p: [] }] }, /at least one point/],
    ['a text in the points', { ...ITEM, strokes: [{ ...STROKE, p: [1, '2'] }] }, /numbers only/],
    ['too many points', { ...ITEM, strokes: [{ ...STROKE, p: new Array((MAX_INK_POINTS + 1) * 2).fill(1) }] }, /too many points/],
    ['too many strokes', { ...ITEM, strokes: many(MAX_INK_STROKES + 1) }, /Too many strokes/],
    ['too long a text', { ...ITEM, text: 'x'.repeat(MAX_INK_TEXT + 1) }, /text is too long/],
  ])('refuses %s with a 400 that says why, and keeps nothing', async (_, body, message) => {
    const res = await call('POST', '/api/ink/3', asOwner(), body)
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toMatch(message)
    expect(await listed(3)).toEqual([])
  })

  it('changes nothing of an item when the change is bad', async () => {
    const item = (await call('POST', '/api/ink/4', asOwner(), ITEM)).json()
    // JSON turns NaN into null, so the second stroke arrives with the points [null]. The first
    // stroke and the text are good, which would show up in the list if a change were applied piece
    // by piece.
    const res = await call('PUT', `/api/ink/4/${item.id}`, asOwner(), { strokes: [STROKE, { ...STROKE, p: [Number.NaN] }], text: 'kept?' })
    expect(res.statusCode).toBe(400)
    expect(await listed(4)).toEqual([item])
  })

  it('is the owner’s alone: a share visitor neither reads nor writes ink', async () => {
    const item = (await call('POST', '/api/ink/5', asOwner(), ITEM)).json()
    const v = { share: visitor }
    expect((await call('GET', '/api/ink/5', v)).statusCode).toBe(403)
    expect((await call('POST', '/api/ink/5', v, ITEM)).statusCode).toBe(403)
    expect((await call('PUT', `/api/ink/5/${item.id}`, v, { text: 'x' })).statusCode).toBe(403)
    expect((await call('DELETE', `/api/ink/5/${item.id}`, v)).statusCode).toBe(403)
    // Read back as the owner: the refused change and deletion left the item untouched, and the
    // refused POST added none.
    expect(await listed(5)).toEqual([item])
  })
})
