import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { findProgram } from '../calibre/detect'
import type { CalibreOverrides } from '../calibre/tools'
import { testServer, type TestServer } from '../testing'
import { epubPackage, readOpf } from '../calibre/sniff'
import { calibredbBook, calibredbDiff, calibredbProblems, calibredbState } from './calibredb.testkit'

const CONVERTER = await findProgram('ebook-convert')
const CALIBREDB = await findProgram('calibredb')

let s: TestServer | undefined
afterEach(async () => { await s?.cleanup(); s = undefined })

interface Job { id: string; state: string; result: Record<string, unknown> | null; error: string | null }

async function waitJob(job: Job): Promise<Job> {
  for (let i = 0; i < 2400 && job.state === 'running'; i++) {
    await new Promise(r => setTimeout(r, 50))
    job = (await s!.app.inject({ url: `/api/jobs/${job.id}` })).json()
  }
  return job
}
const convert = async (id: number, payload: object) => s!.app.inject({ method: 'POST', url: `/api/books/${id}/convert`, payload })
const book = async (id: number) => (await s!.app.inject({ url: `/api/books/${id}` })).json()

describe('POST /api/books/{id}/convert', () => {
  it.skipIf(!CONVERTER || !CALIBREDB).each([
    ['calibredb', {}],
    ["the server's own writer", { calibredb: null }],
  ] as [string, CalibreOverrides][])('turns the TXT-only book into an EPUB added with %s', async (_, calibre) => {
    s = await testServer({ calibre, jobDelay: 50 })
    const res = await convert(5, { to: 'epub' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ state: 'running', error: null })
    const job = await waitJob(res.json())
    expect(job).toMatchObject({ state: 'done', error: null, result: { fmt: 'EPUB', from: 'TXT' } })
    const b = await book(5)
    expect(b.formats.map((f: { fmt: string }) => f.fmt)).toEqual(['EPUB', 'TXT'])
    expect(b.converted).toEqual(['EPUB'])
    const file = await s.app.inject({ url: '/api/books/5/file/EPUB' })
    expect(file.statusCode).toBe(200)
    expect(file.rawPayload.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04')
    // Calibre itself sees the new format.
    const listed = await calibredbBook(CALIBREDB!, s.library!, 5, 'formats')
    expect((listed.formats as string[]).map(f => f.split('.').pop())).toEqual(['epub', 'txt'])
    // Nothing is left of the conversion in the data folder.
    expect(readdirSafe(join(s.data, 'tmp'))).toEqual([])
  })

  it.skipIf(!CONVERTER || !CALIBREDB).each([
    ['calibredb', { running: false }],
    ["the server's own writer", { calibredb: null, running: false }],
  ] as [string, CalibreOverrides][])('gives the new format the library\'s record and cover, and changes nothing else (%s)', async (_, calibre) => {
    s = await testServer({ calibre })
    const before = await calibredbState(CALIBREDB!, s.library!)
    const job = await waitJob((await convert(4, { to: 'EPUB' })).json())
    expect(job).toMatchObject({ state: 'done', result: { fmt: 'EPUB', from: 'CBZ' } })
    const epub = (await s.app.inject({ url: '/api/books/4/file/EPUB' })).rawPayload
    const opf = readOpf(epubPackage(new Uint8Array(epub))!.opf)
    // Not the comic's own file name ("Moon Harbour, Issue 1 - Tove Lindqvist"): what Calibre shows.
    expect(opf).toMatchObject({ title: 'Moon Harbour, Issue 1', authors: ['Tove Lindqvist'], language: 'en' })
    expect(opf.coverHref).not.toBeNull()
    const after = await calibredbState(CALIBREDB!, s.library!)
    const diff = calibredbDiff(before, after)
    expect(Object.keys(diff).sort()).toEqual(['4.formats', '4.size'])
    expect((diff['4.formats'] as string[]).map(f => f.split('.').pop())).toEqual(['cbz', 'epub'])
    expect(await calibredbProblems(CALIBREDB!, s.library!)).toEqual([])
  }, 60_000)

  it.skipIf(!CONVERTER)('ends a conversion Calibre cannot do with Calibre\'s own reason', async () => {
    s = await testServer()
    const job = await waitJob((await convert(6, { to: 'EPUB' })).json())
    expect(job.state).toBe('error')
    expect(job.error).toBe('No plugin to handle input format: kfx')
    expect((await book(6)).formats).toEqual([{ fmt: 'KFX', size: 20000 }])
    const unknown = await waitJob((await convert(5, { to: 'XYZ' })).json())
    expect(unknown).toMatchObject({ state: 'error', error: 'No plugin to handle output format: xyz' })
  })

  it('says the converter was not found when Calibre is not installed', async () => {
    s = await testServer({ calibre: { ebook_convert: null, calibredb: null } })
    const job = await waitJob((await convert(5, { to: 'EPUB' })).json())
    expect(job).toMatchObject({ state: 'error' })
    expect(job.error).toMatch(/Calibre's converter \(ebook-convert\) was not found/)
    expect((await book(5)).converted).toEqual([])
  })

  it.each([
    [5, { to: '../EPUB' }, 400, /to/],
    [5, {}, 400, /to/],
    [99, { to: 'EPUB' }, 404, /No such book/],
  ])('refuses book %i with %j: %i', async (id, body, status, message) => {
    s = await testServer()
    const res = await convert(id, body)
    expect(res.statusCode).toBe(status)
    expect(res.json().error).toMatch(message)
  })

  it('ends at once for a book without any file, and for a format it already has', async () => {
    s = await testServer({ calibre: { ebook_convert: null } })
    expect(await waitJob((await convert(7, { to: 'EPUB' })).json())).toMatchObject({ state: 'error', error: 'This book has no file to convert from' })
    expect(await waitJob((await convert(1, { to: 'EPUB' })).json())).toMatchObject({ state: 'done', result: { fmt: 'EPUB', from: null } })
  })
})

const readdirSafe = (dir: string) => (existsSync(dir) ? readdirSync(dir) : [])

describe('POST /api/books/{id}/open', () => {
  const opened: [string, string[]][] = []
  const opener = async (cmd: string, args: string[]) => { opened.push([cmd, args]) }

  it('opens the file, the viewer or the folder on this computer', async () => {
    s = await testServer({ opener })
    opened.length = 0
    const post = (payload: object) => s!.app.inject({ method: 'POST', url: '/api/books/1/open', payload })
    expect((await post({ fmt: 'EPUB' })).statusCode).toBe(200)
    expect((await post({ fmt: 'epub', reveal: true })).statusCode).toBe(200)
    const viewer = await post({ fmt: 'MOBI', app: 'ebook-viewer' })
    const epub = join(s.library!, 'Ilse Marrow', 'The Lantern Keeper (1)', 'The Lantern Keeper - Ilse Marrow.epub')
    expect(opened[0]).toEqual(['xdg-open', [epub]])
    expect(opened[1]).toEqual(['xdg-open', [dirname(epub)]])
    if (viewer.statusCode === 200) expect(opened[2][1]).toEqual([epub.replace(/epub$/, 'mobi')])
    else expect(viewer.json().error).toMatch(/viewer was not found/)
    expect(readFileSync(epub).length).toBeGreaterThan(0)
  })

  it('refuses the owner on another device, and a format the book lacks', async () => {
    s = await testServer({ opener })
    opened.length = 0
    const REMOTE = '192.168.1.20'
    // Another device gets in as the owner only once there is a password.
    await s.app.inject({ method: 'PUT', url: '/api/settings', payload: { password: 'correct horse' } })
    const token = (await s.app.inject({ method: 'POST', url: '/api/login', payload: { password: 'correct horse' }, remoteAddress: REMOTE })).json().token
    const headers = { authorization: `Bearer ${token}` }
    const far = await s.app.inject({ method: 'POST', url: '/api/books/1/open', payload: { fmt: 'EPUB' }, remoteAddress: REMOTE, headers })
    expect(far.statusCode).toBe(403)
    expect(far.json().error).toBe('Books open only on the computer that runs Ondrel')
    const missing = await s.app.inject({ method: 'POST', url: '/api/books/1/open', payload: { fmt: 'PDF' }, headers })
    expect(missing.statusCode).toBe(404)
    expect(opened).toEqual([])
  })
})
