/*
 * Sends books to the upload route and checks where they end up: in the library, in Calibre's
 * auto-add folder, waiting in the data folder, or refused. Each test starts its own server on a
 * library of 7 books, so a total of 8 means the book was added and 7 means it was not. The Calibre
 * overrides decide which path an upload takes. Some tests keep the overrides object and change it
 * later, which stands for Calibre being opened, closed or set up while the server runs.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { findProgram } from '../calibre/detect'
import type { CalibreOverrides } from '../calibre/tools'
import { makeEpub } from '../demo/epub'
import { testServer, type TestServer } from '../testing'
import { calibredbBook } from './calibredb.testkit'

/**
 * Looked up once, before the tests are defined. Without the program, the tests that need calibredb
 * return early and pass without checking anything.
 */
const CALIBREDB = await findProgram('calibredb')

let s: TestServer | undefined
// A test that returned early has no server, hence the optional call. Resetting s keeps the next
// such test from cleaning up the same server twice.
afterEach(async () => { await s?.cleanup(); s = undefined })

const cover = await sharp({ create: { width: 40, height: 60, channels: 3, background: '#336699' } }).png().toBuffer()
/**
 * Built once and shared, so the tests can compare stored files with it byte for byte.
 */
const EPUB = Buffer.from(makeEpub({
  uuid: '0d5b2f4e-1111-4c1e-9a1e-3c2b1a000001',
  title: 'The Quiet Orchard',
  authors: ['Wren Adair'],
  text: { lang: 'eng', chapters: [{ title: 'One', paragraphs: ['Apples, mostly.', 'And the wind.'] }] },
  modified: new Date('2024-05-01'),
  cover,
}))

/**
 * The name is percent-encoded because a header cannot carry characters such as the en dash. With a
 * null name the header is left out, and extra can then supply a raw one.
 */
const upload = (body: Buffer | string, name: string | null, extra: Record<string, string> = {}) => s!.app.inject({
  method: 'POST',
  url: '/api/upload',
  payload: body,
  headers: { 'content-type': 'application/octet-stream', ...(name == null ? {} : { 'x-filename': encodeURIComponent(name) }), ...extra },
})
const total = async () => (await s!.app.inject({ url: '/api/books?limit=0' })).json().total as number
const settings = async () => (await s!.app.inject({ url: '/api/settings' })).json()
/**
 * The tmp folder may not exist yet, which counts as nothing left over.
 */
const leftovers = () => (existsSync(join(s!.data, 'tmp')) ? readdirSync(join(s!.data, 'tmp')) : [])
/** Hidden files the writers stage in the library root. */
const staged = () => readdirSync(s!.library!).filter(f => f.startsWith('.ondrel-'))

describe('POST /api/upload', () => {
  // With calibredb set to null the server has to use its own writer, so that case runs on machines
  // without Calibre too. Both ways must give the same result.
  it.each([
    ['calibredb', {}],
    ["the server's own writer", { calibredb: null }],
  ] as [string, CalibreOverrides][])('adds a good EPUB to the library with %s', async (way, calibre) => {
    if (way === 'calibredb' && !CALIBREDB) return
    s = await testServer({ calibre: { running: false, ...calibre } })
    const res = await upload(EPUB, 'Orchard – download (1).epub')
    expect(res.statusCode).toBe(200)
    const { message, book } = res.json()
    // Title and author come from inside the EPUB, not from the file name it was sent under.
    expect(message).toBe('Added “The Quiet Orchard” by Wren Adair to Calibre')
    expect(await total()).toBe(8)
    const full = (await s.app.inject({ url: `/api/books/${book.id}` })).json()
    expect(full).toMatchObject({ title: 'The Quiet Orchard', authors: ['Wren Adair'], formats: [{ fmt: 'EPUB', size: EPUB.length }], has_cover: true })
    const file = await s.app.inject({ url: `/api/books/${book.id}/file/EPUB` })
    expect(file.rawPayload.equals(EPUB)).toBe(true)
    expect((await s.app.inject({ url: `/api/cover/${book.id}` })).statusCode).toBe(200)
    const folder = join(s.library!, 'Wren Adair', `The Quiet Orchard (${book.id})`)
    // The cover inside the EPUB is a PNG, yet the book folder must hold it as cover.jpg, beside
    // the book and its metadata file.
    expect(readdirSync(folder).sort()).toEqual(['The Quiet Orchard - Wren Adair.epub', 'cover.jpg', 'metadata.opf'])
    // This also runs after the server's own writer, as long as calibredb is installed to do the
    // reading.
    if (CALIBREDB) {
      // Whichever wrote it, Calibre reads the book back as its own.
      const listed = await calibredbBook(CALIBREDB, s.library!, book.id, 'title,authors,formats,languages')
      expect(listed).toMatchObject({ title: 'The Quiet Orchard', authors: 'Wren Adair', languages: ['eng'] })
      expect(listed.formats).toEqual([join(folder, 'The Quiet Orchard - Wren Adair.epub')])
    }
    // Neither the upload's temporary file nor a staged file in the library root may outlive a
    // successful add.
    expect(leftovers()).toEqual([])
    expect(staged()).toEqual([])
  })

  it('refuses a book Calibre already has, so a program can tell it from other conflicts', async () => {
    if (!CALIBREDB) return
    s = await testServer({ calibre: { running: false } })
    expect((await upload(EPUB, 'orchard.epub')).statusCode).toBe(200)
    const again = await upload(EPUB, 'orchard.epub')
    expect(again.statusCode).toBe(409)
    // The code field is what a program should test, since the status 409 has other causes and the
    // message contains the title.
    expect(again.json()).toEqual({ error: 'Calibre already has “The Quiet Orchard”', code: 'exists' })
    expect(await total()).toBe(8)
  })

  // Each row gives the sent name, body and extra headers, then the expected status and error. The
  // DOCX row starts with a real ZIP signature followed by a fixed pattern (0, 138, 25 and so on),
  // so it passes a look at the first bytes and fails on opening. "%E0%A4%A" ends in the middle of
  // an escape, so it cannot be decoded.
  it.each([
    ['a file that is not a book', 'tool.exe', 'MZ\x90\x00', {}, 415, /\.exe files are not a book/],
    ['a book name over other bytes', 'fake.epub', 'plain words', {}, 415, /not a EPUB book/],
    ['a ZIP signature over random bytes', 'fake.docx', Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7919) % 251))]), {}, 415, /DOCX cannot be opened/],
    ['an empty body', 'empty.epub', '', {}, 400, /empty/],
    ['a path for a name', '../../outside.epub', EPUB, {}, 400, /must not be a path/],
    ['control characters in the name', 'bad\u0007name.epub', EPUB, {}, 400, /control characters/],
    ['a name that is not percent-encoded', null, EPUB, { 'x-filename': '%E0%A4%A' }, 400, /percent-encoded/],
    ['no name at all', null, EPUB, {}, 400, /X-Filename/],
    ['more than the limit', 'big.epub', EPUB, {}, 413, /larger than/],
  ] as [string, string | null, Buffer | string, Record<string, string>, number, RegExp][])('refuses %s', async (_, name, body, extra, status, error) => {
    // The name big.epub doubles as the switch for a 1000-byte limit, so the same EPUB that is
    // accepted elsewhere is too large here.
    s = await testServer({ calibre: { calibredb: null, running: false }, uploadLimit: name === 'big.epub' ? 1000 : undefined })
    const res = await upload(body, name, extra)
    expect(res.statusCode).toBe(status)
    expect(res.json().error).toMatch(error)
    expect(await total()).toBe(7)
    expect(leftovers()).toEqual([])
    // The path sent as a name must not have produced a file outside the library and data folders.
    expect(existsSync(join(s.tmp, 'outside.epub'))).toBe(false)
  })

  it('refuses a visitor and a caller on another device without touching the library', async () => {
    s = await testServer({ calibre: { calibredb: null, running: false } })
    // The password comes first, because share links cannot be made without one.
    await s.app.inject({ method: 'PUT', url: '/api/settings', payload: { password: 'correct horse' } })
    const owner = (await s.app.inject({ method: 'POST', url: '/api/login', payload: { password: 'correct horse' } })).json().token
    const share = (await s.app.inject({
      method: 'POST', url: '/api/shares', headers: { authorization: `Bearer ${owner}` },
      payload: { name: 'Ana', scope: { type: 'all', value: '' }, download: true },
    })).json()
    // The share covers the whole library and allows downloads, and even so it gives no right to
    // add books.
    const asVisitor = await upload(EPUB, 'x.epub', { 'x-ondrel-share': share.token })
    expect(asVisitor.statusCode).toBe(403)
    // The address is not the local machine and no token is sent, so the answer is 401, for a
    // caller not known, where the visitor got 403.
    expect((await s.app.inject({ method: 'POST', url: '/api/upload', payload: EPUB, remoteAddress: '192.168.1.20', headers: { 'x-filename': 'x.epub' } })).statusCode).toBe(401)
    expect((await s.app.inject({ url: '/api/books?limit=0', headers: { authorization: `Bearer ${owner}` } })).json().total).toBe(7)
  })

  it('rolls back the rows when the book\'s folder cannot be made, and keeps the file waiting', async () => {
    s = await testServer({ calibre: { calibredb: null, running: false } })
    // The next book will be number 8; a folder already in its place makes the add fail half-way.
    mkdirSync(join(s.library!, 'Wren Adair', 'The Quiet Orchard (8)'), { recursive: true })
    const res = await upload(EPUB, 'orchard.epub')
    // 202 tells the sender that the file was accepted but is not in the library yet.
    expect(res.statusCode).toBe(202)
    expect(res.json().message).toMatch(/^“orchard\.epub” waits to be added: The library already has a folder/)
    expect(await total()).toBe(7)
    const count = (sql: string) => (s!.ctx.current.library!.db.prepare(sql).pluck().get() as number)
    // The book, the author and the format rows must go back together: 7 books, no Wren Adair, and
    // the 11 format rows there were before.
    expect([count('SELECT count(*) FROM books'), count("SELECT count(*) FROM authors WHERE name = 'Wren Adair'"), count('SELECT count(*) FROM data')]).toEqual([7, 0, 11])
    // The folder that was in the way stays as it was, with no book or cover put into it.
    expect(readdirSync(join(s.library!, 'Wren Adair', 'The Quiet Orchard (8)'))).toEqual([])
    expect(staged()).toEqual([])
    const [op] = (await settings()).pending_ops
    expect(op.error).toMatch(/already has a folder/)
    // The waiting copy is complete, so a later try does not need the sender again.
    expect(readFileSync(op.file).equals(EPUB)).toBe(true)

    // Once the way is clear, the next try adds it and the waiting list empties.
    rmSync(join(s.library!, 'Wren Adair'), { recursive: true })
    // Called directly, so the test does not depend on a timer.
    await s.ctx.intake.retry()
    expect(await total()).toBe(8)
    expect((await settings()).pending_ops).toEqual([])
    // The waiting copy is deleted once the book is in the library.
    expect(existsSync(op.file)).toBe(false)
  })

  it('hands the book to Calibre\'s auto-add folder while Calibre is open on this library', async () => {
    const calibre: CalibreOverrides = { running: true, calibredb: null }
    s = await testServer({ calibre })
    const auto = join(s.tmp, 'auto-add')
    mkdirSync(auto)
    // The folder lies under s.tmp, which exists only after the server has started, so the paths
    // are added to the overrides object the server already holds.
    Object.assign(calibre, { auto_add_folder: auto, library_path: s.library })
    const res = await upload(EPUB, 'Orchard.epub')
    expect(res.statusCode).toBe(200)
    expect(res.json().message).toBe('Calibre is open: “Orchard.epub” waits in its auto-add folder')
    expect(readdirSync(auto)).toEqual(['Orchard.epub'])
    // A null error marks a book that waits for Calibre to pick it up, as opposed to one whose add
    // failed.
    expect((await settings()).pending_ops).toEqual([{ file: join(auto, 'Orchard.epub'), error: null }])
    expect(await total()).toBe(7)
    // Calibre takes the file: it is no longer waiting.
    rmSync(join(auto, 'Orchard.epub'))
    // No retry is needed: the entry goes away as soon as the file has left the folder.
    expect((await settings()).pending_ops).toEqual([])
  })

  it('keeps the book while Calibre is open without an auto-add folder, and adds it once Calibre is closed', async () => {
    const calibre: CalibreOverrides = { running: true, calibredb: null, auto_add_folder: null }
    s = await testServer({ calibre })
    const res = await upload(EPUB, 'Orchard.epub')
    expect(res.statusCode).toBe(202)
    // With no auto-add folder to use, the server keeps the file under its own data folder, with
    // the reason.
    expect((await settings()).pending_ops).toEqual([{ file: expect.stringContaining(join(s.data, 'pending')), error: expect.stringMatching(/Calibre is open/) }])
    // A retry while Calibre is still open must change nothing, and the book must remain for the
    // later one.
    await s.ctx.intake.retry()
    expect(await total()).toBe(7)
    calibre.running = false
    await s.ctx.intake.retry()
    expect(await total()).toBe(8)
    expect((await settings()).pending_ops).toEqual([])
  })

  it('shows waiting books in the inbox with why they wait; Retry adds one once Calibre is closed, Cancel drops one and its file', async () => {
    const calibre: CalibreOverrides = { running: true, calibredb: null, auto_add_folder: null }
    s = await testServer({ calibre, pendingRetry: 0 })
    expect((await upload(EPUB, 'Orchard.epub')).statusCode).toBe(202)
    expect((await upload(EPUB, 'Second copy.epub')).statusCode).toBe(202)
    const waiting = async () => (await s!.app.inject({ url: '/api/inbox' })).json().waiting as { id: string; name: string; why: string }[]
    // The inbox lists waiting books in the order they were sent, which the test relies on to tell
    // the two apart.
    const [first, second] = await waiting()
    expect([first.name, second.name]).toEqual(['Orchard.epub', 'Second copy.epub'])
    expect(first.why).toMatch(/Calibre is open/)
    const retry = (id: string) => s!.app.inject({ method: 'POST', url: `/api/inbox/waiting/${id}/retry` })

    expect((await retry(first.id)).json()).toMatchObject({ added: false, message: expect.stringMatching(/^“Orchard.epub” still waits: Calibre is open/) })
    // The failed retry must not lose a file: both uploads are still on disk.
    const kept = readdirSync(join(s.data, 'pending'))
    expect(kept).toHaveLength(2)
    // Cancel is checked on disk as well as in the answer, because an entry removed without its
    // file would leave the book behind.
    expect((await s.app.inject({ method: 'DELETE', url: `/api/inbox/waiting/${second.id}` })).json()).toEqual({ removed: true })
    expect(readdirSync(join(s.data, 'pending'))).toHaveLength(1)

    calibre.running = false
    expect((await retry(first.id)).json()).toEqual({ added: true, message: '“Orchard.epub” is in Calibre now' })
    expect(await total()).toBe(8)
    expect(await waiting()).toEqual([])
    // Once added, the book has left the waiting list, so its old id is unknown to both Retry and
    // Cancel.
    for (const res of [await retry(first.id), await s.app.inject({ method: 'DELETE', url: `/api/inbox/waiting/${first.id}` })]) expect(res.statusCode).toBe(404)
  })
})
