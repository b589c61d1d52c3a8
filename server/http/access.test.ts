/*
 * Checks how a caller is identified, which routes that caller may use and which books it may
 * reach, mostly by injecting requests into a real test server and reading status and body. One
 * server with a password, an owner session and a share of every book is prepared once and used by
 * most suites; the passwordless and local-address suites build their own. Rows, shares and
 * settings written by one test stay for the next, so assertions must tolerate leftovers and tests
 * must leave the shared owner session and share alive. The last suite skips HTTP and calls
 * requireBook with hand-built callers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ShareScope } from '../store/shares'
import { testServer, type TestServer } from '../testing'
import { requireBook, type Caller } from './access'
import { HttpError } from './errors'

/**
 * Default sender of call(). It must not count as this computer, so that a role can come only from
 * the credentials a test sends.
 */
const REMOTE = '192.168.1.20'
const PASSWORD = 'correct horse'

/**
 * Filled in beforeAll, so read these only inside tests and hooks. The it.each tables are built
 * while the file is collected, when all three are still undefined.
 */
let s: TestServer
let owner: string
let share: { id: string; token: string }

/**
 * Leaving `remote` out means a remote caller; only an explicit false sends from 127.0.0.1.
 */
type Creds = { bearer?: string; share?: string; remote?: boolean }
/**
 * A missing or empty credential adds no header at all, so the server sees no credential rather
 * than a bad one.
 */
const call = (method: 'GET' | 'PUT' | 'POST' | 'DELETE', url: string, c: Creds = {}, payload?: unknown) =>
  s.app.inject({
    method, url, payload: payload as object,
    remoteAddress: c.remote === false ? '127.0.0.1' : REMOTE,
    headers: { ...(c.bearer ? { authorization: `Bearer ${c.bearer}` } : {}), ...(c.share ? { 'x-ondrel-share': c.share } : {}) },
  })
/**
 * Makes a further session, and does not check the status: a failed sign-in yields undefined, which
 * call() then sends as no credential.
 */
const login = async () => (await call('POST', '/api/login', {}, { password: PASSWORD })).json().token as string
const info = async (c: Creds) => (await call('GET', '/api/info', c)).json()

beforeAll(async () => {
  // The order matters: the password must exist before login() can succeed, and creating a share
  // needs both the password and the owner's token.
  s = await testServer()
  // Before the password exists, the owner is whoever sits at this computer.
  expect((await call('PUT', '/api/settings', { remote: false }, { password: PASSWORD })).statusCode).toBe(200)
  owner = await login()
  share = (await call('POST', '/api/shares', { bearer: owner }, { name: 'For Ana', scope: { type: 'all', value: '' }, download: true })).json()
})
afterAll(() => s.cleanup())

describe('who the caller is', () => {
  it('answers the owner with a media token and the library size', async () => {
    const i = await info({ bearer: owner })
    expect(i).toMatchObject({ role: 'owner', books: 7, needs_login: false, needs_setup: false, has_password: true, local: false, first_run: false })
    // The part before the first dot is the kind of credential the token stands for: `s` for a
    // session, `h` for a share. resolveCaller looks the id up in the matching store.
    expect(i.media).toMatch(/^s\./)
  })

  it('answers a share visitor with the share name', async () => {
    const i = await info({ share: share.token })
    expect(i).toMatchObject({ role: 'share', share: { name: 'For Ana' }, needs_login: false })
    expect(i.media).toMatch(/^h\./)
  })

  // The second row matters because the local shortcut in resolveCaller applies only while no
  // password hash is stored; afterwards an address on this computer gives no role.
  it.each([
    ['no credential', {}],
    ['no credential, on this computer', { remote: false }],
    ['an unknown bearer token', { bearer: 'nope' }],
    ['an unknown share token', { share: 'nope' }],
  ])('asks for a sign-in with %s once a password is set', async (_, c: Creds) => {
    const i = await info(c)
    expect(i).toMatchObject({ needs_login: true, books: 0 })
    expect(i.role).toBeUndefined()
    expect(i.media).toBeUndefined()
  })

  // resolveCaller tries the bearer first and returns on success. An unknown bearer only marks the
  // caller as refused and lets the share header be tried; a bearer that looks like an access key
  // would end the search there.
  it('lets a valid bearer token win over a share token, and a share token stand in for a bad bearer', async () => {
    expect((await info({ bearer: owner, share: share.token })).role).toBe('owner')
    expect((await info({ bearer: 'stale', share: share.token })).role).toBe('share')
  })
})

describe('roles on every call', () => {
  // The owner's call in each row really runs, so the last row leaves another share in the shared
  // server and the settings change stays in force.
  const calls: [string, 'GET' | 'PUT' | 'POST', string, unknown?][] = [
    ['books', 'GET', '/api/books'],
    ['cover', 'GET', '/api/cover/1?w=120'],
    ['shelf', 'GET', '/api/shelf'],
    ['settings', 'GET', '/api/settings'],
    ['settings change', 'PUT', '/api/settings', { follow_calibre: true }],
    ['locations', 'GET', '/api/locations'],
    ['shares', 'GET', '/api/shares'],
    ['new share', 'POST', '/api/shares', { scope: { type: 'all' } }],
  ]
  // Holds names from the first column of `calls`. A new row not named here is expected to answer a
  // visitor with 403.
  const visitorMay = new Set(['books', 'cover', 'shelf'])

  it.each(calls)('%s: owner yes, visitor only when reading, nobody 401', async (name, method, url, body) => {
    expect((await call(method, url, { bearer: owner }, body)).statusCode).toBe(200)
    expect((await call(method, url, { share: share.token }, body)).statusCode).toBe(visitorMay.has(name) ? 200 : 403)
    // With no role the guard answers 401 before it compares roles, so even owner-only routes say
    // 401 here and not 403.
    const none = await call(method, url, {}, body)
    expect(none.statusCode).toBe(401)
    expect(none.json()).toEqual({ error: 'Sign in first', code: 'unauthorized' })
  })

  it('shows a visitor none of the owner’s reading state', async () => {
    // Book 1 lies within the visitor's share of everything, so the empty shelf below comes from
    // the role and not from the book being out of scope.
    s.ctx.db.prepare("INSERT INTO statuses (library, book, state, at) VALUES (?, 1, 'reading', 0)").run(s.ctx.current.library!.uuid)
    expect((await call('GET', '/api/shelf', { bearer: owner })).json().status).toEqual({ 1: { state: 'reading' } })
    expect((await call('GET', '/api/shelf', { share: share.token })).json()).toEqual({ lists: [], status: {}, shelves: [], progress: {} })
  })
})

describe('media token', () => {
  // Sends no header, so the role can come only from `m`. The token is encoded to survive the query
  // string unchanged.
  const cover = (m: string) => call('GET', `/api/cover/1?w=120&m=${encodeURIComponent(m)}`)

  it('admits covers alone, with the rights of its credential', async () => {
    const m = (await info({ bearer: owner })).media
    expect((await cover(m)).statusCode).toBe(200)
    const v = (await info({ share: share.token })).media
    expect((await cover(v)).statusCode).toBe(200)
  })

  // These routes are not marked for media tokens, so resolveCaller never reads `m` and the call
  // counts as one without credentials.
  it.each([
    ['/api/settings'],
    ['/api/books'],
    ['/api/shares'],
  ])('does not admit %s', async path => {
    const m = (await info({ bearer: owner })).media
    expect((await call('GET', `${path}?m=${encodeURIComponent(m)}`)).statusCode).toBe(401)
  })

  it('is refused when tampered with or expired', async () => {
    const m: string = (await info({ bearer: owner })).media
    // A media token is four parts joined by dots, and the tests below rebuild it from them.
    const [kind, id, exp, mac] = m.split('.')
    // The first character carries six full bits of the MAC; the last may hold only padding bits.
    const flip = (t: string) => (t.startsWith('A') ? 'B' : 'A') + t.slice(1)
    // In turn: a later expiry under the old MAC, a changed MAC, and a session token relabelled as
    // a share. flip() changes every MAC: one starting with "A" gets "B", any other gets "A".
    for (const bad of [`${kind}.${id}.${Number(exp) + 1000}.${mac}`, `${kind}.${id}.${exp}.${flip(mac)}`, `h.${id}.${exp}.${mac}`]) expect((await cover(bad)).statusCode).toBe(401)
    const sessionId = s.ctx.sessions.find(owner)!
    // Signed with the server's own key for a moment 31 hours ago (111,600,000 ms), so the
    // signature is good and age alone must cause the refusal.
    const expired = s.ctx.keys.signMedia({ kind: 's', id: sessionId }, Date.now() - 31 * 3600 * 1000)
    expect((await cover(expired)).statusCode).toBe(401)
  })

  it('dies with the session it stands for', async () => {
    // A second session beside `owner`, so that one can end while the other goes on.
    const other = await login()
    const m = (await info({ bearer: other })).media
    expect((await cover(m)).statusCode).toBe(200)
    // A password change from the owner's device signs every other device out.
    expect((await call('PUT', '/api/settings', { bearer: owner }, { password: PASSWORD, current_password: PASSWORD })).statusCode).toBe(200)
    // The token's signature still holds; it fails because resolveCaller asks on each use whether
    // the session exists.
    expect((await cover(m)).statusCode).toBe(401)
    expect((await info({ bearer: other })).needs_login).toBe(true)
    // Later tests keep using `owner`, so this session has to outlive the password change.
    expect((await info({ bearer: owner })).role).toBe('owner')
  })
})

describe('sign-in', () => {
  it('refuses a wrong password with the words the client shows', async () => {
    const res = await call('POST', '/api/login', {}, { password: 'wrong one' })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ error: 'Wrong password', code: 'unauthorized' })
  })

  it.each([
    ['no body', undefined],
    ['no password', { pass: 'x' }],
    ['malformed JSON', '{"password":'],
  ])('answers 400 for %s', async (_, body) => {
    // Bypasses call() so that a string goes out exactly as written, which the malformed row needs.
    // The `??` is there because JSON.stringify(undefined) gives undefined and not text.
    const res = await s.app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/json' }, payload: typeof body === 'string' ? body : JSON.stringify(body ?? '') })
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toEqual(expect.any(String))
  })
})

describe('shares', () => {
  it('lists each share with its token, and revoking one ends its visits', async () => {
    const made = (await call('POST', '/api/shares', { bearer: owner }, { scope: { type: 'all', value: '' } })).json()
    // Name and download were left out of the request, so these are the defaults: a general name
    // and reading only.
    expect(made).toMatchObject({ name: 'Shared shelf', scope: { type: 'all', value: '' }, download: false })
    expect(made.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const listed = (await call('GET', '/api/shares', { bearer: owner })).json()
    // Other tests leave shares behind, so this looks for the new one among them and does not
    // compare the whole list.
    expect(listed).toContainEqual(made)
    // The listing returns the token, yet no column of the table may hold it as plain text.
    expect(JSON.stringify(s.ctx.db.prepare('SELECT * FROM shares').all())).not.toContain(made.token)
    expect((await call('DELETE', `/api/shares/${made.id}`, { bearer: owner })).statusCode).toBe(204)
    expect((await info({ share: made.token })).needs_login).toBe(true)
    expect((await call('DELETE', `/api/shares/${made.id}`, { bearer: owner })).statusCode).toBe(404)
  })

  it('keeps a visitor of a tag share to the books with that tag', async () => {
    const made = (await call('POST', '/api/shares', { bearer: owner }, { name: 'Fiction', scope: { type: 'tags', value: 'Fiction' } })).json()
    const seen = (await call('GET', '/api/books?limit=100', { share: made.token })).json()
    // sort() without a comparator orders numbers as text, which is right for these one-digit ids
    // but would put 10 before 3.
    expect(seen.books.map((b: { id: number }) => b.id).sort()).toEqual([1, 3, 6])
    expect((await call('GET', '/api/books/2', { share: made.token })).statusCode).toBe(404)
    expect((await call('GET', '/api/books/3', { share: made.token })).statusCode).toBe(200)
  })

  it('tells a visitor nothing of the books outside the share: not their count, not whether they exist', async () => {
    const made = (await call('POST', '/api/shares', { bearer: owner }, { name: 'Fiction', scope: { type: 'tags', value: 'Fiction' } })).json()
    expect((await info({ share: made.token })).books).toBe(3)
    expect((await info({ share: share.token })).books).toBe(7)
    const outside = await call('GET', '/api/progress/2', { share: made.token })
    const missing = await call('GET', '/api/progress/99', { share: made.token })
    // Comparing status and body together means that even a different error text would give away
    // that book 2 exists. The check after it rules out both calls succeeding alike.
    expect([outside.statusCode, outside.json()]).toEqual([missing.statusCode, missing.json()])
    expect(outside.statusCode).toBe(404)
  })

  it('refuses a share of a list that does not exist', async () => {
    const res = await call('POST', '/api/shares', { bearer: owner }, { scope: { type: 'list', value: 'nope' } })
    expect(res.statusCode).toBe(404)
  })

  // Each row matches its own message, so a 400 given for some other reason does not pass.
  it.each([
    [{ scope: { type: 'tags', value: '  ' } }, /which part/],
    [{ scope: { type: 'everything' } }, /Unknown kind of share/],
    [{ name: 'x' }, /scope/],
  ])('refuses %j', async (body, error) => {
    const res = await call('POST', '/api/shares', { bearer: owner }, body)
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toMatch(error)
  })
})

describe('without a password', () => {
  // A separate server, since the shared one has a password. Tests here that need the passwordless
  // state rely on earlier ones restoring it.
  let open: TestServer
  beforeAll(async () => { open = await testServer() })
  afterAll(() => open.cleanup())
  // The reverse of call(): the sender is this computer unless `remote` says otherwise.
  const ask = (url: string, o: { remote?: string; headers?: Record<string, string>; method?: 'GET' | 'PUT' | 'POST'; payload?: object } = {}) =>
    open.app.inject({ method: o.method ?? 'GET', url, remoteAddress: o.remote ?? '127.0.0.1', headers: o.headers, payload: o.payload })

  it('makes the caller on this computer the owner, and sends others to setup', async () => {
    expect((await ask('/api/info')).json()).toMatchObject({ role: 'owner', local: true, needs_setup: false, needs_login: false })
    expect((await ask('/api/info', { remote: REMOTE })).json()).toMatchObject({ local: false, needs_setup: true, needs_login: false })
    expect((await ask('/api/books', { remote: REMOTE })).statusCode).toBe(401)
  })

  it('refuses shares until a password exists', async () => {
    // The local caller is already the owner here, so the 409 comes from the rule on shares and not
    // from the route guard.
    const res = await ask('/api/shares', { method: 'POST', payload: { scope: { type: 'all' } } })
    expect(res.statusCode).toBe(409)
    expect(res.json().error).toBe('Set an owner password first')
  })

  it('answers 400 to a sign-in', async () => {
    expect((await ask('/api/login', { method: 'POST', payload: { password: 'whatever1' } })).statusCode).toBe(400)
  })

  // The first two rows are still local but fail isOwnPage, by host name and by origin, and get
  // 403. The forwarded header makes the third not local, which gives 401; hence the lower bound
  // instead of one status.
  it.each([
    ['another site’s name for this computer', { host: 'evil.example:8484' }],
    ['a page of another site', { origin: 'http://evil.example' }],
    ['a request through a proxy', { 'x-forwarded-for': '203.0.113.9' }],
  ])('does not make the owner of %s', async (_, headers) => {
    expect((await ask('/api/settings', { headers })).statusCode).toBeGreaterThanOrEqual(401)
    expect((await ask('/api/info', { headers })).json().role).toBeUndefined()
  })

  // Sets a password, signs in from another device and removes the password from there.
  // resolveCaller consults sessions only while a password exists, so both the bearer and its media
  // token stop working even if the session itself is kept.
  it('stops honouring sign-ins on other devices once the password is removed, from whichever device', async () => {
    await ask('/api/settings', { method: 'PUT', payload: { password: PASSWORD } })
    const token = (await ask('/api/login', { method: 'POST', remote: REMOTE, payload: { password: PASSWORD } })).json().token
    const bearer = { authorization: `Bearer ${token}` }
    const media = (await ask('/api/info', { remote: REMOTE, headers: bearer })).json().media
    expect((await ask('/api/settings', { method: 'PUT', remote: REMOTE, headers: bearer, payload: { password: '', current_password: PASSWORD } })).statusCode).toBe(200)
    expect((await ask('/api/settings', { remote: REMOTE, headers: bearer })).statusCode).toBe(401)
    expect((await ask(`/api/cover/1?m=${encodeURIComponent(media)}`, { remote: REMOTE })).statusCode).toBe(401)
    expect((await ask('/api/info', { remote: REMOTE, headers: bearer })).json()).toMatchObject({ needs_setup: true })
    expect((await ask('/api/info', { remote: REMOTE, headers: bearer })).json().role).toBeUndefined()
    // This computer is the owner again without signing in.
    expect((await ask('/api/settings')).statusCode).toBe(200)
  })

  it('lets the owner’s own page through by its origin', async () => {
    expect((await ask('/api/settings', { headers: { host: '127.0.0.1:8484', origin: 'http://127.0.0.1:8484' } })).statusCode).toBe(200)
  })
})

describe('local addresses', () => {
  it('treats no caller as this computer when the list is empty', async () => {
    const t = await testServer({ localAddresses: [] })
    try {
      expect((await t.app.inject({ url: '/api/info' })).json()).toMatchObject({ local: false, needs_setup: true })
    } finally {
      await t.cleanup()
    }
  })

  it('reports first_run without a library', async () => {
    const t = await testServer({ fixture: false })
    try {
      expect((await t.app.inject({ url: '/api/info' })).json()).toMatchObject({ first_run: true, books: 0, role: 'owner' })
    } finally {
      await t.cleanup()
    }
  })
})

describe('requireBook', () => {
  // Builds a caller without HTTP. reachOf looks only at `role` and `share`, so a null role reaches
  // nothing whatever `via` says.
  const as = (role: Caller['role'], scope?: ShareScope, download = false): Caller => ({
    local: false, role, via: role === 'owner' ? 'bearer' : 'share', session: null, refused: false,
    share: role === 'share' ? { id: 'x', name: 'x', scope: scope ?? { type: 'all', value: '' }, download } : null,
  })
  // Reduces a result to the id and ownership, or a refusal to its status, so one table can hold
  // both. Other errors are rethrown, so a crash cannot pass for a refusal.
  const outcome = (caller: Caller, raw: string, need: 'read' | 'download') => {
    try {
      const { id, reader } = requireBook(s.ctx, caller, raw, { need })
      return { id, owner: reader.owner }
    } catch (e) {
      if (e instanceof HttpError) return e.status
      throw e
    }
  }

  // '1e3' would be 1000 to Number(), but bookId accepts plain digits only. The tag share lacking
  // the book gets 404 even when downloading, because requireBook checks visibility before the
  // download right; a 403 would reveal that the book exists.
  it.each([
    ['the owner reads', as('owner'), '1', 'read', { id: 1, owner: true }],
    ['the owner downloads', as('owner'), '1', 'download', { id: 1, owner: true }],
    ['nobody', as(null), '1', 'read', 404],
    ['the owner, a book the library lacks', as('owner'), '99', 'read', 404],
    ['the owner, no book id at all', as('owner'), '1e3', 'read', 404],
    ['a share of everything reads', as('share'), '1', 'read', { id: 1, owner: false }],
    ['a read-only share downloads', as('share'), '1', 'download', 403],
    ['a share with downloads downloads', as('share', undefined, true), '1', 'download', { id: 1, owner: false }],
    ['a tag share, a book with the tag', as('share', { type: 'tags', value: 'Sea' }), '1', 'read', { id: 1, owner: false }],
    ['a tag share, a book without it', as('share', { type: 'tags', value: 'Hebrew' }), '1', 'read', 404],
    ['a tag share, a book without it, downloading', as('share', { type: 'tags', value: 'Hebrew' }, true), '1', 'download', 404],
    ['a share of a list gone', as('share', { type: 'list', value: 'gone' }), '1', 'read', 404],
  ] as const)('%s', (_, caller, raw, need, expected) => {
    expect(outcome(caller, raw, need)).toEqual(expected)
  })
})
