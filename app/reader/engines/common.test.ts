/*
 * Exercises the shared engine helpers without a network or a laid-out page. `fetch` is stubbed for
 * each download test, and the scrolling column is a bare element whose sizes and scroll end the
 * test supplies. Abort controllers play the part of a reader who leaves, both for downloads and
 * for listeners. The stub and the stored token are global, so they are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../core/api'
import { store } from '../../core/store'
import { fetchBookFile, listeners, loadFailure, scrollStepper } from './common'

afterEach(() => {
  vi.unstubAllGlobals()
  store.del('token')
})

describe('fetching a book file', () => {
  // `answer` is a function, so the third row can throw inside the async stub, which turns the
  // throw into a rejected fetch. That row names no error class; `toMatchObject` checks just the
  // fields listed.
  it.each([
    ['a refusal in the server’s words', () => Response.json({ error: 'This book has no CBZ file' }, { status: 404 }), { name: 'ApiError', message: 'This book has no CBZ file', status: 404 }],
    ['a refusal without words', () => new Response('<html>', { status: 502 }), { name: 'ApiError', message: 'could not load the CBZ', status: 502 }],
    ['a download that breaks', () => { throw new TypeError('Failed to fetch') }, { message: 'could not load the CBZ' }],
  ])('%s', async (_name, answer, error) => {
    vi.stubGlobal('fetch', vi.fn(async () => answer()))
    await expect(fetchBookFile('/f', undefined, { what: 'the CBZ' })).rejects.toMatchObject(error)
  })

  it('sends the credentials and gives the bytes', async () => {
    store.set('token', 't1')
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response('PK'))
    vi.stubGlobal('fetch', fetch)
    expect(await (await fetchBookFile('/f', new AbortController().signal)).text()).toBe('PK')
    // Wrapping the sent headers in `Headers` makes the lookup independent of their spelling and of
    // the shape they were passed in.
    expect(new Headers(fetch.mock.calls[0][1]?.headers).get('Authorization')).toBe('Bearer t1')
  })

  it('a reader left during the download is no failure', async () => {
    const left = new AbortController()
    vi.stubGlobal('fetch', vi.fn(async () => {
      // The abort has to come before the throw: `fetchBookFile` decides by `signal.aborted`, not
      // by the name of the error it caught.
      left.abort()
      throw new DOMException('aborted', 'AbortError')
    }))
    const failed = fetchBookFile('/f', left.signal)
    await expect(failed).rejects.toMatchObject({ name: 'AbortError' })
    await expect(failed).rejects.not.toBeInstanceOf(ApiError)
  })
})

it.each([
  [new TypeError('Failed to fetch dynamically imported module: http://h.test/assets/pdf-1.js'), 'could not load http://h.test/assets/pdf-1.js'],
  [new Error("Unable to load '/assets/zip-2.js'"), 'could not load /assets/zip-2.js'],
  [new Error('Importing a module script failed.'), 'could not load the comic engine'],
])('a failed chunk load %s says %j', (e, message) => {
  expect(loadFailure(e, 'the comic engine').message).toBe(message)
})

it('listeners hear what is told until their signal ends', () => {
  const told = listeners<number>()
  const [a, b] = [new AbortController(), new AbortController()]
  const heard: string[] = []
  told.on(n => heard.push(`a${n}`), a.signal)
  told.on(n => heard.push(`b${n}`), b.signal)
  told.emit(1)
  a.abort()
  told.emit(2)
  expect(heard).toEqual(['a1', 'b1', 'b2'])
})

describe('turns of a scrolling column', () => {
  function column() {
    const area = document.createElement('div')
    // With a visible height of 100 and a content height of 10,000 the furthest scroll is 9,900, so
    // the clamp in `step` does not affect these aims.
    Object.defineProperty(area, 'clientHeight', { value: 100 })
    Object.defineProperty(area, 'scrollHeight', { value: 10_000 })
    const aims: number[] = []
    // Records where a scroll is heading but leaves `scrollTop` alone; the area moves when the test
    // sets it, directly or through `end`.
    area.scrollTo = ((o: ScrollToOptions) => void aims.push(o.top!)) as typeof area.scrollTo
    const end = (at: number) => {
      area.scrollTop = at
      area.dispatchEvent(new Event('scrollend'))
    }
    return { area, aims, end }
  }

  it.each([
    // the late end of the jump to the saved place must not lose the first press
    ['an earlier scroll ends where the turn set out', 20, [110, 200]],
    // a turn that arrived, or that the reader broke off, leaves the next press to start afresh
    ['the turn arrived', 110, [110, 200]],
    ['the reader stopped the turn half-way', 60, [110, 150]],
  ])('a second press after %s', (_name, endAt, aims) => {
    // One step is 100 × 0.9 = 90, so the first press from 20 aims at 110. An end at 20 is within 1
    // of the start and keeps that aim, giving 200 next. An end at 110 or 60 clears it, and the
    // next press counts from there: 200 or 150.
    const { area, aims: seen, end } = column()
    area.scrollTop = 20
    const turns = scrollStepper(area, new AbortController().signal)
    turns.step(1)
    end(endAt)
    turns.step(1)
    turns.stop()
    expect(seen.map(Math.round)).toEqual(aims)
  })
})
