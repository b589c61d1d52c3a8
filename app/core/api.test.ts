/*
 * Covers the client's calls to the server: address and credentials, how answers become values or
 * errors, media addresses, job polling, and the answers the start page requested ahead. Stored
 * settings, `S.info`, the location hash and the early answers on the global object are shared
 * between cases, so the hooks reset them. A fake server stands in for `fetch` and records its
 * calls, which lets a case prove that a request was made, or that none was. The early-answer cases
 * run the start page's script first and then install a second fake server, so the answer itself
 * tells which of the two gave it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api, ApiError, authHeaders, coverUrl, dropEarly, fetchBlob, server, url, waitJob } from './api'
import { runPrepaint } from './prepaint.testkit'
import { S } from './state'
import { fakeServer, json } from './fake-server'
import { store } from './store'
import { info, job } from './records.testkit'
import type { Book, Job } from './types'

beforeEach(() => {
  localStorage.clear()
  S.info = null
})
afterEach(() => {
  vi.unstubAllGlobals()
  // Early answers live on the global object; one left over would answer a plain GET of the next
  // case in place of its fake server.
  dropEarly()
  history.replaceState(null, '', '#/')
})

describe('server and credentials', () => {
  // Paths begin with "/", so trailing slashes must go before joining. An empty address stays
  // empty, which leaves requests relative to the page's origin.
  it.each([
    ['http://nas.local:8484///', 'http://nas.local:8484'],
    ['', ''],
  ])('stored address %j is used as %j', (stored, expected) => {
    store.set('server', stored)
    expect(server()).toBe(expected)
  })

  it('sends both credentials when both are stored, and the caller’s headers win', async () => {
    store.set('token', 'tok')
    store.set('share', 'sh')
    expect(authHeaders()).toEqual({ Authorization: 'Bearer tok', 'X-Ondrel-Share': 'sh' })
    const { calls } = fakeServer({ '/api/shelf': {} })
    // Caller headers are spread after the credentials: the same key is replaced ("sh" becomes
    // "other"), while Authorization, not named here, stays.
    await api('/api/shelf', { headers: { 'X-Ondrel-Share': 'other' } })
    expect(calls[0]!.headers).toMatchObject({ Authorization: 'Bearer tok', 'X-Ondrel-Share': 'other' })
  })

  it('sends JSON with its content type to the stored server', async () => {
    store.set('server', 'http://nas.local:8484/')
    const { calls } = fakeServer({ 'PUT /api/progress/5': { ok: true } })
    expect(await api('/api/progress/5', { method: 'PUT', json: { percent: 0.5 } })).toEqual({ ok: true })
    expect(calls[0]).toMatchObject({ url: 'http://nas.local:8484/api/progress/5', method: 'PUT', body: '{"percent":0.5}', headers: { 'Content-Type': 'application/json' } })
  })
})

describe('api answers', () => {
  it('raises the server’s error text with the status', async () => {
    fakeServer({ '/api/books/9': json({ error: 'No such book' }, 404, 'Not Found') })
    await expect(api('/api/books/9')).rejects.toMatchObject({ message: 'No such book', status: 404 })
  })

  it('raises the status text when the failure is not JSON', async () => {
    // A text/plain body isn't parsed, so there is no server message to use and the error falls
    // back to the status text.
    fakeServer({ '/api/books': new Response('upstream down', { status: 502, statusText: 'Bad Gateway', headers: { 'Content-Type': 'text/plain' } }) })
    const e = await api('/api/books').catch(e => e)
    expect(e).toBeInstanceOf(ApiError)
    expect(e).toMatchObject({ message: 'Bad Gateway', status: 502 })
  })

  it('refuses /api/info that is not JSON, without a status, and leaves the body unread', async () => {
    // The status is 200, so only the special case for /api/info turns this into an error. It
    // carries no status, since the HTTP exchange itself succeeded.
    const page = new Response('<!doctype html><title>Router</title>', { headers: { 'Content-Type': 'text/html' } })
    fakeServer({ '/api/info': page })
    const e = await api('/api/info').catch(e => e)
    expect(e.message).toBe("that address doesn't answer like an Ondrel server")
    expect(e.status).toBeUndefined()
    expect(page.bodyUsed).toBe(false)
  })

  it('returns nothing for a success without JSON on any other path, body unread', async () => {
    const answer = new Response('ok', { headers: { 'Content-Type': 'text/plain' } })
    fakeServer({ 'DELETE /api/notes/3': answer })
    expect(await api('/api/notes/3', { method: 'DELETE' })).toBeUndefined()
    expect(answer.bodyUsed).toBe(false)
  })

  it('fails with the parser’s error on broken JSON', async () => {
    // The content type alone decides that the body is parsed. The parser's error passes through as
    // it is, not wrapped in an `ApiError`.
    fakeServer({ '/api/shelf': new Response('{"lists":', { headers: { 'Content-Type': 'application/json' } }) })
    await expect(api('/api/shelf')).rejects.toBeInstanceOf(SyntaxError)
  })
})

describe('addresses the platform loads', () => {
  it.each([
    [undefined, { id: 5 } as unknown as Book, 400, '/api/cover/5?w=400&v='],
    ['a b/c', { id: 5, modified: '2024-01-02 10:00' }, 200, '/api/cover/5?w=200&v=2024-01-02%2010%3A00&m=a%20b%2Fc'],
  ])('with media token %j the cover of %j is %s', (media, book, width, expected) => {
    store.set('server', 'http://h:1')
    // Without a token no `m` is added. With one it is joined by "&", as the cover path already has
    // a query, and encoded: "a b/c" becomes "a%20b%2Fc". A book without `modified` still gets an
    // empty `v=`.
    S.info = media ? info({ media }) : info()
    expect(coverUrl(book, width)).toBe(`http://h:1${expected}`)
  })

  it('joins the media token with "?" when the path has no query', () => {
    S.info = info({ media: 'm1' })
    expect(url('/api/books/3/file/EPUB')).toBe('/api/books/3/file/EPUB?m=m1')
  })
})

describe('waitJob', () => {
  it('returns the result of a finished job without polling', async () => {
    const { fetch } = fakeServer({})
    const wait = vi.fn(async () => {})
    // The state is checked before the first tick and wait, so a job handed over as done costs no
    // request.
    expect(await waitJob(job({ id: 'j', state: 'done', result: 42 }), undefined, { wait })).toBe(42)
    expect(wait).not.toHaveBeenCalled()
    expect(fetch).not.toHaveBeenCalled()
  })

  it('polls until done, ticking from 0, and raises a job’s error', async () => {
    // Traced: queued, tick 0, poll gives running, tick 1, poll gives error. The error is raised at
    // the top of the next round, before a third tick.
    const answers = [{ id: 'j', state: 'running' }, { id: 'j', state: 'error', error: 'ebook-convert not found' }]
    fakeServer({ '/api/jobs/j': () => answers.shift() })
    const ticks: number[] = []
    await expect(waitJob({ id: 'j', state: 'queued' } as unknown as Job, n => ticks.push(n), { wait: async () => {} })).rejects.toThrow('ebook-convert not found')
    expect(ticks).toEqual([0, 1])
  })

  it('stops polling once its signal aborts', async () => {
    const { fetch } = fakeServer({ '/api/jobs/j': { id: 'j', state: 'running' } })
    const life = new AbortController()
    const wait = vi.fn(async () => {
      // The signal is checked between the wait and the request. Waits one and two are each
      // followed by a poll; the third aborts, so its poll is never sent and the count stays at 2.
      if (wait.mock.calls.length === 3) life.abort()
    })
    await expect(waitJob(job({ id: 'j', state: 'running' }), undefined, { wait, signal: life.signal })).rejects.toMatchObject({ name: 'AbortError' })
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('gives up with "timed out" after 1800 polls 1000 ms apart', async () => {
    const { fetch } = fakeServer({ '/api/jobs/j': { id: 'j', state: 'running' } })
    // Resolves at once, so the half hour of polling takes no real time; the recorded argument
    // still shows the interval asked for.
    const wait = vi.fn(async (_ms: number) => {})
    await expect(waitJob(job({ id: 'j', state: 'running' }), undefined, { wait })).rejects.toThrow('timed out')
    expect(fetch).toHaveBeenCalledTimes(1800)
    expect(wait).toHaveBeenCalledTimes(1800)
    expect(new Set(wait.mock.calls.map(c => c[0]))).toEqual(new Set([1000]))
  })
})

describe('caches and files', () => {
  it('fetchBlob reads a failure’s JSON whatever its type, with its status and code', async () => {
    store.set('token', 'tok')
    // `api` would leave a text/plain body unread; `fetchBlob` tries to parse any failed answer.
    // The code gets through only because it is in the known list of error codes.
    const { calls } = fakeServer({ '/api/books/4/file/PDF': new Response('{"error":"No PDF","code":"not_found"}', { status: 404, headers: { 'Content-Type': 'text/plain' } }) })
    const e = await fetchBlob({ id: 4 }, 'PDF').catch(e => e)
    expect(e).toMatchObject({ message: 'No PDF', status: 404, code: 'not_found' })
    expect(calls[0]!.headers).toMatchObject({ Authorization: 'Bearer tok' })
  })
})

describe('the start page’s early answers', () => {
  // Early answers are looked up by the exact path string, query included. These addresses must
  // match what the first screen asks for, character by character, or the early answer goes unused
  // and the request is made twice.
  it.each([
    ['#/', ['/api/info', '/api/books?limit=18&sort=added', '/api/shelf', '/api/stats']],
    ['#/browse', ['/api/info', '/api/books?offset=0&limit=60', '/api/shelf']],
    ['#/browse?sort=title', ['/api/info']],
    ['#/book/3', ['/api/info']],
  ])('at %s the start page asks for %j with the stored credentials', (hash, urls) => {
    store.set('token', 'tok')
    history.replaceState(null, '', hash)
    const { calls } = fakeServer({})
    runPrepaint()
    expect(calls.map(c => c.url)).toEqual(urls)
    expect(calls.every(c => c.headers.Authorization === 'Bearer tok')).toBe(true)
  })

  it.each([
    ['a share link', '#/s/abc', ''],
    ['another server', '#/', 'http://nas.local:8484'],
    ['the phone app', '#/', ''],
  ])('asks nothing early for %s', (what, hash, base) => {
    store.set('server', base)
    if (what === 'the phone app') vi.stubGlobal('Capacitor', {})
    history.replaceState(null, '', hash)
    const { calls } = fakeServer({})
    runPrepaint()
    expect(calls).toEqual([])
  })

  it('takes each answer once, and asks the server again for one that failed', async () => {
    history.replaceState(null, '', '#/browse')
    const held = fakeServer({ '/api/shelf': { early: true }, '/api/info': json({ error: 'Sign in' }, 401) })
    runPrepaint()
    // Replaces `fetch` after the early requests have gone out, so `early: true` can only come from
    // the first server and `early: false` only from this one.
    const { calls } = fakeServer({ '/api/shelf': { early: false }, '/api/info': info() })
    expect(await api('/api/shelf')).toEqual({ early: true })
    expect(await api('/api/shelf')).toEqual({ early: false })
    expect(await api('/api/info')).toEqual(info())
    expect(held.calls).toHaveLength(3)
    // The first shelf call used up the early answer, so only the second reaches the server. The
    // early 401 counts as no answer, so /api/info is asked for again.
    expect(calls.map(c => c.url)).toEqual(['/api/shelf', '/api/info'])
  })

  it('a change drops what was asked for before it, and so does the end of the start-up', async () => {
    history.replaceState(null, '', '#/browse')
    fakeServer({ '/api/shelf': { early: true }, '/api/books': { early: true } })
    runPrepaint()
    const { calls } = fakeServer({ 'PUT /api/progress/5': { ok: true }, '/api/shelf': { early: false } })
    // Any call that isn't a bare GET drops all early answers before it is sent, not just those for
    // its own path. The shelf read after it must therefore show the state after the write.
    await api('/api/progress/5', { method: 'PUT', json: { percent: 0.5 } })
    expect(await api('/api/shelf')).toEqual({ early: false })
    expect(calls.map(c => c.url)).toEqual(['/api/progress/5', '/api/shelf'])
  })

  it('a call whose screen is gone is not given an early answer, nor kept waiting for one', async () => {
    history.replaceState(null, '', '#/browse')
    // This answer never settles, so only the abort can end the wait for it below.
    fakeServer({ '/api/shelf': { early: true }, '/api/books': () => new Promise(() => {}) })
    runPrepaint()
    const gone = new AbortController()
    // Aborted before the call: the abort event won't fire again for a listener added later, so
    // this depends on the explicit check of the signal.
    gone.abort()
    await expect(api('/api/shelf', { signal: gone.signal })).rejects.toMatchObject({ name: 'AbortError' })
    const leaving = new AbortController()
    const waiting = api('/api/books?offset=0&limit=60', { signal: leaving.signal })
    // `api` runs without a pause up to its wait on the early answer, so its abort listener is
    // already in place here.
    leaving.abort()
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' })
  })
})
