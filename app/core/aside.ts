/**
 * GET requests made by a worker and handed to the page as text. Chromium holds a page's own network
 * answers back for a frame or more after each key press; a worker's message is held back far less.
 * A search typed ahead therefore is in more often by the time the user presses Enter.
 */

/** What the page asks the worker: a request, or to stop one. */
export type AsideAsk = { id: number; url: string; headers: Record<string, string> } | { id: number; stop: true }

/** What the worker says: that it runs, or the answer as text, or the message of a failed request. */
export type AsideAnswer =
  | { ready: true }
  | { id: number; status: number; statusText: string; type: string; text: string }
  | { id: number; failed: string }

/** The worker's side: answers each request with `post`; `get` is `fetch`. */
export function answerer(post: (answer: AsideAnswer) => void, get: typeof fetch = fetch): (ask: AsideAsk) => Promise<void> {
  const running = new Map<number, AbortController>()
  return async ask => {
    if ('stop' in ask) {
      running.get(ask.id)?.abort()
      running.delete(ask.id)
      return
    }
    const life = new AbortController()
    running.set(ask.id, life)
    try {
      const res = await get(ask.url, { headers: ask.headers, signal: life.signal })
      const text = await res.text()
      post({ id: ask.id, status: res.status, statusText: res.statusText, type: res.headers.get('Content-Type') ?? '', text })
    } catch (e) {
      // a stopped request has no one waiting for it
      if (!life.signal.aborted) post({ id: ask.id, failed: e instanceof Error ? e.message : String(e) })
    } finally {
      running.delete(ask.id)
    }
  }
}

/** An answer as the page reads it. */
export type Aside = Omit<Extract<AsideAnswer, { text: string }>, 'id'>

interface Waiting { resolve(answer: Aside | null): void; reject(e: unknown): void }

/** The page's side: one worker, started on first use. */
export class AsideRequests {
  #worker: Worker | null | undefined
  // until the worker runs, a request would wait for it to start: longer than asking at once
  #ready = false
  #next = 0
  readonly #waiting = new Map<number, Waiting>()

  constructor(private readonly make: () => Worker) {}

  /**
   * The answer to a GET of `url`, or null when no worker can make it now (none here, not running
   * yet, or failed to start): the caller then asks for itself. Rejects as `fetch` does, on a
   * network failure or when `signal` ends.
   */
  get(url: string, headers: Record<string, string>, signal?: AbortSignal): Promise<Aside | null> {
    if (signal?.aborted) return Promise.reject(signal.reason)
    const worker = this.#start()
    if (!worker || !this.#ready) return Promise.resolve(null)
    const id = ++this.#next
    return new Promise((resolve, reject) => {
      const stop = () => {
        this.#waiting.delete(id)
        worker.postMessage({ id, stop: true } satisfies AsideAsk)
        reject(signal!.reason)
      }
      signal?.addEventListener('abort', stop, { once: true })
      const done = () => signal?.removeEventListener('abort', stop)
      this.#waiting.set(id, {
        resolve: a => { done(); resolve(a) },
        reject: e => { done(); reject(e) },
      })
      worker.postMessage({ id, url, headers } satisfies AsideAsk)
    })
  }

  /** Starts the worker, if it has not started yet. */
  warm(): void {
    this.#start()
  }

  #start(): Worker | null {
    if (this.#worker !== undefined) return this.#worker
    let worker: Worker
    try {
      worker = this.make()
    } catch {
      return (this.#worker = null)
    }
    worker.onmessage = (e: MessageEvent<AsideAnswer>) => {
      const answer = e.data
      if ('ready' in answer) {
        this.#ready = true
        return
      }
      const waiting = this.#waiting.get(answer.id)
      if (!waiting) return
      this.#waiting.delete(answer.id)
      if ('failed' in answer) waiting.reject(new TypeError(answer.failed))
      else waiting.resolve(answer)
    }
    // A worker that cannot load (its file out of reach offline, say) is given up: the requests
    // waiting on it are asked again by their callers.
    worker.onerror = () => {
      worker.terminate()
      this.#worker = null
      this.#ready = false
      for (const waiting of this.#waiting.values()) waiting.resolve(null)
      this.#waiting.clear()
    }
    return (this.#worker = worker)
  }
}
