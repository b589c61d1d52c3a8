import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing'

const APP = 'http://localhost:5173'
let s: TestServer
let token: string
beforeAll(async () => {
  s = await testServer()
  await s.app.inject({ method: 'PUT', url: '/api/settings', payload: { password: 'correct horse', cors_origins: [APP] } })
  token = (await s.app.inject({ method: 'POST', url: '/api/login', payload: { password: 'correct horse' } })).json().token
})
afterAll(() => s.cleanup())

const preflight = (origin: string, headers: string) => s.app.inject({
  method: 'OPTIONS', url: '/api/upload', remoteAddress: '192.168.1.20',
  headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': headers },
})

describe('other origins', () => {
  it('lets an allowed web app send every header the client sends, an upload among them', async () => {
    const res = await preflight(APP, 'authorization, content-type, x-filename')
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe(APP)
    const allowed = String(res.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)
    for (const h of ['authorization', 'content-type', 'x-ondrel-share', 'x-filename', 'range', 'if-range']) expect(allowed).toContain(h)

    const text = Buffer.from('A short story sent from a study app.\n'.repeat(40))
    const up = await s.app.inject({
      method: 'POST', url: '/api/upload', payload: text, remoteAddress: '192.168.1.20',
      headers: { origin: APP, authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream', 'x-filename': encodeURIComponent('Study notes.txt') },
    })
    expect([up.statusCode, up.body]).toEqual([200, expect.stringContaining('Study notes')])
    expect(up.headers['access-control-allow-origin']).toBe(APP)
  })

  it.each(['http://localhost:5174', 'https://localhost:5173', 'null'])('gives %s no CORS answer at all', async origin => {
    const res = await preflight(origin, 'x-filename')
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    expect(res.headers['access-control-allow-headers']).toBeUndefined()
    const get = await s.app.inject({ url: '/api/info', headers: { origin } })
    expect(get.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('lets an allowed app read the range headers of a book file', async () => {
    const res = await s.app.inject({ url: '/api/books/2/file/PDF', headers: { origin: APP, authorization: `Bearer ${token}`, range: 'bytes=0-9' }, remoteAddress: '192.168.1.20' })
    expect(res.statusCode).toBe(206)
    expect(String(res.headers['access-control-expose-headers'])).toMatch(/Content-Range/)
  })
})
