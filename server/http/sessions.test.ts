import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing'

const REMOTE = '192.168.1.20'
const PASSWORD = 'correct horse'
const FIREFOX = 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0'
const PHONE = 'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0 Mobile Safari/537.36'

let s: TestServer
const as = (token: string | null, method: 'GET' | 'DELETE', url: string) =>
  s.app.inject({ method, url, remoteAddress: REMOTE, headers: token ? { authorization: `Bearer ${token}` } : {} })
const signIn = async (agent = FIREFOX) =>
  (await s.app.inject({ method: 'POST', url: '/api/login', payload: { password: PASSWORD }, remoteAddress: REMOTE, headers: { 'user-agent': agent } })).json().token as string
const works = async (token: string) => (await as(token, 'GET', '/api/shelf')).statusCode === 200

beforeAll(async () => {
  s = await testServer()
  await s.app.inject({ method: 'PUT', url: '/api/settings', payload: { password: PASSWORD } })
})
afterAll(() => s.cleanup())

describe('signing out', () => {
  it('makes the token, and the media token made from it, useless at once', async () => {
    const token = await signIn()
    const media = (await as(token, 'GET', '/api/info')).json().media
    const res = await as(token, 'DELETE', '/api/session')
    expect(res.statusCode).toBe(200)
    expect(await works(token)).toBe(false)
    expect((await s.app.inject({ url: `/api/cover/1?m=${encodeURIComponent(media)}`, remoteAddress: REMOTE })).statusCode).toBe(401)
  })
})

describe('signed-in devices', () => {
  it('lists each with a name told from what signed in, marks the caller’s own, and ends another', async () => {
    s.ctx.sessions.dropAllExcept(null)
    const laptop = await signIn(FIREFOX)
    const phone = await signIn(PHONE)
    const { sessions } = (await as(laptop, 'GET', '/api/sessions')).json()
    expect(sessions.map((d: { name: string; current: boolean }) => [d.name, d.current]).sort())
      .toEqual([['Firefox on Linux', true], ['Ondrel app on Android', false]])
    const other = sessions.find((d: { current: boolean }) => !d.current)
    expect((await as(laptop, 'DELETE', `/api/sessions/${other.id}`)).statusCode).toBe(204)
    expect(await works(phone)).toBe(false)
    expect(await works(laptop)).toBe(true)
    expect((await as(laptop, 'DELETE', `/api/sessions/${other.id}`)).statusCode).toBe(404)
  })

  it.each([
    ['used 89 days ago', 90, 89, true],
    ['unused for 91 days', 90, 91, false],
    ['unused for 8 days with a week allowed', 7, 8, false],
  ])('a session %s (limit %i days) is live: %s', async (_, limit, daysAgo, live) => {
    s.ctx.settings.set('session_days', limit)
    try {
      const token = await signIn()
      const id = (await as(token, 'GET', '/api/sessions')).json().sessions.find((d: { current: boolean }) => d.current).id
      s.ctx.db.prepare('UPDATE sessions SET last_used = ? WHERE id = ?').run(Math.floor(Date.now() / 1000) - daysAgo * 86_400, id)
      expect(await works(token)).toBe(live)
      expect(s.ctx.sessions.exists(id)).toBe(live)
    } finally {
      s.ctx.settings.set('session_days', 90)
    }
  })
})

describe('the served app’s sign-in cookie', () => {
  const HOST = '192.168.1.5:8484'
  const cookieSignIn = async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/login', payload: { password: PASSWORD, cookie: true }, remoteAddress: REMOTE, headers: { host: HOST } })
    return { res, cookie: String(res.headers['set-cookie']).split(';')[0] }
  }
  const shelf = (headers: Record<string, string>) => s.app.inject({ url: '/api/shelf', remoteAddress: REMOTE, headers: { host: HOST, ...headers } })

  it('keeps the token out of the page: only in an HttpOnly, SameSite=Strict cookie for /api', async () => {
    const { res } = await cookieSignIn()
    expect(res.json()).toEqual({ token: null })
    expect(res.headers['set-cookie']).toMatch(/^ondrel_session=[\w-]+; Max-Age=7776000; Path=\/api; HttpOnly; SameSite=Strict$/)
  })

  it.each([
    ['the app’s own page', {}, 200],
    ['the app’s own page, saying so', { origin: `http://${HOST}`, 'sec-fetch-site': 'same-origin' }, 200],
    ['another port of the same computer', { origin: 'http://192.168.1.5:3000', 'sec-fetch-site': 'same-site' }, 401],
    ['another site', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }, 401],
    ['another site that sends no Origin', { 'sec-fetch-site': 'cross-site' }, 401],
  ])('admits the owner from %s: %i', async (_, headers, status) => {
    const { cookie } = await cookieSignIn()
    expect((await shelf({ cookie, ...headers })).statusCode).toBe(status)
  })

  it('is cleared by signing out, and its session ends', async () => {
    const { cookie } = await cookieSignIn()
    const out = await s.app.inject({ method: 'DELETE', url: '/api/session', remoteAddress: REMOTE, headers: { host: HOST, cookie } })
    expect(out.statusCode).toBe(200)
    expect(out.headers['set-cookie']).toMatch(/^ondrel_session=; Max-Age=0;/)
    expect((await shelf({ cookie })).statusCode).toBe(401)
  })
})
