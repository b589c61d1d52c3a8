// Many clients at once, each on a connection of its own asking one thing after another.
import { Agent, request } from 'node:http'
import { performance } from 'node:perf_hooks'

export interface LoadOptions {
  base: string
  clients: number
  seconds: number
  /** The next path a client asks; `kind` groups the figures ("cover", "search", …). */
  next(): { path: string; kind: string }
  /** Told of each answer: its kind, how long it took and when it came, from the start of the run (ms). */
  onAnswer?(kind: string, ms: number, at: number): void
}

export interface LoadResult {
  requests: number
  errors: number
  /** Milliseconds per answer, by kind and for all. */
  latency: Record<string, number[]>
  /** Each client's wait for its first answer, from the start of the run (ms). */
  firstAnswers: number[]
  /** The kind of each client's first request, in the order of `firstAnswers`. */
  firstKinds: string[]
  /** Answers by status ("error" when none came). */
  statuses: Record<string, number>
}

function get(agent: Agent, url: URL): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers: { 'accept-encoding': 'gzip, br' } }, res => {
      res.on('data', () => {})
      res.on('end', () => resolve(res.statusCode ?? 0))
      res.on('error', reject)
    })
    req.setTimeout(60_000, () => req.destroy(new Error('timed out')))
    req.on('error', reject)
    req.end()
  })
}

export async function load(o: LoadOptions): Promise<LoadResult> {
  const result: LoadResult = { requests: 0, errors: 0, latency: { all: [] }, firstAnswers: [], firstKinds: [], statuses: {} }
  const t0 = performance.now()
  const end = t0 + o.seconds * 1000
  const client = async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    let first = true
    try {
      while (performance.now() < end) {
        const { path, kind } = o.next()
        const t = performance.now()
        let ok = false
        let status: number | string = 'error'
        try {
          status = await get(agent, new URL(path, o.base))
          // A book without a cover answers 404 on both servers: an answer, not a failure.
          ok = status >= 200 && status < 500
        } catch {
          ok = false
        }
        result.statuses[status] = (result.statuses[status] ?? 0) + 1
        const ms = performance.now() - t
        result.requests++
        if (!ok) result.errors++
        ;(result.latency[kind] ??= []).push(ms)
        result.latency.all.push(ms)
        o.onAnswer?.(kind, ms, performance.now() - t0)
        if (first) {
          result.firstAnswers.push(performance.now() - t0)
          result.firstKinds.push(kind)
          first = false
        }
      }
    } finally {
      agent.destroy()
    }
  }
  await Promise.all(Array.from({ length: o.clients }, client))
  return result
}

export function quantile(xs: readonly number[], q: number): number {
  if (xs.length === 0) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(s.length * q) - 1))]
}
