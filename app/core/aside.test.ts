import { describe, expect, it, vi } from 'vitest'
import { answerer, AsideRequests, type AsideAnswer, type AsideAsk } from './aside'

/** A worker in this thread: what the page posts is answered by `answerer` over `get`. */
class ThreadWorker {
  onmessage: ((e: MessageEvent<AsideAnswer>) => void) | null = null
  onerror: ((e: Event) => void) | null = null
  asked: AsideAsk[] = []
  terminated = false
  readonly #answer: (ask: AsideAsk) => Promise<void>
  constructor(get: typeof fetch) {
    this.#answer = answerer(a => this.say(a), get)
  }
  /**
   * `onmessage` is set when `AsideRequests` starts the worker; anything said earlier is dropped
   * without an error.
   */
  say(a: AsideAnswer) { this.onmessage?.({ data: a } as MessageEvent<AsideAnswer>) }
  postMessage(ask: AsideAsk) {
    this.asked.push(ask)
    void this.#answer(ask)
  }
  terminate() { this.terminated = true }
  fail() { this.onerror?.(new Event('error')) }
}

/** Requests over a worker that has started and said so. */
const requests = (get: typeof fetch) => {
  const worker = new ThreadWorker(get)
  const make = vi.fn(() => worker as unknown as Worker)
  const asides = new AsideRequests(make)
  // Installs the message handlers, so it has to precede the ready message below.
  asides.warm()
  worker.say({ ready: true })
  return { worker, make, asides }
}

describe('requests made aside', () => {
  it('hands over the status, type and text of the answer, asked with the page’s headers', async () => {
    const get = vi.fn(async () => new Response('{"total":2}', { status: 404, statusText: 'Not Found', headers: { 'Content-Type': 'application/json' } }))
    const { asides, make } = requests(get as unknown as typeof fetch)
    const got = await asides.get('/api/books?q=river', { Authorization: 'Bearer t' })
    // A 404 resolves like any other answer; judging the status is left to the caller. Ids count up
    // from 1.
    expect(got).toEqual({ id: 1, status: 404, statusText: 'Not Found', type: 'application/json', text: '{"total":2}' })
    expect(get).toHaveBeenCalledWith('/api/books?q=river', expect.objectContaining({ headers: { Authorization: 'Bearer t' } }))
    await asides.get('/api/books?q=night', {})
    expect(make).toHaveBeenCalledTimes(1)
  })

  it('fails as fetch does when the network does', async () => {
    const { asides } = requests((async () => { throw new TypeError('Failed to fetch') }) as typeof fetch)
    // Only the message text crosses from the worker; the page builds a new `TypeError` from it,
    // the type `fetch` itself rejects with.
    await expect(asides.get('/api/books?q=x', {})).rejects.toThrow(new TypeError('Failed to fetch'))
  })

  it('stops the worker’s request when the signal ends, and rejects with its reason', async () => {
    let seen: AbortSignal | undefined
    const get = ((_url: string, init: RequestInit) => {
      seen = init.signal!
      // Settles only on abort, as a slow `fetch` would. The worker side then posts nothing,
      // because its own controller was the one aborted.
      return new Promise<Response>((_, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason)))
    }) as typeof fetch
    const { asides, worker } = requests(get)
    const life = new AbortController()
    const asked = asides.get('/api/books?q=riv', {}, life.signal).catch((e: Error) => e)
    life.abort()
    expect((await asked as Error).name).toBe('AbortError')
    expect(worker.asked.at(-1)).toEqual({ id: 1, stop: true })
    expect(seen?.aborted).toBe(true)
    // an ended signal asks for nothing
    expect((await asides.get('/api/books?q=rive', {}, life.signal).catch((e: Error) => e) as Error).name).toBe('AbortError')
    // Two messages: the first request and its stop. The second `get` rejected before posting.
    expect(worker.asked).toHaveLength(2)
  })

  it('gives up a worker that fails to load: the waiting requests and the later ones are the caller’s to make', async () => {
    // The request never settles, so it is still waiting when the worker fails. Null, not a
    // rejection, tells the caller to ask for itself.
    const { asides, worker, make } = requests((() => new Promise<Response>(() => {})) as typeof fetch)
    const waiting = asides.get('/api/books?q=garden', {})
    worker.fail()
    await expect(waiting).resolves.toBeNull()
    expect(worker.terminated).toBe(true)
    await expect(asides.get('/api/books?q=garden', {})).resolves.toBeNull()
    // After a failure the worker is remembered as null, which differs from not yet started, so
    // later requests don't try to make another.
    expect(make).toHaveBeenCalledTimes(1)
  })

  it('leaves the request to the caller while the worker is still starting', async () => {
    const worker = new ThreadWorker((async () => new Response('{}')) as typeof fetch)
    const asides = new AsideRequests(() => worker as unknown as Worker)
    // This call starts the worker itself but doesn't queue: the request is never posted, even once
    // the worker is ready.
    await expect(asides.get('/api/books?q=x', {})).resolves.toBeNull()
    expect(worker.asked).toEqual([])
    worker.say({ ready: true })
    await expect(asides.get('/api/books?q=x', {})).resolves.toMatchObject({ status: 200, text: '{}' })
  })

  it('is none where no worker can be made', async () => {
    // An exception from the constructor is caught and remembered as having no worker, so callers
    // see null and not the error.
    const asides = new AsideRequests(() => { throw new ReferenceError('Worker is not defined') })
    await expect(asides.get('/api/books?q=x', {})).resolves.toBeNull()
  })
})
