import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { routesOf, testServer, type Route, type TestServer } from '../testing'

const REMOTE = '192.168.1.20'
const PASSWORD = 'correct horse'


const fill = (path: string) => path.replace(':fmt', 'epub').replace(':name', 'openlibrary').replace(/:\w+/g, '1')
const key = (r: Route) => `${r.method} ${r.path}`
// A refusal by role as it is; anything else (200, a 404 for a missing file, a 400 for a missing field) got past the check.
const verdict = (status: number) => (status === 401 || status === 403 ? status : 'in')

// What anyone may ask; what a share visitor may read; where the media token alone admits GET and HEAD.
const PUBLIC = new Set(['GET /api/info', 'HEAD /api/info', 'POST /api/login', 'GET /api/docs', 'HEAD /api/docs'])
const READER = new Set([
  '/api/books', '/api/categories', '/api/books/:id', '/api/books/:id/around', '/api/books/:id/file/:fmt', '/api/books/:id/print',
  '/api/cover/:id', '/api/progress/:id', '/api/shelf', '/api/free', '/api/free/read', '/api/free/print',
  '/api/occasions', '/api/ref',
  '/api/lookup',
].flatMap(p => [`GET ${p}`, `HEAD ${p}`]))
// What only the owner at the server's own computer may do.
const HERE_ONLY = new Set(['POST /api/books/:id/goodnotes'])
const MEDIA = new Set(['/api/cover/:id', '/api/books/:id/file/:fmt', '/api/books/:id/print', '/api/books/:id/goodnotes.pdf', '/api/books/:id/notes.md', '/api/free/read', '/api/free/print'])

// What each access key scope reaches, told by rule rather than route by route: read is the GETs
// but the owner's settings and intake; write is the changes but those of settings, keys, shares
// and integrations; sync is what an OPDS reader and KOReader use. admin reaches everything.
const ADMIN_GETS = ['/api/settings', '/api/locations', '/api/keys', '/api/sessions', '/api/shares', '/api/integrations']
// Reads that belong to changing: the intake waiting for approval, details found for a book's edit.
const INTAKE_GETS = ['/api/inbox', '/api/books/:id/metadata/suggest']
const OWNER_GETS = [...ADMIN_GETS, ...INTAKE_GETS]
const WRITE_GETS = [...INTAKE_GETS, '/api/jobs/:id']
const ADMIN_CHANGES = ['PUT /api/settings', 'POST /api/keys', 'DELETE /api/keys/:id', 'POST /api/shares', 'DELETE /api/shares/:id',
  'DELETE /api/session', 'DELETE /api/sessions/:id', 'PUT /api/integrations/:name', 'PUT /api/integrations-group', 'POST /api/integrations/:name/:action', 'POST /api/goodnotes/sync', 'POST /api/mirrors/run']
const SYNC = new Set(['/api/books', '/api/categories', '/api/books/:id', '/api/books/:id/file/:fmt', '/api/cover/:id', '/api/progress/:id', '/api/jobs/:id'])
const isGet = (r: Route) => r.method === 'GET' || r.method === 'HEAD'
const SCOPE_REACH: Record<string, (r: Route) => boolean> = {
  read: r => isGet(r) && !OWNER_GETS.includes(r.path),
  write: r => (!isGet(r) && !ADMIN_CHANGES.includes(key(r))) || (isGet(r) && WRITE_GETS.includes(r.path)),
  sync: r => SYNC.has(r.path) && (isGet(r) || (r.method === 'PUT' && r.path === '/api/progress/:id')),
  admin: () => true,
}
// A 403 of the route's own (GoodNotes opens only on this computer) is past the check; HEAD has no body to tell, and no such 403.
const keyVerdict = (res: { statusCode: number; body: string }) =>
  res.statusCode === 401 || (res.statusCode === 403 && (!res.body || /access key may not/.test(res.body))) ? 'out' : 'in'

let s: TestServer
let keys: Record<string, string>
let open: TestServer
let routes: Route[]
let share: string
let ownerMedia: string
let visitorMedia: string
let owner: string
/** Credentials that once worked or look as if they would; each must be worth nothing anywhere. */
let dead: [string, Record<string, string>, string?][] = []
let tagShare: string

const call = (server: TestServer, r: Route, o: { headers?: Record<string, string>; query?: string; url?: string } = {}) => {
  const url = o.url ?? fill(r.path)
  return server.app.inject({ method: r.method, url: o.query ? `${url}?${o.query}` : url, remoteAddress: REMOTE, headers: o.headers })
}

beforeAll(async () => {
  s = await testServer()
  open = await testServer()
  await s.app.inject({ method: 'PUT', url: '/api/settings', payload: { password: PASSWORD } })
  const signIn = async () => (await s.app.inject({ method: 'POST', url: '/api/login', payload: { password: PASSWORD } })).json().token as string
  owner = await signIn()
  const auth = { authorization: `Bearer ${owner}` }
  ownerMedia = (await s.app.inject({ url: '/api/info', headers: auth, remoteAddress: REMOTE })).json().media
  // A share of everything that allows downloads: whatever it is refused, no share gets.
  share = (await s.app.inject({ method: 'POST', url: '/api/shares', headers: auth, payload: { scope: { type: 'all' }, download: true } })).json().token
  visitorMedia = (await s.app.inject({ url: '/api/info', headers: { 'x-ondrel-share': share }, remoteAddress: REMOTE })).json().media
  routes = routesOf(s).filter(r => r.path.startsWith('/api/'))
  tagShare = (await s.app.inject({ method: 'POST', url: '/api/shares', headers: auth, payload: { scope: { type: 'tags', value: 'Fiction' } } })).json().token

  const signedOut = await signIn()
  const signedOutMedia = (await s.app.inject({ url: '/api/info', headers: { authorization: `Bearer ${signedOut}` }, remoteAddress: REMOTE })).json().media
  await s.app.inject({ method: 'DELETE', url: '/api/session', headers: { authorization: `Bearer ${signedOut}` } })
  const expired = await signIn()
  s.ctx.db.prepare('UPDATE sessions SET last_used = 0 WHERE id = ?').run(s.ctx.sessions.find(expired))
  const revoked = (await s.app.inject({ method: 'POST', url: '/api/shares', headers: auth, payload: { scope: { type: 'all' } } })).json()
  await s.app.inject({ method: 'DELETE', url: `/api/shares/${revoked.id}`, headers: auth })
  const viaCookie = await s.app.inject({ method: 'POST', url: '/api/login', payload: { password: PASSWORD, cookie: true } })
  const cookie = String(viaCookie.headers['set-cookie']).split(';')[0]
  const [kind, id, exp, mac] = ownerMedia.split('.')
  const ownerSession = s.ctx.sessions.find(owner)!
  dead = [
    ['a made-up bearer token', { authorization: 'Bearer not-a-session-of-this-server' }],
    ['a signed-out bearer token', { authorization: `Bearer ${signedOut}` }],
    ['the media token of a signed-out session', {}, signedOutMedia],
    ['a bearer token unused past the limit', { authorization: `Bearer ${expired}` }],
    ['a revoked share token', { 'x-ondrel-share': revoked.token }],
    ['a media token with a forged signature', {}, `${kind}.${id}.${exp}.${mac.slice(0, -4)}AAAA`],
    ['a media token swapped to the other kind', {}, `${kind === 's' ? 'h' : 's'}.${id}.${exp}.${mac}`],
    ['a media token with a later expiry', {}, `${kind}.${id}.${Number(exp) + 86_400}.${mac}`],
    ['an expired media token', {}, s.ctx.keys.signMedia({ kind: 's', id: ownerSession }, Date.now() - 3 * 86_400_000)],
    ['the session id as a bearer token', { authorization: `Bearer ${ownerSession}` }],
    ['the sign-in cookie sent by another site', { cookie, origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }],
    ['the sign-in cookie sent by another port of this computer', { cookie, origin: 'http://localhost:3000', 'sec-fetch-site': 'same-site' }],
  ]
  keys = {}
  for (const scope of Object.keys(SCOPE_REACH))
    keys[scope] = (await s.app.inject({ method: 'POST', url: '/api/keys', headers: auth, payload: { name: scope, scopes: [scope] } })).json().key
})
afterAll(async () => {
  await s.cleanup()
  await open.cleanup()
})

describe('the route list', () => {
  it('holds the calls of every area', () => {
    const keys = routes.map(key)
    for (const k of ['GET /api/books/:id/file/:fmt', 'PUT /api/settings', 'POST /api/upload', 'DELETE /api/inbox/:id', 'GET /api/books/:id/goodnotes.pdf'])
      expect(keys).toContain(k)
  })
})

describe('every route', () => {
  it('refuses a caller without credentials once a password is set, however the address is spelled', async () => {
    for (const r of routes.filter(r => !PUBLIC.has(key(r)))) {
      for (const url of [fill(r.path), fill(r.path).replace('/api/', '/%61pi/'), fill(r.path).replace('/api/', '/ap%69/')]) {
        const res = await call(s, r, { url })
        expect([key(r), url, res.statusCode]).toEqual([key(r), url, 401])
      }
    }
  })

  it('refuses a share visitor everything but reading', async () => {
    for (const r of routes.filter(r => !PUBLIC.has(key(r)))) {
      const res = await call(s, r, { headers: { 'x-ondrel-share': share }, query: 'read=1' })
      expect([key(r), verdict(res.statusCode)]).toEqual([key(r), READER.has(key(r)) ? 'in' : 403])
    }
  })

  it('admits the media token alone only to GET and HEAD of files and pages the browser loads itself', async () => {
    for (const r of routes.filter(r => !PUBLIC.has(key(r)))) {
      const admitted = MEDIA.has(r.path) && (r.method === 'GET' || r.method === 'HEAD')
      const owner = await call(s, r, { query: `m=${encodeURIComponent(ownerMedia)}&read=1` })
      expect([key(r), verdict(owner.statusCode)]).toEqual([key(r), admitted ? 'in' : 401])
      const visitor = await call(s, r, { query: `m=${encodeURIComponent(visitorMedia)}&read=1` })
      expect([key(r), verdict(visitor.statusCode)]).toEqual([key(r), !admitted ? 401 : READER.has(key(r)) ? 'in' : 403])
    }
  })

  it('lets the owner past every check, from another device too', async () => {
    // Signing out last: it ends the session the others use.
    const last = (r: Route) => (key(r) === 'DELETE /api/session' ? 1 : 0)
    for (const r of routes.filter(r => !PUBLIC.has(key(r))).sort((a, b) => last(a) - last(b))) {
      const res = await call(s, r, { headers: { authorization: `Bearer ${owner}` }, query: 'read=1' })
      expect([key(r), verdict(res.statusCode)]).toEqual([key(r), HERE_ONLY.has(key(r)) ? 403 : 'in'])
    }
  })

  it('refuses every credential that is no longer, or never was, good', async () => {
    for (const [what, headers, media] of dead) {
      for (const r of routes.filter(r => !PUBLIC.has(key(r)))) {
        const res = await call(s, r, { headers, query: media ? `m=${encodeURIComponent(media)}&read=1` : 'read=1' })
        expect([what, key(r), res.statusCode]).toEqual([what, key(r), 401])
      }
      const info = (await s.app.inject({ url: '/api/info', headers, remoteAddress: REMOTE })).json()
      expect([what, info.role, info.needs_login]).toEqual([what, undefined, true])
    }
  })

  it('answers a visitor asking for a book outside the share as for a book the library lacks', async () => {
    // Book 2 has no tag Fiction; no book has the id 99999.
    for (const r of routes.filter(r => READER.has(key(r)) && r.path.includes(':id'))) {
      const at = (id: string) => call(s, r, { url: fill(r.path.replace(':id', id)), headers: { 'x-ondrel-share': tagShare } })
      const [outside, missing] = [await at('2'), await at('99999')]
      expect([key(r), outside.statusCode, outside.body]).toEqual([key(r), missing.statusCode, missing.body])
    }
  })

  it.each(Object.keys(SCOPE_REACH))('lets a key with %s only reach what that scope covers', async scope => {
    for (const r of routes.filter(r => !PUBLIC.has(key(r)))) {
      const res = await call(s, r, { headers: { authorization: `Bearer ${keys[scope]}` }, query: 'read=1' })
      expect([key(r), keyVerdict(res)]).toEqual([key(r), SCOPE_REACH[scope](r) ? 'in' : 'out'])
    }
  })

  it('refuses a malformed or unknown key everywhere, from this computer too', async () => {
    for (const bad of ['ondrel_short', `ondrel_${'A'.repeat(32)}`]) {
      for (const r of routes.filter(r => !PUBLIC.has(key(r)))) {
        for (const remoteAddress of [REMOTE, '127.0.0.1']) {
          const res = await s.app.inject({ method: r.method, url: fill(r.path), remoteAddress, headers: { authorization: `Bearer ${bad}` } })
          expect([key(r), res.statusCode]).toEqual([key(r), 401])
        }
      }
    }
  })

  it('gives another device nothing but /api/info while no password is set', async () => {
    for (const r of routes.filter(r => !PUBLIC.has(key(r)))) {
      const res = await call(open, r)
      expect([key(r), res.statusCode]).toEqual([key(r), 401])
    }
    expect((await open.app.inject({ method: 'POST', url: '/api/login', payload: { password: PASSWORD }, remoteAddress: REMOTE })).statusCode).toBe(400)
  })
})
