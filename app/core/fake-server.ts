import { vi } from 'vitest'

/** A JSON answer as the server sends it. */
export function json(value: unknown, status = 200, statusText = ''): Response {
  return new Response(JSON.stringify(value), { status, statusText, headers: { 'Content-Type': 'application/json' } })
}

type Handler = unknown | ((init: RequestInit, url: string) => unknown)

/** One request the app made. */
export interface Call {
  url: string
  method: string
  headers: Record<string, string>
  body: unknown
}

/**
 * Puts a fake server in place of `fetch` for tests. Handlers are keyed "METHOD /path" or "/path"
 * (path without the query); a handler is an answer, a JSON value, or a function returning either.
 * Unknown paths answer 404.
 */
export function fakeServer(handlers: Record<string, Handler>) {
  const calls: Call[] = []
  const fetch = vi.fn(async (input: string | URL, init: RequestInit = {}) => {
    const url = String(input)
    const method = init.method ?? 'GET'
    calls.push({ url, method, headers: { ...(init.headers as Record<string, string>) }, body: init.body })
    const path = new URL(url, 'http://app.test').pathname
    const handler = handlers[`${method} ${path}`] ?? handlers[path]
    if (handler === undefined) return json({ error: 'not found' }, 404, 'Not Found')
    const value = typeof handler === 'function' ? await (handler as (i: RequestInit, u: string) => unknown)(init, url) : handler
    if (value instanceof Error) throw value
    return value instanceof Response ? value : json(value)
  })
  vi.stubGlobal('fetch', fetch)
  return { fetch, calls }
}
