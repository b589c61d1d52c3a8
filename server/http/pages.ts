import type { Server as HttpServer } from 'node:http'
import { availableParallelism } from 'node:os'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import type { SearchRequest } from '../search/library-search'
import type { Encoding } from './compress'

/** Threads that make pages of books at most, by default: the rest of the cores serve covers and files. */
export const PAGE_THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3)))

export interface ThreadStart { root: string }
export interface PageAsked { id: number; root: string; request: SearchRequest; encoding: Encoding | null }
/** A page as JSON, and compressed in the encoding asked when it is worth it. */
export interface Made { json: string; body?: Uint8Array; encoding?: Encoding }
export type PageMade = ({ id: number; error?: undefined } & Made) | { id: number; error: { message: string; code?: string } }

/** A page made elsewhere: sent as it is, and read back only where an answer is kept to give again. */
export class MadeJson {
  constructor(readonly made: Made) {}
  toJSON(): unknown {
    return JSON.parse(this.made.json) as unknown
  }
}

interface Slot {
  worker: Worker
  ready: boolean
  pending: Map<number, { resolve(made: Made): void; reject(e: Error): void }>
  lastUsed: number
}

/** Above this share of its time busy, and with this many pages asked meanwhile, the main thread hands pages to threads. */
const BUSY = 0.5
const BUSY_PAGES = 20
const LOOK_EVERY_MS = 200
/**
 * Requests in flight, this one included, below which a page is made here even while busy: a thread
 * costs a hand-over each way, which only pays when other requests wait behind the page. One client
 * asking page after page keeps the thread busy but never waits for it.
 */
const CROWD = 4
/** A thread left idle this long is stopped, giving its memory back. */
const IDLE_MS = 30_000

/** What a page sent to a slot waits for, in pages: those before it, and a start (loading, building its index). */
const cost = (s: Slot) => s.pending.size + (s.ready ? 0 : STARTING_PAGES)
const STARTING_PAGES = 30

const source = import.meta.url.endsWith('.ts')
const THREAD_FILE = new URL(source ? './pages-thread.ts' : './pages-thread.mjs', import.meta.url)

/**
 * Up to `max` threads that make pages of books, started while the main thread is busy and stopped
 * after a while without work. A quiet server makes its pages in the main thread and holds no
 * thread, so it starts as small as ever.
 */
export class PageThreads {
  #max: number
  #slots: Slot[] = []
  #next = 1
  #busy = false
  #elu = performance.eventLoopUtilization()
  #timer: NodeJS.Timeout
  #closed = false
  #asked = 0
  #inFlight = 0
  #watched = false

  constructor(max: number) {
    this.#max = max
    this.#timer = setInterval(() => this.#look(), LOOK_EVERY_MS).unref()
  }

  /** Counts the requests `server` has in flight; until then, every page counts as crowded. */
  watch(server: HttpServer): void {
    this.#watched = true
    server.on('request', (_req, res) => {
      this.#inFlight++
      res.once('close', () => this.#inFlight--)
    })
  }

  /** The page made by a thread, compressed in `encoding`; null when the caller should make it now. */
  run(root: string, request: SearchRequest, encoding: Encoding | null = null): Promise<Made> | null {
    if (this.#closed || this.#max === 0) return null
    // A burst of pages is reason enough, without waiting for the next look.
    if (++this.#asked >= BUSY_PAGES) this.#busy = true
    if (this.#watched && this.#inFlight < CROWD) return null
    let slot = this.#slots.reduce<Slot | null>((a, s) => (!a || cost(s) < cost(a) ? s : a), null)
    if (!slot || cost(slot) > 0) {
      // A quiet main thread answers sooner than a thread with work waiting or still starting.
      if (!this.#busy) return null
      if (this.#slots.length < this.#max && (!slot || cost(slot) >= STARTING_PAGES)) slot = this.#start(root)
    }
    const to = slot!
    const id = this.#next++
    to.lastUsed = performance.now()
    return new Promise<Made>((resolve, reject) => {
      to.pending.set(id, { resolve, reject })
      to.worker.postMessage({ id, root, request, encoding } satisfies PageAsked)
    })
  }

  async close(): Promise<void> {
    this.#closed = true
    clearInterval(this.#timer)
    await Promise.all(this.#slots.map(s => this.#stop(s, 'The server is stopping')))
  }

  #look(): void {
    const now = performance.eventLoopUtilization()
    // Pages asked now and then while the server starts or scans are no reason for a thread.
    this.#busy = this.#asked >= BUSY_PAGES || (performance.eventLoopUtilization(now, this.#elu).utilization > BUSY && this.#asked > 1)
    this.#elu = now
    this.#asked = 0
    const t = performance.now()
    for (const s of this.#slots) if (s.ready && s.pending.size === 0 && t - s.lastUsed > IDLE_MS) void this.#stop(s, 'stopped')
  }

  #start(root: string): Slot {
    const workerData: ThreadStart = { root }
    const worker = source
      // Run from the sources (tests, development): the thread compiles TypeScript as this one does.
      ? new Worker(`import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(t => { t.register(); return import(${JSON.stringify(THREAD_FILE.href)}) })`, { eval: true, workerData })
      : new Worker(THREAD_FILE, { workerData })
    const slot: Slot = { worker, ready: false, pending: new Map(), lastUsed: performance.now() }
    this.#slots.push(slot)
    worker.unref()
    worker.on('message', (m: PageMade | { ready: true }) => {
      if ('ready' in m) {
        slot.ready = true
        slot.lastUsed = performance.now()
        return
      }
      const p = slot.pending.get(m.id)
      slot.pending.delete(m.id)
      if (!p) return
      if (m.error) p.reject(Object.assign(new Error(m.error.message), m.error.code ? { code: m.error.code } : {}))
      else p.resolve({ json: m.json, body: m.body, encoding: m.encoding })
    })
    worker.on('error', e => this.#drop(slot, e.message))
    worker.on('exit', () => this.#drop(slot, 'The page could not be made'))
    return slot
  }

  #drop(slot: Slot, why: string): void {
    this.#slots = this.#slots.filter(s => s !== slot)
    for (const p of slot.pending.values()) p.reject(new Error(why))
    slot.pending.clear()
  }

  async #stop(slot: Slot, why: string): Promise<void> {
    this.#drop(slot, why)
    await slot.worker.terminate()
  }
}
