/*
 * Checks recording a send to GoodNotes and finding the annotated notebook again, as seen by the
 * owner and by a visitor with a share. Before each test a fresh server gets a backup folder
 * holding one notebook, then a password, an owner's token and a visitor's share token. The tests
 * make their calls with one of these two identities and compare what the server lets them see.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { platform } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing'

let s: TestServer
let owner: string
let visitor: string
/**
 * Compared byte for byte with the download, so the route has to pass the file on unchanged.
 */
const NOTEBOOK = Buffer.from('%PDF-1.7\n% notes written by hand\n')

beforeEach(async () => {
  s = await testServer()
  const backup = join(s.tmp, 'GoodNotes backup')
  // GoodNotes keeps its own folders in its backup, and names notebooks after the documents imported.
  mkdirSync(join(backup, 'Ondrel', 'Reading'), { recursive: true })
  // Two folders deep and named by title and author, so book 1's notebook has to be found by its
  // name, wherever it lies in the backup.
  writeFileSync(join(backup, 'Ondrel', 'Reading', 'The Lantern Keeper - Ilse Marrow.pdf'), NOTEBOOK)
  s.ctx.settings.set('goodnotes', { backup_dir: backup })
  // The order matters: login needs a password to exist, and creating the share is done with the
  // token that login returns.
  await s.app.inject({ method: 'PUT', url: '/api/settings', payload: { password: 'correct horse' } })
  owner = (await s.app.inject({ method: 'POST', url: '/api/login', payload: { password: 'correct horse' } })).json().token
  // The share covers all books and allows downloads, so a 403 later on cannot be blamed on its
  // scope or on missing download rights.
  visitor = (await s.app.inject({
    method: 'POST', url: '/api/shares', headers: { authorization: `Bearer ${owner}` },
    payload: { name: 'Ana', scope: { type: 'all', value: '' }, download: true },
  })).json().token
})
afterEach(() => s.cleanup())

const as = (who: 'owner' | 'visitor') => (who === 'owner' ? { authorization: `Bearer ${owner}` } : { 'x-ondrel-share': visitor })
const call = (who: 'owner' | 'visitor', method: 'GET' | 'POST', url: string) => s.app.inject({ method, url, headers: as(who) })

describe('GoodNotes', () => {
  it('records a send, and finds the annotated notebook in the backup folder', async () => {
    expect((await call('owner', 'GET', '/api/books/1')).json().goodnotes).toBeNull()
    const sent = await call('owner', 'POST', '/api/books/1/goodnotes/sent')
    expect(sent.statusCode).toBe(200)
    const { at } = sent.json()
    // The time is in seconds while Date.now() counts milliseconds; five seconds of slack allow for
    // a slow run.
    expect(Math.abs(at - Date.now() / 1000)).toBeLessThan(5)
    expect((await call('owner', 'GET', '/api/books/1')).json().goodnotes).toEqual({ at, backup: true })
    const notes = await call('owner', 'GET', '/api/books/1/goodnotes.pdf')
    expect(notes.statusCode).toBe(200)
    expect(notes.headers['content-type']).toBe('application/pdf')
    expect(notes.rawPayload.equals(NOTEBOOK)).toBe(true)

    // Book 5 is sent too but has no notebook in the backup, which shows that a recorded send alone
    // does not make backup true.
    await call('owner', 'POST', '/api/books/5/goodnotes/sent')
    expect((await call('owner', 'GET', '/api/books/5')).json().goodnotes).toMatchObject({ backup: false })
    expect((await call('owner', 'GET', '/api/books/5/goodnotes.pdf')).statusCode).toBe(404)
  })

  it('tells a visitor of the send, but keeps the handwriting and the sending to the owner', async () => {
    await call('owner', 'POST', '/api/books/1/goodnotes/sent')
    // The notebook of book 1 does exist, and the owner sees backup: true for it; the visitor is
    // told false.
    expect((await call('visitor', 'GET', '/api/books/1')).json().goodnotes).toMatchObject({ backup: false })
    for (const [method, url] of [['GET', '/api/books/1/goodnotes.pdf'], ['POST', '/api/books/1/goodnotes/sent'], ['POST', '/api/books/1/goodnotes']] as const)
      expect((await call('visitor', method, url)).statusCode).toBe(403)
  })

  // Skipped on a Mac, where the app may be installed and the call would really open it. Elsewhere
  // the request counts as local, so it passes the check on the caller and reaches the search for
  // the app.
  it.skipIf(platform() === 'darwin')('says GoodNotes is not here off a Mac', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/books/1/goodnotes', headers: as('owner') })
    expect(res.statusCode).toBe(409)
    expect(res.json()).toMatchObject({ error: expect.stringMatching(/GoodNotes is not installed on this computer/), code: 'tool_missing' })
    expect((await s.app.inject({ url: '/api/info' })).json().goodnotes_here).toBe(false)
  })
})
