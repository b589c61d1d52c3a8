/*
 * Checks how reads of the library answer while a second SQLite connection holds metadata.db under
 * an exclusive lock. Each test first asks for something with the library free, so that the server
 * has an answer kept, then takes the lock and asks again. The server and the lock sit in shared
 * variables, so that the hook after each test can release both even when an expectation fails half
 * way.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing'
import { STALE_HEADER } from './busy'

let s: TestServer | undefined
let lock: Database.Database | undefined
afterEach(async () => {
  // Closing the connection ends its open transaction, so the lock is gone before the server is
  // cleaned up.
  lock?.close()
  lock = undefined
  await s?.cleanup()
  s = undefined
})

/** Another program taking metadata.db for itself, as Calibre does while it saves. */
function holdLock(library: string): Database.Database {
  const db = new Database(join(library, 'metadata.db'))
  // EXCLUSIVE takes the lock at once; a plain BEGIN would take none until the first statement that
  // needs it.
  db.exec('BEGIN EXCLUSIVE')
  return db
}

describe('a library another program holds locked', () => {
  it('holds up nothing that can do without it, and answers reads from what the server has, marked stale', async () => {
    s = await testServer()
    const get = (url: string) => s!.app.inject({ url })
    // These two answers are the ones kept for later. Book 2 is left out on purpose, so that it has
    // nothing to fall back on.
    const list = await get('/api/books?sort=title')
    const book = await get('/api/books/1')
    expect((await get('/api/cover/1?w=200')).statusCode).toBe(200)
    lock = holdLock(s.library!)

    // A read that waits for the lock does not hold up one that does not need it.
    const order: string[] = []
    await Promise.all([
      get('/api/books/2').then(r => order.push(`book ${r.statusCode}`)),
      get('/api/info').then(r => order.push(`info ${r.statusCode} ${r.json().books}`)),
      get('/api/settings').then(r => order.push(`settings ${r.statusCode}`)),
    ])
    // Book 2 is asked for first but finishes last: it is tried again until its wait runs out.
    expect(order).toEqual(['info 200 7', 'settings 200', 'book 503'])
    expect((await get('/api/books/2')).json()).toEqual({ error: 'Calibre is busy with the library; try again in a moment', code: 'busy' })

    for (const [url, before] of [['/api/books?sort=title', list], ['/api/books/1', book]] as const) {
      const res = await get(url)
      expect(res.statusCode).toBe(200)
      expect(res.headers[STALE_HEADER]).toBe('1')
      expect(res.json()).toEqual(before.json())
    }
    expect((await get('/api/cover/1?w=200')).statusCode).toBe(200)

    lock.exec('COMMIT')
    // With the lock released the handler succeeds itself, so no stale mark is set.
    const fresh = await get('/api/books/2')
    expect(fresh.statusCode).toBe(200)
    expect(fresh.headers[STALE_HEADER]).toBeUndefined()
  })

  it('gives one caller nothing kept from another', async () => {
    s = await testServer()
    await s.app.inject({ method: 'PUT', url: '/api/settings', payload: { password: 'correct horse' } })
    const owner = { authorization: `Bearer ${(await s.app.inject({ method: 'POST', url: '/api/login', payload: { password: 'correct horse' } })).json().token}` }
    const share = (await s.app.inject({ method: 'POST', url: '/api/shares', headers: owner, payload: { name: 'Sea', scope: { type: 'tags', value: 'Sea' } } })).json()
    expect((await s.app.inject({ url: '/api/books', headers: owner })).json().total).toBe(7)
    lock = holdLock(s.library!)
    // The address is the one the owner just read, but kept answers are keyed by caller as well, so
    // the visitor finds none and gets 503.
    const visitor = await s.app.inject({ url: '/api/books', headers: { 'x-ondrel-share': share.token } })
    expect(visitor.statusCode).toBe(503)
    expect((await s.app.inject({ url: '/api/books', headers: owner })).json().total).toBe(7)
  })
})
