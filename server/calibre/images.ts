import { createRequire } from 'node:module'
import { availableParallelism } from 'node:os'
import type SharpModule from 'sharp'

export type Sharp = typeof SharpModule

// Resizes at once, one core each, leaving two for the event loop and SQLite. Each runs on a thread
// of libuv's pool, the pool file reads and writes share: unbounded, a burst of covers would leave
// no thread to stream the books and covers already made.
export const IMAGE_JOBS = Math.max(2, availableParallelism() - 2)

let loading: Promise<Sharp> | null = null

/**
 * sharp, loaded on first use: libvips holds some 30 MiB that a server only serving made covers
 * never needs. Loaded in one go rather than by import(), whose file reads wait behind every other
 * file operation of a busy server: a second and more when a burst of covers is the first use.
 */
export function loadSharp(): Promise<Sharp> {
  loading ??= new Promise<Sharp>(resolve => {
    const sharp = createRequire(import.meta.url)('sharp') as Sharp
    // Several pictures are made side by side, one thread each, rather than one over every core.
    sharp.concurrency(1)
    // Results are kept on disk by whoever asks; libvips' own cache of operations would only hold memory.
    sharp.cache(false)
    resolve(sharp)
  })
  return loading
}

/** A limit on how many of something run at once; the rest wait in order. */
export class Gate {
  #free: number
  #waiting: (() => void)[] = []

  constructor(size: number) {
    this.#free = size
  }

  /** Jobs waiting for their turn. */
  get waiting(): number {
    return this.#waiting.length
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.#free > 0) this.#free--
    else await new Promise<void>(resolve => this.#waiting.push(resolve))
    try {
      return await job()
    } finally {
      const next = this.#waiting.shift()
      if (next) next()
      else this.#free++
    }
  }
}

/** The gate every picture made by the server passes. */
export const imageGate = new Gate(IMAGE_JOBS)

/** Runs `make` with sharp, through the gate. */
export function withSharp<T>(make: (sharp: Sharp) => Promise<T>): Promise<T> {
  return imageGate.run(async () => make(await loadSharp()))
}
