// The OPDS catalogue on a large library: each feed page as an OPDS app asks for it, and a walk
// over the navigation and paging links with every feed parsed as XML.
import { performance } from 'node:perf_hooks'
import { DOMParser } from '@xmldom/xmldom'

type Row = (name: string, value: string) => void

const RUNS = 30
// Enough feeds to pass through every kind of link, from the start to deep pages, in a minute or so.
const WALK = 400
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

  // Breadth first, so the walk reaches every feed kind before it goes deep into any one.
  const seen = new Set<string>()
  const queue = ['/opds']
  const times: number[] = []
  let problems = 0
  while (queue.length && seen.size < WALK) {
    const path = queue.shift()!
    if (seen.has(path)) continue
    seen.add(path)
    const { ms, text } = await get(path)
    times.push(ms)
    const doc = new DOMParser({ onError: () => void problems++ }).parseFromString(text, 'application/xml')
    for (const l of Array.from(doc.getElementsByTagName('link'))) {
      const href = l.getAttribute('href')
      if (href && /profile=opds-catalog/.test(l.getAttribute('type') ?? '') && ['subsection', 'next', 'previous', 'up', 'start'].includes(l.getAttribute('rel') ?? ''))
        queue.push(href)
    }
  }
  row(`50k: OPDS walk over ${seen.size} feeds by their links, median / p95 per feed`, `${median(times).toFixed(1)} / ${p95(times).toFixed(1)} ms`)
  row('50k: OPDS walk, feeds an XML parser found fault with', String(problems))
}
