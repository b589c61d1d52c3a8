import { readFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { randomUUID } from 'node:crypto'
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate'

/** A stand-in for an outside service on a free port of this computer. */
export interface FakeService {
  /** Its base address, without a trailing "/". */
  url: string
  /** Every path and query it was asked, in order. */
  asked: string[]
  close(): Promise<void>
}

type Answer = { status?: number; type: string; body: string | Buffer }
type Route = (url: URL, req: IncomingMessage) => Answer | null

const json = (value: unknown, status = 200): Answer => ({ status, type: 'application/json', body: JSON.stringify(value) })

async function serve(route: (base: string) => Route): Promise<FakeService> {
  const asked: string[] = []
  let answer: Route = () => null
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const at = new URL(req.url ?? '/', 'http://fake.test')
    asked.push(at.pathname + at.search)
    const a = answer(at, req) ?? { status: 404, type: 'application/json', body: '{"error":"not found"}' }
    res.writeHead(a.status ?? 200, { 'content-type': a.type, 'content-length': Buffer.byteLength(a.body) })
    res.end(req.method === 'HEAD' ? undefined : a.body)
  })
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  answer = route(url)
  return {
    url,
    asked,
    close: () => new Promise(done => {
      server.closeAllConnections()
      server.close(() => done())
    }),
  }
}

/** An edition as Open Library's editions list carries it. */
export interface FakeEdition {
  title: string
  publish_date?: string
  isbn_13?: string[]
  publishers?: string[]
  number_of_pages?: number
}

/** A work found by Open Library's search, with its editions. */
export interface FakeWork {
  key: string
  title: string
  author_name: string[]
  first_publish_year?: number
  subject?: string[]
  editions: FakeEdition[]
}

/** Open Library: search.json finds the works whose title holds the asked title; each work lists its editions. */
export function fakeOpenLibrary(works: FakeWork[]): Promise<FakeService> {
  return serve(() => url => {
    if (url.pathname === '/search.json') {
      const title = (url.searchParams.get('title') ?? '').toLowerCase()
      const docs = title ? works.filter(w => w.title.toLowerCase().includes(title)) : []
      return json({ numFound: docs.length, docs: docs.map(({ editions: _, ...doc }) => doc) })
    }
    const m = /^(\/works\/OL\d+W)\/editions\.json$/.exec(url.pathname)
    const work = m && works.find(w => w.key === m[1])
    return work ? json({ size: work.editions.length, entries: work.editions }) : null
  })
}

/**
 * A real EPUB under another title and author (and a fresh uuid), so Calibre takes it as a book it
 * does not have yet. The mimetype entry stays first and uncompressed, as the format asks.
 */
export function retitledEpub(file: string, title: string, author: string): Buffer {
  const entries = unzipSync(readFileSync(file))
  const out: Zippable = { mimetype: [entries.mimetype, { level: 0 }] }
  for (const [name, bytes] of Object.entries(entries)) {
    if (name === 'mimetype') continue
    if (!/\.(opf|ncx)$/.test(name)) {
      out[name] = bytes
      continue
    }
    const text = strFromU8(bytes)
      .replace(/(<dc:title[^>]*>)[^<]*/, `$1${xmlText(title)}`)
      .replace(/(<dc:creator[^>]*>)[^<]*/, `$1${xmlText(author)}`)
      .replace(/(<dc:identifier[^>]*opf:scheme="uuid"[^>]*>)[^<]*/, `$1${randomUUID()}`)
      .replace(/(<docTitle>\s*<text>)[^<]*/, `$1${xmlText(title)}`)
    out[name] = strToU8(text)
  }
  return Buffer.from(zipSync(out))
}

/** A book of the Gutendex catalogue; its EPUB is served by the fake itself. */
export interface FakeGutenbergBook {
  id: number
  title: string
  authors: string[]
  /** The bytes served as its EPUB; none makes a book without a download. */
  epub?: Buffer
}

/** A Gutendex-style catalogue of Project Gutenberg, serving the books' files too. */
export function fakeGutendex(books: FakeGutenbergBook[]): Promise<FakeService> {
  return serve(base => url => {
    const record = (b: FakeGutenbergBook) => ({
      id: b.id,
      title: b.title,
      authors: b.authors.map(name => ({ name, birth_year: null, death_year: null })),
      copyright: false,
      media_type: 'Text',
      formats: { 'text/html': `${base}/ebooks/${b.id}.html.images`, ...(b.epub ? { 'application/epub+zip': `${base}/ebooks/${b.id}.epub3.images` } : {}) },
    })
    if (url.pathname === '/books' || url.pathname === '/books/') {
      const words = (url.searchParams.get('search') ?? '').toLowerCase().split(/\s+/).filter(Boolean)
      const found = books.filter(b => words.every(w => `${b.title} ${b.authors.join(' ')}`.toLowerCase().includes(w)))
      return json({ count: found.length, next: null, previous: null, results: found.map(record) })
    }
    const one = /^\/books\/(\d+)\/?$/.exec(url.pathname)
    if (one) {
      const b = books.find(x => x.id === Number(one[1]))
      return b ? json(record(b)) : json({ detail: 'Not found.' }, 404)
    }
    const file = /^\/ebooks\/(\d+)\.epub3\.images$/.exec(url.pathname)
    const b = file && books.find(x => x.id === Number(file[1]))
    return b?.epub ? { type: 'application/epub+zip', body: b.epub } : null
  })
}

/** A book of the OPDS catalogue, by its path under /ebooks/. */
export interface FakeOpdsBook {
  id: string
  title: string
  author: string
}

const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** A Standard Ebooks-style OPDS feed; its entries link a page and an EPUB it does not serve. */
export function fakeOpds(books: FakeOpdsBook[]): Promise<FakeService> {
  return serve(base => url => {
    if (url.pathname !== '/feeds/opds/all') return null
    const words = (url.searchParams.get('query') ?? '').toLowerCase().split(/\s+/).filter(Boolean)
    const found = books.filter(b => words.every(w => `${b.title} ${b.author}`.toLowerCase().includes(w)))
    const entries = found.map(b => {
      const page = `${base}/ebooks/${b.id}`
      return `<entry><id>${xmlText(page)}</id><title>${xmlText(b.title)}</title><author><name>${xmlText(b.author)}</name></author>
<rights>Public domain in the United States</rights>
<link href="${xmlText(page)}" rel="alternate" type="text/html"/>
<link href="${xmlText(`${page}/downloads/${b.id.replace(/\//g, '_')}.epub`)}" rel="http://opds-spec.org/acquisition/open-access" type="application/epub+zip"/></entry>`
    })
    const body = `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom"><id>${base}/feeds/opds/all</id><title>All Standard Ebooks</title>${entries.join('\n')}</feed>`
    return { type: 'application/atom+xml', body }
  })
}

/** An address where nothing listens: a library that cannot be reached. */
export async function deadAddress(): Promise<string> {
  const s = await serve(() => () => null)
  await s.close()
  return s.url
}
