import { ApiError, answerError, authHeaders } from '../../core/api'
import { errorText } from '../../core/dom'

/** What an engine throws when the reader is left while it opens; the shell takes it as no failure. */
export function abortError(): DOMException {
  return new DOMException('The reader was left', 'AbortError')
}

/** A failed chunk load names the address it could not fetch; the reader shows that address, else `fallback`. */
export function loadFailure(e: unknown, fallback: string): Error {
  const address = /(https?:\/\/|\/)[^\s'"]+/.exec(errorText(e))?.[0] ?? fallback
  return new Error(`could not load ${address}`, { cause: e })
}

/** Options of `fetchBookFile`. */
export interface FetchOptions {
  /** Names the file in "could not load {what}" when the server gives no reason. */
  what?: string
  /** The credentials; the media token in the address expires within a day of the app's start. */
  headers?: Record<string, string>
}

/**
 * The whole book file at `url`. A refusal throws an `ApiError` with the server's words, a broken
 * download "could not load {what}", and a reader left meanwhile `abortError()`.
 */
export async function fetchBookFile(url: string, signal: AbortSignal | undefined, { what = 'the book', headers = authHeaders() }: FetchOptions = {}): Promise<Blob> {
  try {
    const res = await fetch(url, { signal, headers })
    if (!res.ok) throw await answerError(res, `could not load ${what}`)
    return await res.blob()
  } catch (e) {
    if (signal?.aborted) throw abortError()
    if (e instanceof ApiError) throw e
    throw new Error(`could not load ${what}`, { cause: e })
  }
}

/** Smooth unless the reader asked for less motion. */
export function motion(): ScrollBehavior {
  return matchMedia('(prefers-reduced-motion: reduce)').matches ? 'auto' : 'smooth'
}

/** Page turns of a scrolling area. */
export interface ScrollStepper {
  /** Scrolls `share` of the visible height forward or back. */
  step(dir: 1 | -1): void
  /** A jump elsewhere: the next turn starts from where the area is. */
  reset(): void
  /** Ends the pending timer; with the engine. */
  stop(): void
}

/**
 * Turns for a scrolling column. Where a smooth scroll is heading is kept, so a second press during
 * one goes on from there, not from wherever the first has got to.
 */
export function scrollStepper(area: HTMLElement, signal: AbortSignal, share = 0.9): ScrollStepper {
  let aim: number | null = null
  let from: number | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  area.addEventListener('scrollend', () => {
    // An end where the last turn set out is an earlier scroll's (the jump to the saved place, late
    // on a busy machine): the turn is still under way, and a second press must go on from its aim.
    if (from != null && Math.abs(area.scrollTop - from) < 1) return
    aim = null
  }, { signal })
  return {
    step(dir) {
      const max = area.scrollHeight - area.clientHeight
      from = area.scrollTop
      aim = Math.min(max, Math.max(0, (aim ?? from) + dir * area.clientHeight * share))
      area.scrollTo({ top: aim, behavior: motion() })
      // scrollend does not come where the scroll did not move, nor in older browsers
      clearTimeout(timer)
      timer = setTimeout(() => { aim = null }, 1000)
    },
    reset() {
      aim = null
      from = null
    },
    stop() {
      clearTimeout(timer)
    },
  }
}

/** A set of listeners, each removed when its signal ends. */
export function listeners<T>(): { on(fn: (value: T) => void, signal: AbortSignal): void; emit(value: T): void } {
  const all = new Set<(value: T) => void>()
  return {
    on(fn, signal) {
      if (signal.aborted) return
      all.add(fn)
      signal.addEventListener('abort', () => all.delete(fn), { once: true })
    },
    emit(value) {
      for (const fn of [...all]) fn(value)
    },
  }
}
