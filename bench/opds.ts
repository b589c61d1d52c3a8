// The OPDS catalogue on a large library: each feed page as an OPDS app asks for it, and a walk
// over the navigation and paging links with every feed parsed as XML.
import { performance } from 'node:perf_hooks'
import { DOMParser } from '@xmldom/xmldom'

type Row = (name: string, value: string) => void

const RUNS = 30
// A bound on the walk, far above what a 50,000-book library has.
const WALK = 200_000
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1]!

/** Rows for a server on a large library that lets this computer in without a credential. */
export async function opdsFeeds(base: string, row: Row): Promise<void> {
  const get = async (path: string) => {
    const t = performance.now()
    const res = await fetch(base + path)
    const text = await res.text()
    if (!res.ok) throw new Error(`${path}: ${res.status}`)
    return { ms: performance.now() - t, text }
  }
  const firstAuthor = /href="(\/opds\/by\/authors\/[^"]+)"/.exec((await get('/opds/by/authors')).text)![1]
  const feeds: [string, string][] = [
    ['start', '/opds'],
    ['Recently added, page 1', '/opds/recent'],
    ['Recently added, page 500', '/opds/recent?page=500'],
    ['By author, page 1', '/opds/by/authors'],
    ['By author, page 100', '/opds/by/authors?page=100'],
    ["an author's books", firstAuthor.replace(/&amp;/g, '&')],
    ['By tag, one tag', '/opds/by/tags/Fiction'],
    ['search', '/opds/search?q=harbour'],
    ['past the end', '/opds/recent?page=100000'],
  ]
  for (const [name, path] of feeds) {
    await get(path)
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) times.push((await get(path)).ms)
    row(`50k: OPDS ${name} (${path.split('?')[0]}), median / p95`, `${median(times).toFixed(1)} / ${p95(times).toFixed(1)} ms`)
  }

  // Every feed reachable from the start by navigation and paging links, each once, breadth first.
  const seen = new Set<string>(['/opds'])
  const queue = ['/opds']
  const byKind = new Map<string, number[]>()
  let problems = 0
  const t0 = performance.now()
  while (queue.length && seen.size <= WALK) {
    const path = queue.shift()!
    const { ms, text } = await get(path)
    const kind = kindOf(path)
    byKind.set(kind, [...byKind.get(kind) ?? [], ms])
    const doc = new DOMParser({ onError: () => void problems++ }).parseFromString(text, 'application/xml')
    for (const l of Array.from(doc.getElementsByTagName('link'))) {
      const href = l.getAttribute('href')
      if (href && !seen.has(href) && /profile=opds-catalog/.test(l.getAttribute('type') ?? '') && ['subsection', 'next', 'previous', 'up', 'start'].includes(l.getAttribute('rel') ?? '')) {
        seen.add(href)
        queue.push(href)
      }
    }
  }
  const all = [...byKind.values()].flat()
  const whole = queue.length === 0 ? 'every feed' : `the first ${all.length} feeds (of more)`
  row(`50k: OPDS walk by the links over ${whole}: ${all.length} feeds in ${Math.round((performance.now() - t0) / 1000)} s, p50 / p95 per feed`, `${median(all).toFixed(1)} / ${p95(all).toFixed(1)} ms`)
  for (const [kind, times] of byKind) row(`50k: OPDS walk, ${kind} (${times.length}), p50 / p95`, `${median(times).toFixed(1)} / ${p95(times).toFixed(1)} ms`)
  row('50k: OPDS walk, feeds an XML parser found fault with', String(problems))
}

/** The kind of a feed by its address, for the walk's rows. */
function kindOf(path: string): string {
  const [base, query] = path.split('?')
  const paged = /(^|&)page=/.test(query ?? '') ? ', later pages' : ', first page'
  if (base === '/opds') return 'start'
  const m = /^\/opds\/by\/([^/]+)(\/.+)?$/.exec(base)
  const one: Record<string, string> = { authors: 'author', series: 'series', tags: 'tag', languages: 'language', publishers: 'publisher' }
  if (m) return m[2] ? `the books of one ${one[m[1]] ?? m[1]}${paged}` : `by ${m[1]}${paged}`
  return `${base.replace(/^\/opds\//, '').replace(/\/.*$/, '')}${paged}`
}
