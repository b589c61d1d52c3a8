/*
 * Tests the KOReader sync routes against one server shared by the whole file, with positions
 * written from both sides: as KOReader under /kosync and as the owner under /api/progress. The
 * setup gives the owner a password, logs in, makes one access key for each scope and computes the
 * digests by which KOReader names the EPUB and the PDF. Saved positions carry over from test to
 * test, so a test that depends on which side wrote last sets up that order itself.
 */
import { createHash } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { partialMd5 } from '../domain/kosync/sync'
import { tempDir, testServer, type TestServer } from '../testing'

/**
 * The /kosync calls come from a network address, as a reading device's would; `inject` would
 * otherwise use the loopback address.
 */
const REMOTE = '192.168.1.20'
const PASSWORD = 'correct horse'
const md5 = (s: string | Uint8Array) => createHash('md5').update(s).digest('hex')
const LANTERN = 'Ilse Marrow/The Lantern Keeper (1)/The Lantern Keeper - Ilse Marrow.epub'
const ATLAS_PDF = 'Petra Holloway/An Atlas of Small Rooms_ Notes on Living Small (2)/An Atlas of Small Rooms_ Notes on Living S - Petra Holloway.pdf'

let s: TestServer
let owner: string
let keys: Record<string, string>
let epub: string
let pdf: string

/**
 * Sends the key as its MD5, the way KOReader sends a password. The user name is arbitrary because
 * the server does not look at it.
 */
const ko = (key: string) => ({ 'x-auth-user': 'anyone', 'x-auth-key': md5(key), accept: 'application/vnd.koreader.v1+json' })
const put = (headers: Record<string, string>, payload: unknown) =>
  s.app.inject({ method: 'PUT', url: '/kosync/syncs/progress', headers, payload: payload as object, remoteAddress: REMOTE })
const pull = (headers: Record<string, string>, doc: string) => s.app.inject({ url: `/kosync/syncs/progress/${doc}`, headers, remoteAddress: REMOTE })
const ownProgress = async (id: number) => (await s.app.inject({ url: `/api/progress/${id}`, headers: { authorization: `Bearer ${owner}` } })).json()

beforeAll(async () => {
  s = await testServer()
  // The password has to come first: the login below needs it, and access keys count only while one
  // is set.
  await s.app.inject({ method: 'PUT', url: '/api/settings', payload: { password: PASSWORD } })
  owner = (await s.app.inject({ method: 'POST', url: '/api/login', payload: { password: PASSWORD } })).json().token
  keys = {}
  for (const scope of ['read', 'sync'])
    keys[scope] = (await s.app.inject({ method: 'POST', url: '/api/keys', headers: { authorization: `Bearer ${owner}` }, payload: { name: scope, scopes: [scope] } })).json().key
  epub = await partialMd5(join(s.library!, LANTERN))
  pdf = await partialMd5(join(s.library!, ATLAS_PDF))
})
afterAll(async () => {
  await s.cleanup()
})

describe("KOReader's digest of a file", () => {
  // The sizes sit around the offsets: 100 and 1024 bytes reach only the first piece, 1500 gives a
  // second piece of 476 bytes, 5000 a third of 904, and 300,000 reaches all six.
  it.each([100, 1024, 1500, 5000, 300_000])('of %i bytes reads 1 KiB at 0, 1 KiB, 4 KiB, 16 KiB, 64 KiB, 256 KiB', async size => {
    const dir = tempDir()
    // The pattern repeats every 251 bytes, and the six offsets fall at different points of it (0,
    // 20, 80, 69, 25 and 100), so a piece read from the wrong place changes the digest.
    const bytes = Buffer.from(Array.from({ length: size }, (_, i) => (i * 7919) % 251))
    writeFileSync(join(dir, 'f'), bytes)
    const parts = [0, 1024, 4096, 16384, 65536, 262144].filter(o => o < size).map(o => bytes.subarray(o, o + 1024))
    expect(await partialMd5(join(dir, 'f'))).toBe(md5(Buffer.concat(parts)))
  })
})

describe('signing in', () => {
  // The headers are functions because this table is built while tests are collected, when
  // `beforeAll` has not yet filled `keys`.
  it.each([
    ['no key', () => ({}), 401],
    ['a key that is not one', () => ko('ondrel_nope'), 401],
    ['a key without sync', () => ko(keys.read), 401],
    ['the MD5 of a sync key, as KOReader sends it', () => ko(keys.sync), 200],
    ['a sync key as it is', () => ({ 'x-auth-user': 'x', 'x-auth-key': keys.sync }), 200],
  ])('with %s answers %i', async (_what, headers, status) => {
    const res = await s.app.inject({ url: '/kosync/users/auth', headers: headers(), remoteAddress: REMOTE })
    expect(res.statusCode).toBe(status)
    if (status === 401) expect(res.json()).toMatchObject({ code: 2001, message: expect.any(String) })
    else expect(res.json()).toEqual({ authorized: 'OK' })
  })

  it('makes no accounts, and says where they are made', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/kosync/users/create', payload: { username: 'a', password: 'b' }, remoteAddress: REMOTE })
    expect(res.statusCode).toBe(403)
    expect(res.json().message).toMatch(/access key/)
  })
})

describe('positions', () => {
  it('takes a paragraph from KOReader to Ondrel as a CFI, gives it back as sent, and keeps the position it replaced', async () => {
    // Ondrel's own position goes in first, so that KOReader's write has something to replace and
    // the history something to show.
    await s.app.inject({ method: 'PUT', url: '/api/progress/1', headers: { authorization: `Bearer ${owner}` }, payload: { loc: 'epubcfi(/6/6!/4/2/1:0)', percent: 0.4, fmt: 'EPUB' } })
    // DocFragment[2] is the second spine item, `/6/4` in a CFI, where elements get even numbers.
    // The second paragraph becomes `/4/6`, the third element of the body, because a CFI counts
    // every element while `p[2]` counts paragraphs alone. The offset 12 carries over as `:12`.
    const xp = '/body/DocFragment[2]/body/p[2]/text().12'
    const res = await put(ko(keys.sync), { document: epub, progress: xp, percentage: 0.31, device: 'Kobo', device_id: 'K1' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ document: epub, timestamp: expect.any(Number) })
    expect(await ownProgress(1)).toMatchObject({ loc: 'epubcfi(/6/4!/4/6/1:12)', percent: 0.31, fmt: 'EPUB', device: 'KOReader Kobo' })
    expect(s.ctx.kosync.history(s.ctx.current.library!.uuid, 1)[0]).toMatchObject({ loc: 'epubcfi(/6/6!/4/2/1:0)', percent: 0.4 })
    expect((await pull(ko(keys.sync), epub)).json()).toMatchObject({ document: epub, progress: xp, percentage: 0.31, device: 'Kobo', device_id: 'K1' })
  })

  it('gives KOReader the position read later in Ondrel, at the same paragraph', async () => {
    await put(ko(keys.sync), { document: epub, progress: '/body/DocFragment[2]/body/p/text().0', percentage: 0.2, device: 'Kobo', device_id: 'K1' })
    // KOReader's write an hour ago; Ondrel's now.
    s.ctx.db.prepare('UPDATE kosync_positions SET at = at - 3600').run()
    await s.app.inject({ method: 'PUT', url: '/api/progress/1', headers: { authorization: `Bearer ${owner}` }, payload: { loc: 'epubcfi(/6/6!/4/4,/1:27,/1:40)', percent: 0.55, fmt: 'EPUB', device: 'Phone' } })
    // The CFI written above is a range, and its start is what comes back: `/6/6` is
    // DocFragment[3], `/4/4` is `p[2]` in that chapter, and `/1:27` gives `text().27`. The device
    // id 'ondrel' marks a position that did not come from KOReader.
    expect((await pull(ko(keys.sync), epub)).json()).toMatchObject({ progress: '/body/DocFragment[3]/body/p[2]/text().27', percentage: 0.55, device: 'Phone', device_id: 'ondrel' })
  })

  it('maps a PDF page to the page, and finds a file by the MD5 of its name too', async () => {
    expect((await put(ko(keys.sync), { document: pdf, progress: '7', percentage: 0.5, device: 'Kobo', device_id: 'K1' })).statusCode).toBe(200)
    expect(await ownProgress(2)).toMatchObject({ loc: '7', fmt: 'PDF' })
    // The digest of the bare file name, without its folders, must lead to the same book as the
    // digest of the content.
    const byName = md5(ATLAS_PDF.split('/').pop()!)
    expect((await pull(ko(keys.sync), byName)).json()).toMatchObject({ progress: '7' })
  })

  it.each([
    ['a malformed XPointer', { progress: '/body/p[2]/text().3' }, 400],
    ['an XPointer in a PDF', { document: 'pdf', progress: '/body/DocFragment[1]/body.0' }, 400],
    ['a percentage above 1', { percentage: 1.5 }, 400],
    ['a digest that is not one', { document: 'lantern.epub' }, 400],
    ['a book the library lacks', { document: 'f'.repeat(32) }, 404],
  ])('refuses %s and stores nothing', async (_what, change, status) => {
    // Both books are compared, since one row aims at the PDF and the others at the EPUB or at no
    // book at all.
    const before = [await ownProgress(1), await ownProgress(2)]
    // `change` is spread last over a body that is otherwise valid, so each row can be refused only
    // for the field it names.
    const payload = { document: epub, progress: '/body/DocFragment[2]/body/p/text().0', percentage: 0.5, device: 'Kobo', device_id: 'K1', ...change }
    // The table is built before `beforeAll` computes the PDF's digest, so the row carries a marker
    // that is swapped for it here.
    if (payload.document === 'pdf') payload.document = pdf
    const res = await put(ko(keys.sync), payload)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: expect.any(Number), message: expect.any(String) })
    expect([await ownProgress(1), await ownProgress(2)]).toEqual(before)
  })

  it.each([
    ['MOBI', ''],
    ['AZW3', ''],
    ['FB2', '/FictionBook/body/section[2]/p[3]/text().0'],
  ])('takes a %s position both ways by its share of the book', async (fmt, paragraph) => {
    // The other formats lie beside the EPUB under the same name, so only the extension changes,
    // and each file has its own digest.
    const doc = await partialMd5(join(s.library!, LANTERN.replace(/epub$/, fmt.toLowerCase())))
    const xp = fmt === 'FB2' ? '/FictionBook/body/section[3]/p[2]/text().40' : '/body/DocFragment[1]/body/p[40]/text().3'
    expect((await put(ko(keys.sync), { document: doc, progress: xp, percentage: 0.9, device: 'Kobo', device_id: 'K1' })).statusCode).toBe(200)
    // No place of its own: Ondrel's reader opens it at 90%.
    expect(await ownProgress(1)).toMatchObject({ loc: '', percent: 0.9, fmt })
    // Ages KOReader's write by an hour, so the position saved next in Ondrel counts as the later
    // one.
    s.ctx.db.prepare('UPDATE kosync_positions SET at = at - 3600').run()
    await s.app.inject({ method: 'PUT', url: '/api/progress/1', headers: { authorization: `Bearer ${owner}` }, payload: { loc: 'epubcfi(/6/4!/4/2/1:0)', percent: 0.7, fmt, device: 'Phone' } })
    // On the way back only the share, 0.7, is carried over. FB2 gets a paragraph worked out for
    // it; MOBI and AZW3 get an empty position and leave KOReader with the percentage.
    expect((await pull(ko(keys.sync), doc)).json()).toMatchObject({ progress: paragraph, percentage: 0.7, device: 'Phone' })
  })

  it('answers an unknown document in its own form', async () => {
    const res = await pull(ko(keys.sync), 'a'.repeat(32))
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 2004, message: 'This book is not in the Ondrel library' })
    // A text that is not 32 hex digits is refused as malformed before any lookup, hence 400 and
    // not 404.
    expect((await pull(ko(keys.sync), 'not-a-digest')).statusCode).toBe(400)
  })
})

