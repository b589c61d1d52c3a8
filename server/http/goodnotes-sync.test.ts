/*
 * Runs the GoodNotes folder sync through the web API and checks the PDFs that end up on disk. A
 * test sets reading states, lists and settings over HTTP, starts the sync or waits for the
 * background one, then compares the folder with what it expects. The server is shared through one
 * variable that the tests fill themselves, since their options differ, and it is cleaned up after
 * each test.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing'

let s: TestServer
afterEach(() => s.cleanup())

const inject = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) => s.app.inject({ method, url, payload })
/**
 * Starts a sync and polls its job until it stops running, giving up after 1200 tries 50 ms apart,
 * so at least a minute. A failed job is returned like a finished one, so callers check the state
 * or error themselves.
 */
async function sync() {
  const job = (await inject('POST', '/api/goodnotes/sync')).json()
  for (let i = 0; i < 1200; i++) {
    const now = (await inject('GET', `/api/jobs/${job.id}`)).json()
    if (now.state !== 'running') return now
    await new Promise(r => setTimeout(r, 50))
  }
  throw new Error('sync still running')
}
/**
 * Lists PDFs at any depth as sorted paths relative to the folder, so the comparison does not
 * depend on disk order. Capitals sort before small letters, which puts mine.pdf last.
 */
const pdfs = (dir: string) => readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter(f => f.endsWith('.pdf')).sort()

describe('POST /api/goodnotes/sync', () => {
  it('fills the folder by list and with the books being read, converting where needed, and names what it could not make', async () => {
    s = await testServer()
    const dir = join(s.tmp, 'GN')
    // Book 5 has only a TXT and has to be converted; book 7 has no file. The colon in the list's
    // name must not reach the folder name.
    const list = (await inject('POST', '/api/lists', { name: 'Study: term 1', emoji: '📘', books: [2, 5, 7] })).json()
    // Book 2 is now wanted twice, once as being read and once through the list. That makes the
    // total 4: three from the list and one being read.
    await inject('PUT', '/api/status/2', { state: 'reading' })
    await inject('PUT', '/api/settings', { goodnotes: { mirror_dir: dir, mirror_lists: [list.id] } })
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, 'mine.pdf'), 'the owner’s own')

    const first = await sync()
    // One book that cannot be made turns the job into an error, yet the other PDFs are still
    // expected in the folder.
    expect(first.state).toBe('error')
    expect(first.error).toMatch(/^1 of 4 books could not be made into PDFs: A Book With No Files \(it has no file to make a PDF from\)/)
    expect(pdfs(dir)).toEqual([
      'Currently reading/An Atlas of Small Rooms Notes on Living Small - Petra Holloway, Jonas Reed.pdf',
      'Study term 1/An Atlas of Small Rooms Notes on Living Small - Petra Holloway, Jonas Reed.pdf',
      'Study term 1/Field Notes (Z-Library) - Unknown.pdf',
      'mine.pdf',
    ])
    // Made beside the library, not in it: the book keeps only its own formats.
    expect((await inject('GET', '/api/books/5')).json().formats.map((f: { fmt: string }) => f.fmt)).toEqual(['TXT'])

    // Leaves book 2 alone in the list. Its two copies are already there, so the second sync writes
    // 0 files, removes the Field Notes PDF and leaves the owner's mine.pdf.
    await inject('PUT', `/api/lists/${list.id}`, { remove: [5, 7] })
    const second = await sync()
    expect(second).toMatchObject({ state: 'done', result: { files: 2, written: 0, failed: [] } })
    expect(pdfs(dir)).not.toContain('Study term 1/Field Notes (Z-Library) - Unknown.pdf')
    expect(existsSync(join(dir, 'mine.pdf'))).toBe(true)
  }, 120_000)

  it('says so when a book must be converted and Calibre’s converter is missing', async () => {
    // Without the converter, book 6, which has just a KFX, cannot become a PDF, and the error has
    // to name both the cause and the format.
    s = await testServer({ calibre: { ebook_convert: null } })
    await inject('PUT', '/api/status/6', { state: 'reading' })
    await inject('PUT', '/api/settings', { goodnotes: { mirror_dir: join(s.tmp, 'GN') } })
    const job = await sync()
    expect(job.state).toBe('error')
    expect(job.error).toMatch(/Sand and Distance \(it has no PDF, and Calibre's converter \(ebook-convert\) was not found to make one from its KFX\)/)
  })

  it('uses the suggested folder beside the library when none is set, and never one inside the library', async () => {
    s = await testServer()
    await inject('PUT', '/api/status/2', { state: 'reading' })
    // No mirror_dir has been set yet, so a sync asked for by hand falls back to the suggested
    // folder.
    expect((await sync()).result).toMatchObject({ files: 1 })
    expect(pdfs(join(s.tmp, 'GoodNotes Library'))).toHaveLength(1)
    // The refusal is looked for in the sync's outcome, not in the answer to saving the setting.
    await inject('PUT', '/api/settings', { goodnotes: { mirror_dir: join(s.library!, 'GN') } })
    expect((await sync()).error).toMatch(/must not be inside the Calibre library/)
  })

  it('removes only PDFs inside the folder, whatever the list of what it wrote says', async () => {
    s = await testServer()
    const dir = join(s.tmp, 'GN')
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(s.tmp, 'outside.pdf'), 'not the sync’s')
    writeFileSync(join(dir, 'mine.txt'), 'the owner’s')
    // Forges the sync's record of files it wrote. The entries climb out of the folder, name a file
    // that is no PDF, and give an absolute path; no book is wanted here, so a sync that believed
    // the record would delete all three.
    writeFileSync(join(dir, '.ondrel-goodnotes.json'), JSON.stringify(['../outside.pdf', 'mine.txt', join(s.tmp, 'outside.pdf')]))
    await inject('PUT', '/api/settings', { goodnotes: { mirror_dir: dir } })
    expect((await sync()).state).toBe('done')
    expect(existsSync(join(s.tmp, 'outside.pdf'))).toBe(true)
    expect(existsSync(join(dir, 'mine.txt'))).toBe(true)
  })

  it('keeps a GoodNotes Library that is set up up to date by itself, and makes none that is not', async () => {
    s = await testServer({ goodnotesEvery: 100 })
    await inject('PUT', '/api/status/2', { state: 'reading' })
    // Gives the background sync time to run. A book is being read, so the missing folder shows
    // that it does not use the suggested one by itself, unlike a sync asked for by hand.
    await new Promise(r => setTimeout(r, 400))
    expect(existsSync(join(s.tmp, 'GoodNotes Library'))).toBe(false)
    const dir = join(s.tmp, 'GN')
    await inject('PUT', '/api/settings', { goodnotes: { mirror_dir: dir } })
    // The folder is tested first because listing it before the sync has made it would throw
    // instead of polling again.
    await expect.poll(() => existsSync(dir) && pdfs(dir).length, { timeout: 10_000 }).toBe(1)
  })
})
