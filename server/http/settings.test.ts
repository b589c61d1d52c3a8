import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLibrary } from '../calibre/create'
import { testServer, type TestServer } from '../testing'
import { parseOrigins } from './settings'

let s: TestServer
const put = (payload: object) => s.app.inject({ method: 'PUT', url: '/api/settings', payload })
const get = async (url: string) => (await s.app.inject({ url })).json()
const count = async () => (await get('/api/books')).total as number

async function waitJob(id: string) {
  for (let i = 0; i < 200; i++) {
    const job = await get(`/api/jobs/${id}`)
    if (job.state !== 'running') return job
    await new Promise(r => setTimeout(r, 25))
  }
  throw new Error('job still running')
}

// Long enough for the job to be seen running while other test files convert books on every processor.
beforeEach(async () => { s = await testServer({ jobDelay: 2500 }) })
afterEach(() => s.cleanup())

describe('GET /api/settings', () => {
  it('answers every field of the record', async () => {
    const r = await get('/api/settings')
    expect(Object.keys(r).sort()).toEqual(['calibre', 'cors_origins', 'discover', 'follow_calibre', 'goodnotes', 'has_password', 'kindle', 'library_path',
      'log', 'look', 'mirror_runs', 'mirrors', 'name', 'pending_calibre_library', 'pending_ops', 'rclone', 'reader', 'smtp', 'suggest'])
    expect(Object.keys(r.calibre).sort()).toEqual(['auto_add_folder', 'calibredb', 'config_dir', 'ebook_convert', 'library_path', 'running'])
    expect(r).toMatchObject({ library_path: s.library, reader: { default: null, per_format: {} }, discover: { folders: [], resurface_months: 6 } })
  })
})

describe('saving what the page saves', () => {
  it.each([
    ['follow_calibre', { follow_calibre: true }, { follow_calibre: true }],
    ['reader', { reader: { default: 'download', per_format: { PDF: 'system' } } }, { reader: { default: 'download', per_format: { PDF: 'system' } } }],
    ['goodnotes', {
      goodnotes: { mirror_dir: ' ~/GoodNotes Library ', mirror_reading: false, backup_dir: '', mirror_lists: ['a', 'a', 'b'], mirror_shelves: [{ name: 'Short', query: 'tag:short' }] },
    }, { goodnotes: { mirror_dir: '~/GoodNotes Library', mirror_reading: false, backup_dir: null, mirror_lists: ['a', 'b'], mirror_shelves: [{ name: 'Short', query: 'tag:short' }] } }],
    ['mirrors', { mirrors: [{ remote: ' backup:Calibre Library ', every_minutes: 60 }, { remote: '/srv/books', every_minutes: 1440 }] },
      { mirrors: [{ remote: 'backup:Calibre Library', every_minutes: 60 }, { remote: '/srv/books', every_minutes: 1440 }] }],
    ['look', { look: { skin: 'paper' } }, { look: { skin: 'paper', home: null } }],
  ])('keeps %s and reads it back', async (_, change, want) => {
    const res = await put(change)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject(want)
    expect(await get('/api/settings')).toMatchObject(want)
  })

  it('changes the reader default without losing the per-format choices, and the Home layout without the design', async () => {
    await put({ reader: { default: 'builtin', per_format: { CBZ: 'download' } }, look: { skin: 'paper', home: 'bento' } })
    const r = (await put({ reader: { default: null }, look: { home: null } })).json()
    expect(r.reader).toEqual({ default: null, per_format: { CBZ: 'download' } })
    expect(r.look).toEqual({ skin: 'paper', home: null })
    expect((await get('/api/info')).look).toEqual({ skin: 'paper', home: null })
  })

  it('suggests a GoodNotes Library folder next to the library', async () => {
    expect((await get('/api/settings')).suggest).toEqual({ goodnotes_mirror: join(s.tmp, 'GoodNotes Library') })
  })

  it.each([
    [{ readerr: {} }, /Not a setting: readerr/],
    [{ goodnotes: { mirror_dir: '/x', colour: 'red' } }, /Not a setting: goodnotes.colour/],
    [{ mirrors: [{ remote: 'a:b', every_minutes: 60, last: 1 }] }, /Not a setting: mirrors\[0\].last/],
    [{ reader: { default: 'telepathy' } }, /must be equal to one of/],
    [{ goodnotes: { mirror_dir: 'GoodNotes' } }, /full path/],
    [{ mirrors: [{ remote: '--config=/etc/passwd', every_minutes: 60 }] }, /Not an rclone remote/],
    [{ mirrors: [{ remote: 'a:b', every_minutes: 60 }, { remote: 'a:b ', every_minutes: 15 }] }, /twice/],
    [{ mirrors: [{ remote: 'a:b', every_minutes: 1 }] }, /must be >= 5/],
    [{ look: { skin: '<script>' } }, /must match pattern/],
  ])('refuses %j with 400 and changes nothing', async (change, error) => {
    const before = await get('/api/settings')
    const res = await put({ follow_calibre: true, ...change })
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toMatch(error)
    const after = await get('/api/settings')
    expect({ ...after, log: [] }).toEqual({ ...before, log: [] })
  })
})

describe('library changes', () => {
  it('switches to another library for every later call', async () => {
    const other = join(s.tmp, 'other')
    createLibrary(other).close()
    const r = (await put({ library_path: other, library_mode: 'switch' })).json()
    expect(r.library_path).toBe(other)
    expect(r.job).toBeUndefined()
    expect(await count()).toBe(0)
    expect((await get('/api/info')).books).toBe(0)
    expect((await s.app.inject({ url: '/api/cover/1' })).statusCode).toBe(404)
  })

  it('keeps reading state apart per library', async () => {
    s.ctx.db.prepare("INSERT INTO statuses (library, book, state, at) VALUES (?, 1, 'finished', 0)").run(s.ctx.current.library!.uuid)
    expect((await get('/api/shelf')).status).toEqual({ 1: { state: 'finished' } })
    const other = join(s.tmp, 'other')
    createLibrary(other).close()
    await put({ library_path: other })
    expect((await get('/api/shelf')).status).toEqual({})
    await put({ library_path: s.library! })
    expect((await get('/api/shelf')).status).toEqual({ 1: { state: 'finished' } })
  })

  it('makes a new, empty library in an empty folder', async () => {
    const dir = join(s.tmp, 'fresh')
    const res = await put({ library_path: dir, library_mode: 'new' })
    expect(res.statusCode).toBe(200)
    expect(existsSync(join(dir, 'metadata.db'))).toBe(true)
    expect(await count()).toBe(0)
  })

  it('copies the library in a job, then switches to the copy', async () => {
    const dir = join(s.tmp, 'moved')
    const res = (await put({ library_path: dir, library_mode: 'move' })).json()
    expect(res.job).toMatchObject({ state: 'running' })
    expect(res.library_path).toBe(s.library)
    expect((await get(`/api/jobs/${res.job.id}`)).state).toBe('running')
    // The copy reads from the library in use: no switch until it ends.
    expect((await put({ library_path: s.library! })).statusCode).toBe(409)
    const job = await waitJob(res.job.id)
    expect(job).toMatchObject({ state: 'done', error: null, result: { library_path: dir } })
    expect((await get('/api/settings')).library_path).toBe(dir)
    expect(readdirSync(join(dir, 'Ilse Marrow', 'The Lantern Keeper (1)'))).toContain('The Lantern Keeper - Ilse Marrow.epub')
    expect(await count()).toBe(7)
    expect((await s.app.inject({ url: '/api/cover/1?w=120' })).statusCode).toBe(200)
    // The original stays.
    expect(existsSync(join(s.library!, 'metadata.db'))).toBe(true)
  })

  it.each([
    ['switch to a folder without a library', 'empty', 'switch', /^No Calibre library in .*empty$/],
    ['a new library over an existing one', 'lib', 'new', /already a Calibre library/],
    ['a new library in a folder with files', 'full', 'new', /is not empty/],
    ['a copy into a folder with files', 'full', 'move', /is not empty/],
    ['a copy into the library itself', 'inside', 'move', /inside the library/],
    ['a relative path', 'relative', 'switch', /full path/],
  ])('refuses %s with 400', async (_, where, mode, error) => {
    mkdirSync(join(s.tmp, 'empty'))
    mkdirSync(join(s.tmp, 'full'))
    writeFileSync(join(s.tmp, 'full', 'notes.txt'), 'mine')
    const path = { empty: join(s.tmp, 'empty'), lib: s.library!, full: join(s.tmp, 'full'), inside: join(s.library!, 'copy'), relative: 'Calibre Library' }[where]!
    const res = await put({ library_path: path, library_mode: mode })
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toMatch(error)
    expect(await count()).toBe(7)
  })
})

describe('password', () => {
  it.each([['short1', 400], ['long enough', 200], ['', 200]])('takes %j with %i', async (password, status) => {
    const res = await put({ password })
    expect(res.statusCode).toBe(status)
    if (status === 400) expect(res.json()).toEqual({ error: 'Use at least 8 characters.', code: 'bad_request' })
    else expect(res.json().has_password).toBe(password !== '')
  })

  describe('once one is set', () => {
    const OLD = 'long enough'
    const REMOTE = '192.168.1.20'
    const as = (token: string, payload: object) =>
      s.app.inject({ method: 'PUT', url: '/api/settings', payload, remoteAddress: REMOTE, headers: { authorization: `Bearer ${token}` } })
    const signIn = async (password = OLD) => (await s.app.inject({ method: 'POST', url: '/api/login', payload: { password }, remoteAddress: REMOTE })).json().token as string
    beforeEach(async () => { await put({ password: OLD }) })

    it.each([
      ['a change without the current password', { password: 'brand new one' }, 'Enter the current password to change it'],
      ['a change with a wrong one', { password: 'brand new one', current_password: 'guess1234' }, 'The current password is wrong'],
      ['a removal without it', { password: '' }, 'Enter the current password to change it'],
      ['a removal with a wrong one', { password: '', current_password: '' }, 'The current password is wrong'],
    ])('refuses %s, slows the caller down like a wrong sign-in, and changes nothing', async (_, body, error) => {
      const token = await signIn()
      const failed = vi.spyOn(s.ctx.throttle, 'failed')
      const res = await as(token, { ...body, cors_origins: ['http://localhost:3000'] })
      expect([res.statusCode, res.json().error]).toEqual([403, error])
      expect(failed).toHaveBeenCalledWith(REMOTE)
      expect(s.ctx.settings.get('cors_origins')).toEqual([])
      expect((await s.app.inject({ method: 'POST', url: '/api/login', payload: { password: OLD }, remoteAddress: REMOTE })).statusCode).toBe(200)
    })

    it.each([['changed', 'brand new one'], ['removed', '']])('is %s with the current one, which ends every other session', async (_, password) => {
      const mine = await signIn()
      const other = await signIn()
      expect((await as(mine, { password, current_password: OLD })).statusCode).toBe(200)
      const still = (token: string) => s.app.inject({ url: '/api/shelf', remoteAddress: REMOTE, headers: { authorization: `Bearer ${token}` } })
      expect((await still(other)).statusCode).toBe(401)
      if (password) expect((await still(mine)).statusCode).toBe(200)
    })
  })

  it('stores only a scrypt hash', async () => {
    await put({ password: 'long enough' })
    const stored = s.ctx.settings.get('password_hash')!
    expect(stored).toMatch(/^scrypt\$/)
    expect(stored).not.toContain('long enough')
  })
})

describe('allowed web apps', () => {
  it('stores the origins given and sends CORS headers to them only', async () => {
    const r = (await put({ cors_origins: ['http://localhost:3000', '', '  https://study.example  '] })).json()
    expect(r.cors_origins).toEqual(['http://localhost:3000', 'https://study.example'])
    const allowed = await s.app.inject({ url: '/api/info', headers: { origin: 'http://localhost:3000' } })
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:3000')
    const other = await s.app.inject({ url: '/api/info', headers: { origin: 'http://elsewhere.example' } })
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
    const preflight = await s.app.inject({ method: 'OPTIONS', url: '/api/books', headers: { origin: 'http://localhost:3000', 'access-control-request-method': 'GET' } })
    expect(preflight.statusCode).toBe(204)
    expect(preflight.headers['access-control-allow-headers']).toMatch(/Authorization/)
  })

  it.each(['localhost:3000', 'http://localhost:3000/app', 'ftp://x.example', 'http://u:p@x.example'])('refuses %j', origin => {
    expect(() => parseOrigins([origin])).toThrow(/Not a web app origin/)
  })
})
