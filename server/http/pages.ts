import { availableParallelism } from 'node:os'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import type { SearchRequest } from '../search/library-search'

/** Threads that make pages of books at most, by default: the rest of the cores serve covers and files. */
export const PAGE_THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3)))

export interface ThreadStart { root: string }
export interface PageAsked { id: number; root: string; request: SearchRequest }
export type PageMade = { id: number; json: string; error?: undefined } | { id: number; error: { message: string; code?: string } }

/** A page made elsewhere: sent as it is, and read back only where an answer is kept to give again. */
export class MadeJson {
  constructor(readonly json: string) {}
  toJSON(): unknown {
    return JSON.parse(this.json) as unknown
  }
}

interface Slot {
  worker: Worker
  ready: boolean
  pending: Map<number, { resolve(json: string): void; reject(e: Error): void }>
  lastUsed: number
}

/** Above this share of its time busy, and with this many pages asked meanwhile, the main thread hands pages to threads. */
const BUSY = 0.5
const BUSY_PAGES = 20
const LOOK_EVERY_MS = 200
/** A thread left idle this long is stopped, giving its memory back. */
const IDLE_MS = 30_000

const source = import.meta.url.endsWith('.ts')
const THREAD_FILE = new URL(source ? './pages-thread.ts' : './pages-thread.mjs', import.meta.url)

/**
 * Up to `max` threads that make pages of books, started only while the main thread is busy and
 * stopped after a while without work. While none is ready the main thread makes the page itself,
 * so a quiet server holds no more than one.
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

  constructor(max: number) {
    this.#max = max
    this.#timer = setInterval(() => this.#look(), LOOK_EVERY_MS).unref()
  }

  /** The page as JSON, made by a thread; null when the caller should make it now. */
  run(root: string, request: SearchRequest): Promise<string> | null {
    if (this.#closed || this.#max === 0) return null
    this.#asked++
    const ready = this.#slots.filter(s => s.ready)
    const least = ready.reduce<Slot | null>((a, s) => (!a || s.pending.size < a.pending.size ? s : a), null)
    if (this.#busy && (!least || least.pending.size > 0) && this.#slots.length < this.#max && !this.#slots.some(s => !s.ready)) this.#start(root)
    // A quiet main thread answers sooner than a hop to a thread that has work waiting.
    if (!least || (!this.#busy && least.pending.size > 0)) return null
    const id = this.#next++
    least.lastUsed = performance.now()
    return new Promise<string>((resolve, reject) => {
      least.pending.set(id, { resolve, reject })
      least.worker.postMessage({ id, root, request } satisfies PageAsked)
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
    this.#busy = performance.eventLoopUtilization(now, this.#elu).utilization > BUSY && this.#asked >= BUSY_PAGES
    this.#elu = now
    this.#asked = 0
    const t = performance.now()
    for (const s of this.#slots) if (s.ready && s.pending.size === 0 && t - s.lastUsed > IDLE_MS) void this.#stop(s, 'stopped')
  }

  #start(root: string): void {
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
      else p.resolve(m.json)
    })
    worker.on('error', e => this.#drop(slot, e.message))
    worker.on('exit', () => this.#drop(slot, 'The page could not be made'))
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
