/*
 * Checks that requests to outside services stay within the allowed origins and the limits on size
 * and time, and that failures surface as OutsideError. One local service misbehaves differently on
 * each path, and a second one on another port plays the foreign site. Both are started once and
 * shared by all the tests.
 */
import { existsSync, readdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tempDir } from '../testing'
import { fakeService, sendJson, type FakeService } from './fake-service'
import { OutsideError, fetchJson, fetchToFile } from './fetch'

let svc: FakeService
let elsewhere: FakeService

beforeAll(async () => {
  elsewhere = await fakeService((_req, res) => sendJson(res, { secret: 'metadata of a cloud host' }))
  svc = await fakeService((req, res) => {
    const path = req.url ?? ''
    if (path === '/ok') return sendJson(res, { ok: true })
    if (path === '/hop') return res.writeHead(302, { location: '/ok' }).end()
    if (path === '/away') return res.writeHead(301, { location: `${elsewhere.url}/ok` }).end()
    // Redirects to itself, so the client gives up at the sixth such answer, after following five.
    if (path === '/loop') return res.writeHead(302, { location: '/loop' }).end()
    if (path === '/html') return res.writeHead(200, { 'content-type': 'text/html' }).end('<h1>Sign in</h1>')
    if (path === '/broken') return res.writeHead(200, { 'content-type': 'application/json' }).end('{"docs": [')
    // Only the header claims 50 MB, so the refusal must come from the declared length, before a
    // body is read.
    if (path === '/declared-huge') return res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(50e6) }).end()
    if (path === '/endless') {
      // No length given: the cap must hold while reading.
      res.writeHead(200, { 'content-type': 'application/json' })
      // Sixteen of these 64 KiB chunks exactly fill the 1 MiB cap of opts, and the next one passes
      // it.
      const chunk = Buffer.alloc(64 << 10, 32)
      const timer = setInterval(() => res.write(chunk), 1)
      // Without this the timer would go on writing after the client has dropped the connection.
      res.on('close', () => clearInterval(timer))
      return
    }
    // Answers well after the 500 ms that opts allows.
    if (path === '/slow') return setTimeout(() => sendJson(res, { late: true }), 2000)
    if (path === '/fail') return sendJson(res, { error: 'down' }, 503)
    res.writeHead(404).end()
  })
})
afterAll(async () => {
  await svc.close()
  await elsewhere.close()
})

/**
 * A function, because svc is not set until beforeAll has run. The cap of 1048576 bytes is reported
 * as 1 MB.
 */
const opts = () => ({ service: 'Fake', origins: [svc.url], maxBytes: 1 << 20, timeoutMs: 500 })

describe('fetchJson', () => {
  it('follows a redirect within the service', async () => {
    expect(await fetchJson(`${svc.url}/hop`, opts())).toEqual({ ok: true })
  })

  it.each([
    ['a redirect to another site', '/away', /sent us on to 127\.0\.0\.1:\d+, another site; not followed/],
    ['endless redirects', '/loop', /redirected too often/],
    ['a page that is not JSON', '/html', /answered with text\/html instead of application\/json/],
    ['broken JSON', '/broken', /broken JSON/],
    ['a body said to be huge', '/declared-huge', /more than 1 MB/],
    ['a body that never ends', '/endless', /more than 1 MB/],
    ['a slow answer', '/slow', /took too long/],
    ['a failure status', '/fail', /answered 503/],
  ])('refuses %s with a clear message', async (_, path, message) => {
    // An unexpected success becomes a plain Error, which then fails the OutsideError check instead
    // of passing unnoticed.
    const err: Error = await fetchJson(`${svc.url}${path}`, opts()).then(() => new Error('answered'), (e: Error) => e)
    expect(err).toBeInstanceOf(OutsideError)
    expect(err.message).toMatch(message)
  })

  it('never asks an address outside the service', async () => {
    // Compared with an earlier count, as the service is shared; an unchanged count proves that the
    // refusal came before any request.
    const before = elsewhere.requests.length
    await expect(fetchJson(`${elsewhere.url}/ok`, opts())).rejects.toThrow(/not an address of Fake/)
    expect(elsewhere.requests.length).toBe(before)
  })

  it('cannot reach a closed port, and says so', async () => {
    const gone = await fakeService(() => {})
    // Closing frees the port, so connecting fails; the address is still listed in origins to get
    // past that check.
    await gone.close()
    await expect(fetchJson(`${gone.url}/ok`, { ...opts(), origins: [gone.url] })).rejects.toThrow(/could not be reached/)
  })
})

describe('fetchToFile', () => {
  it('leaves no partial file when the cap is passed', async () => {
    const dir = tempDir()
    const file = join(dir, 'book.part')
    // The cap is 204800 bytes: three chunks (196608) fit and the fourth passes it, so part of the
    // body has already been written when the download fails.
    await expect(fetchToFile(`${svc.url}/endless`, file, { ...opts(), maxBytes: 200 << 10 })).rejects.toThrow(/more than/)
    expect(existsSync(file)).toBe(false)
    expect(readdirSync(dir)).toEqual([])
    rmSync(dir, { recursive: true, force: true })
  })
})
