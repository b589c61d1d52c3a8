/*
 * Follows access keys through their life: made by the owner, used by another program within their
 * scopes, and refused once revoked or once the password is gone. Every test gets a new server with
 * a password and an owner token, so key lists start out empty. The setup calls come from the local
 * address, while the shared helper sends from a remote one, where the credentials alone decide.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing'

const REMOTE = '192.168.1.20'
let s: TestServer
let owner: Record<string, string>

const as = (headers: Record<string, string>, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
  s.app.inject({ method, url, headers, payload, remoteAddress: REMOTE })
const bearer = (key: string) => ({ authorization: `Bearer ${key}` })
const makeKey = async (body: object) => as(owner, 'POST', '/api/keys', body)

beforeEach(async () => {
  s = await testServer()
  // Works without credentials because the call is local and no password exists yet. It must come
  // before the login, which has nothing to check against until a password is stored.
  await s.app.inject({ method: 'PUT', url: '/api/settings', payload: { password: 'correct horse' } })
  owner = bearer((await s.app.inject({ method: 'POST', url: '/api/login', payload: { password: 'correct horse' } })).json().token)
})
afterEach(() => s.cleanup())

describe('access keys', () => {
  it('shows the key once, lists only its prefix, notes its use, and is useless once revoked', async () => {
    const made = (await makeKey({ name: 'Study app', scopes: ['write', 'read'] })).json()
    // Sent as write, read and answered as read, write: scopes come back in a fixed order, not in
    // the order of the request.
    expect(made).toMatchObject({ name: 'Study app', scopes: ['read', 'write'], last_used: null })
    expect(made.key).toMatch(/^ondrel_[\w-]{32}$/)
    expect(made.key.startsWith(made.prefix)).toBe(true)

    const listed = (await as(owner, 'GET', '/api/keys')).json().keys
    // An exact comparison, so a key field in the listing would fail here even if it were empty.
    expect(listed).toEqual([{ id: made.id, name: 'Study app', prefix: made.prefix, scopes: ['read', 'write'], last_used: null }])
    expect(JSON.stringify(listed)).not.toContain(made.key)
    // Kept as a keyed hash: the database holds neither the key nor its plain SHA-256.
    const row = JSON.stringify(s.ctx.db.prepare('SELECT * FROM api_keys').all())
    expect(row).not.toContain(made.key)
    // The prefix is stored openly, so a row holding the prefix and the rest in separate columns
    // would pass the check for the whole key. This one looks for the rest alone.
    expect(row).not.toContain(made.key.slice(made.prefix.length))

    const books = await as(bearer(made.key), 'GET', '/api/books')
    expect(books.statusCode).toBe(200)
    expect(books.json().total).toBe(7)
    // last_used was null when the key was made; the one request for books has set it.
    expect((await as(owner, 'GET', '/api/keys')).json().keys[0].last_used).toBeGreaterThan(0)

    expect((await as(owner, 'DELETE', `/api/keys/${made.id}`)).statusCode).toBe(204)
    const after = await as(bearer(made.key), 'GET', '/api/books')
    expect(after.statusCode).toBe(401)
    expect(after.json().error).toMatch(/revoked/)
    expect(after.body).not.toContain('Lantern')
    // Revoking a second time finds no such key, so it is a 404 and not another 204.
    expect((await as(owner, 'DELETE', `/api/keys/${made.id}`)).statusCode).toBe(404)
  })

  it('lets a read key read and refuses it a write, saying which permission is missing', async () => {
    const { key } = (await makeKey({ name: 'Reader', scopes: ['read'] })).json()
    expect((await as(bearer(key), 'GET', '/api/books/1')).statusCode).toBe(200)
    const write = await as(bearer(key), 'PUT', '/api/status/1', { state: 'reading' })
    expect(write.statusCode).toBe(403)
    expect(write.json().error).toMatch(/needs write or admin/)
    // The owner's shelf shows that the refused write left no trace.
    expect((await as(owner, 'GET', '/api/shelf')).json().status).toEqual({})
    // A read key cannot make itself a stronger key.
    expect((await as(bearer(key), 'POST', '/api/keys', { name: 'more', scopes: ['admin'] })).statusCode).toBe(403)
  })

  it('lets a sync key keep reading positions and nothing of the owner\u2019s lists', async () => {
    const { key } = (await makeKey({ name: 'KOReader', scopes: ['sync'] })).json()
    const put = await as(bearer(key), 'PUT', '/api/progress/1', { loc: 'epubcfi(/6/4)', percent: 0.5, fmt: 'EPUB', device: 'KOReader' })
    expect(put.statusCode).toBe(200)
    expect((await as(bearer(key), 'GET', '/api/progress/1')).json()).toMatchObject({ percent: 0.5 })
    expect((await as(bearer(key), 'GET', '/api/shelf')).statusCode).toBe(403)
  })

  it('gives a key a media token for covers and files, within its permissions, useless once the key is revoked', async () => {
    const read = (await makeKey({ name: 'Study app', scopes: ['read'] })).json()
    const sync = (await makeKey({ name: 'KOReader', scopes: ['sync'] })).json()
    // The media token is taken from /api/info while signed in with the key. It is then sent as the
    // query parameter m with no headers at all, so it is the one credential in those requests.
    const media = async (key: string) => (await as(bearer(key), 'GET', '/api/info')).json().media as string
    const [readMedia, syncMedia] = [await media(read.key), await media(sync.key)]
    const withMedia = (url: string, m: string) => as({}, 'GET', `${url}?m=${encodeURIComponent(m)}`)
    expect((await withMedia('/api/cover/1', readMedia)).statusCode).toBe(200)
    expect((await withMedia('/api/cover/1', syncMedia)).statusCode).toBe(200)
    // 403 here and 401 on the next line differ on purpose: for the print file the token is
    // accepted but its sync scope is not enough, while the book list does not take a media token
    // as a credential at all.
    expect((await withMedia('/api/books/2/print', syncMedia)).statusCode).toBe(403)
    expect((await withMedia('/api/books', readMedia)).statusCode).toBe(401)
    await as(owner, 'DELETE', `/api/keys/${read.id}`)
    // The token was issued before the key was revoked and still stops working, so it does not
    // outlive its key.
    expect((await withMedia('/api/cover/1', readMedia)).statusCode).toBe(401)
  })

  // Most of these are stopped by the route's schema and carry the validator's wording. The empty
  // scope list passes the schema and is refused by the handler in its own words. The long name has
  // 101 characters, one over the limit.
  it.each([
    [{ name: 'x', scopes: [] }, /at least one permission/],
    [{ name: 'x', scopes: ['read', 'everything'] }, /must be equal to one of/],
    [{ name: 'x' }, /scopes/],
    [{ name: 'x'.repeat(101), scopes: ['read'] }, /must NOT have more than 100 characters/],
    [{ name: 'x', scopes: ['read', 'read'] }, /duplicate/],
  ])('refuses %j with 400', async (body, error) => {
    const res = await makeKey(body)
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toMatch(error)
    expect((await as(owner, 'GET', '/api/keys')).json().keys).toEqual([])
  })

  it('makes no key while there is no owner password, and a key stops working when the password is removed', async () => {
    const { key } = (await makeKey({ name: 'Shortcut', scopes: ['read'] })).json()
    // An empty new password removes the password, and the current one has to be given with it.
    await as(owner, 'PUT', '/api/settings', { password: '', current_password: 'correct horse' })
    // Sent from the local address, which needs no credentials when there is no password. A key
    // that is presented is judged all the same, so the answer is 401.
    const local = await s.app.inject({ url: '/api/books', headers: bearer(key) })
    expect(local.statusCode).toBe(401)
    expect(local.json().error).toMatch(/once an owner password is set/)
    // Without a key the local caller gets past the access check and reaches the handler, whose own
    // password check answers 409.
    expect((await s.app.inject({ method: 'POST', url: '/api/keys', payload: { name: 'x', scopes: ['read'] } })).statusCode).toBe(409)
  })
})
