import { vi } from 'vitest'
import type { Nav } from './types'

/** A JSON answer as the server sends it. */
export function json(value: unknown, status = 200, statusText = ''): Response {
  return new Response(JSON.stringify(value), { status, statusText, headers: { 'Content-Type': 'application/json' } })
}

/** A showing of a screen as the router gives it; `leave()` aborts it. */
export function showing(): Nav & { leave: () => void } {
  const life = new AbortController()
  return { signal: life.signal, leave: () => life.abort() }
}

type Handler = unknown | ((init: RequestInit, url: string) => unknown)

/** One request the app made. */
export interface Call {
  url: string
  method: string
  headers: Record<string, string>
  body: unknown
  /** The request's signal, when it was given one. */
  signal?: AbortSignal
}

/**
 * Puts a fake server in place of `fetch` for tests. Handlers are keyed "METHOD /path" or "/path"
 * (path without the query); a handler is an answer, a JSON value, or a function returning either.
 * Unknown paths answer 404. A request whose signal aborts before its answer rejects as `fetch` does.
 */
export function fakeServer(handlers: Record<string, Handler>) {
  const calls: Call[] = []
  const fetch = vi.fn(async (input: string | URL, init: RequestInit = {}) => {
    const url = String(input)
    const method = init.method ?? 'GET'
    const signal = init.signal ?? undefined
    calls.push({ url, method, headers: { ...(init.headers as Record<string, string>) }, body: init.body, ...(signal ? { signal } : {}) })
    const path = new URL(url, 'http://app.test').pathname
    const handler = handlers[`${method} ${path}`] ?? handlers[path]
    if (handler === undefined) return json({ error: 'not found' }, 404, 'Not Found')
    const answer = (async () => {
      const value = typeof handler === 'function' ? await (handler as (i: RequestInit, u: string) => unknown)(init, url) : handler
      if (value instanceof Error) throw value
      return value instanceof Response ? value : json(value)
    })()
    if (!signal) return answer
    signal.throwIfAborted()
    return Promise.race([answer, new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true }))])
  })
  vi.stubGlobal('fetch', fetch)
  return { fetch, calls }
}
