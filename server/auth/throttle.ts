/** Delays of the sign-in slow-down, in milliseconds. */
export interface ThrottleOptions {
  /** Wait after the first wrong password; it doubles with each further one. Default 500. */
  base?: number
  /** Longest wait. Default 15000. */
  cap?: number
}

/** The wait before answering after `failures` wrong passwords in a row. */
export function delayAfter(failures: number, base: number, cap: number): number {
  if (failures <= 0) return 0
  return Math.min(cap, base * 2 ** Math.min(failures - 1, 30))
}

// Addresses are forgotten after a quiet quarter of an hour; the table is capped so that a flood
// of addresses cannot grow it without bound.
const FORGET_MS = 15 * 60 * 1000
const MAX_ADDRESSES = 10_000

interface Entry { failures: number; next: number; seen: number }

/**
 * Slows down repeated wrong passwords per caller address. Each attempt takes the next free slot,
 * so attempts sent in parallel queue behind each other instead of all being checked at once.
 */
export class LoginThrottle {
  #entries = new Map<string, Entry>()
  #base: number
  #cap: number

  constructor({ base = 500, cap = 15_000 }: ThrottleOptions = {}) {
    this.#base = base
    this.#cap = cap
  }

  /** Waits for this address's turn. */
  async wait(address: string): Promise<void> {
    const now = Date.now()
    const e = this.#entry(address, now)
    const start = Math.max(now, e.next)
    e.next = start + delayAfter(e.failures, this.#base, this.#cap)
    if (start > now) await new Promise(r => setTimeout(r, start - now))
  }

  failed(address: string): void {
    const now = Date.now()
    const e = this.#entry(address, now)
    e.failures += 1
    e.next = Math.max(e.next, now + delayAfter(e.failures, this.#base, this.#cap))
  }

  succeeded(address: string): void {
    this.#entries.delete(address)
  }

  #entry(address: string, now: number): Entry {
    let e = this.#entries.get(address)
    if (e && now - e.seen > FORGET_MS && now >= e.next) e = undefined
    if (!e) {
      if (this.#entries.size >= MAX_ADDRESSES) this.#prune(now)
      e = { failures: 0, next: 0, seen: now }
      this.#entries.set(address, e)
    }
    e.seen = now
    return e
  }

  #prune(now: number): void {
    for (const [k, e] of this.#entries) if (now - e.seen > FORGET_MS) this.#entries.delete(k)
    // Still full: drop the oldest (a Map keeps insertion order).
    while (this.#entries.size >= MAX_ADDRESSES) this.#entries.delete(this.#entries.keys().next().value!)
  }
}
