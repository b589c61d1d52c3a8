/*
 * Checks the HTML reference page against the routes the server really registered, by picking table
 * rows out of the markup. Both tests share one server, started before them and cleaned up after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { routesOf, testServer, type TestServer } from '../testing'
import { CSP } from './csp'

let s: TestServer
beforeAll(async () => { s = await testServer({ fixture: false }) })
afterAll(() => s.cleanup())

/**
 * Undoes the decimal entities the page writes, so &#34; becomes a double quote again.
 */
const decode = (t: string) => t.replace(/&#(\d+);/g, (_, n) => String.fromCharCode(Number(n)))

describe('GET /api/docs', () => {
  it('lists every route the server registered, each once, and nothing else', async () => {
    // The request carries no key and comes from a network address instead of inject's loopback
    // default.
    const res = await s.app.inject({ url: '/api/docs', remoteAddress: '192.168.1.20' })
    expect(res.statusCode).toBe(200)
    const listed = [...res.body.matchAll(/<tr id="([^"]+)">/g)].map(m => decode(m[1]))
    const api = routesOf(s).filter(r => r.path.startsWith('/api/'))
    // A HEAD route is expected only where no GET has the same path, which mirrors the skip in
    // recordRoutes.
    const want = api.filter(r => r.method !== 'HEAD' || !api.some(g => g.method === 'GET' && g.path === r.path)).map(r => `${r.method} ${r.path}`)
    expect([...listed].sort()).toEqual([...new Set(want)].sort())
    expect(new Set(listed).size).toBe(listed.length)
  })

  it('tells each route’s permission and parameters, under the strict policy', async () => {
    const res = await s.app.inject({ url: '/api/docs' })
    expect(res.headers['content-security-policy']).toBe(CSP)
    // Relies on the page putting each row on a line of its own. A missing row gives an empty
    // string, which fails the match.
    const row = (id: string) => decode(res.body.split('\n').find(l => l.startsWith(`<tr id="${id}">`)) ?? '')
    expect(row('PUT /api/progress/:id')).toMatch(/<code>write<\/code> or <code>sync<\/code> or <code>admin<\/code>/)
    expect(row('PUT /api/settings')).toMatch(/<td><code>admin<\/code><\/td>/)
    expect(row('POST /api/keys')).toMatch(/<code>scopes<\/code> <span class="in">body<\/span> "read" \| "write" \| "sync" \| "admin"\[\] <b>required<\/b>/)
    expect(row('GET /api/books/:id/file/:fmt')).toMatch(/<code>fmt<\/code> <span class="in">path<\/span>/)
    // A public route has no scopes, so its permission cell shows a dash.
    expect(row('GET /api/info')).toMatch(/<td>anyone<\/td><td>–<\/td>/)
  })
})
