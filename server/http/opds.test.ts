/*
 * Tests the book catalogue as a reading app meets it, in Atom and in OPDS 2.0, along with comic
 * pages and access rules. Setup gives one server a password, a key per scope, a list of two books
 * and progress in one book, and later expectations count on exactly that data. The crawls start at
 * the root feed and follow links, so a feed they find is proved reachable as well as valid. Format
 * checks come from the testkit, while the tests here compare contents, counts and status codes.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { DOMParser, type Document, type Element } from '@xmldom/xmldom'
import { unzipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing'
import { atomRuleErrors, opds2Errors, parseFeed, relaxNgErrors } from './opds.testkit'

/**
 * With this address a request does not count as coming from this computer, so the catalogue asks
 * it for a credential.
 */
const REMOTE = '192.168.1.20'
const PASSWORD = 'correct horse'
const ATOM = 'http://www.w3.org/2005/Atom'

/** Parses strictly: any warning or error of the parser fails the test. */
function parse(text: string): Document {
  // Messages are collected instead of thrown, so a failing comparison with the empty list prints
  // what the parser said.
  const problems: string[] = []
  const doc = new DOMParser({ onError: (level, msg) => void problems.push(`${level}: ${msg}`) }).parseFromString(text, 'application/xml')
  expect(problems).toEqual([])
  return doc
}

/**
 * Searches the whole subtree: called on a feed, it also finds the authors and links inside
 * entries. The links helper below looks at direct children only, which keeps a feed's own links
 * apart from those of its entries.
 */
const kids = (el: Element | Document, name: string): Element[] => Array.from(el.getElementsByTagNameNS(ATOM, name)) as Element[]
const links = (el: Element) => Array.from(el.childNodes).filter((n): n is Element => (n as Element).localName === 'link')
/**
 * The key or share token travels as the password; the user name is the same for every credential.
 */
const basic = (password: string) => ({ authorization: `Basic ${Buffer.from(`reader:${password}`).toString('base64')}` })

let s: TestServer
let owner: string
let keys: Record<string, string>

const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ url, headers, remoteAddress: REMOTE })

/**
 * Every feed reachable from the start by navigation and paging links, each parsed, valid against
 * the OPDS schema and read alike by a feed parser from npm.
 */
async function crawl(headers: Record<string, string>, start = '/opds'): Promise<Map<string, Document>> {
  // Parsed documents are for the caller, raw texts for the schema check at the end.
  const seen = new Map<string, Document>()
  const texts = new Map<string, string>()
  const todo = [start]
  while (todo.length) {
    const url = todo.pop()!
    // Checked when an address is taken, not when it is added, because several feeds can queue the
    // same one before it is fetched. Without this, links such as 'start' and 'up' would keep the
    // loop going forever.
    if (seen.has(url)) continue
    const res = await get(url, headers)
    // The address is put on both sides of the comparison so that a failure names the feed it
    // happened in.
    expect([url, res.statusCode]).toEqual([url, 200])
    expect(res.headers['content-type']).toMatch(/^application\/atom\+xml;profile=opds-catalog;kind=(navigation|acquisition)/)
    const doc = parse(res.body)
    expect(doc.documentElement?.namespaceURI).toBe(ATOM)
    seen.set(url, doc)
    texts.set(url, res.body)
    const feed = doc.documentElement!
    expect(atomRuleErrors(url, doc)).toEqual([])
    const parsed = parseFeed(res.body)
    const entries = kids(feed, 'entry')
    expect([url, parsed.items.length]).toEqual([url, entries.length])
    expect([url, parsed.self]).toEqual([url, links(feed).find(l => l.getAttribute('rel') === 'self')!.getAttribute('href')])
    for (const [i, item] of parsed.items.entries()) {
      const entry = entries[i]
      expect([url, item.id, item.title]).toEqual([url, kids(entry, 'id')[0].textContent, kids(entry, 'title')[0].textContent])
      // An entry without authors of its own has the feed's, as Atom has it.
      const own = Array.from(entry.childNodes).filter((n): n is Element => (n as Element).localName === 'author')
      // When the entry has no author, the expected one is the first in the feed's subtree. The
      // slice is needed because kids also returns the authors of other entries.
      expect(item.authors.map(a => a.name)).toEqual((own.length ? own : kids(feed, 'author').slice(0, 1)).map(a => kids(a, 'name')[0].textContent))
      const hrefs = (el: { findElementsWithName(n: string): { getAttribute(a: string): string | null }[] }) => el.findElementsWithName('link').map(l => l.getAttribute('href'))
      expect(hrefs(item.element)).toEqual(links(entry).map(l => l.getAttribute('href')))
    }
    // Counts exactly one of each, so a repeated element fails just as a missing one does.
    for (const entry of kids(feed, 'entry'))
      for (const tag of ['id', 'title', 'updated']) expect([url, tag, kids(entry, tag).length]).toEqual([url, tag, 1])
    for (const l of [...links(feed), ...kids(feed, 'entry').flatMap(links)]) {
      const href = l.getAttribute('href')!
      // The catalogue profile in the type keeps the crawl to feeds; book files, covers and the
      // HTML page of a book are not fetched.
      if (/profile=opds-catalog/.test(l.getAttribute('type') ?? '') && ['subsection', 'next', 'previous', 'up', 'start'].includes(l.getAttribute('rel')!))
        todo.push(href)
    }
  }
  // Runs once over the collected texts, so the schema validator is started a single time per crawl
  // and not for each feed.
  expect(await relaxNgErrors(texts)).toEqual([])
  return seen
}

beforeAll(async () => {
  s = await testServer()
  // Sent without a remoteAddress, so it comes from loopback while no password exists yet, and
  // needs no credential. Login then yields the owner's token, which the requests after it carry.
  await s.app.inject({ method: 'PUT', url: '/api/settings', payload: { password: PASSWORD } })
  owner = (await s.app.inject({ method: 'POST', url: '/api/login', payload: { password: PASSWORD } })).json().token
  const auth = { authorization: `Bearer ${owner}` }
  keys = {}
  // One scope per key, so a test can show what that scope alone opens.
  for (const scope of ['read', 'write', 'sync'])
    keys[scope] = (await s.app.inject({ method: 'POST', url: '/api/keys', headers: auth, payload: { name: scope, scopes: [scope] } })).json().key
  // Books 1 and 4 give the list the count of 2 expected below, and the progress in book 2 makes it
  // the one entry of the reading feed.
  await s.app.inject({ method: 'POST', url: '/api/lists', headers: auth, payload: { name: 'Sea stories', books: [1, 4] } })
  await s.app.inject({ method: 'PUT', url: '/api/progress/2', headers: auth, payload: { loc: '3', percent: 0.2, fmt: 'PDF', device: null } })
})
afterAll(async () => {
  await s.cleanup()
})

describe('the catalogue', () => {
  it('is whole Atom from the start feed through every link, and each book links its files, cover and page in Ondrel', async () => {
    const feeds = await crawl(basic(keys.read))
    // The crawl was given no address but the root, so finding these paths means that links lead to
    // them.
    for (const path of ['/opds/recent', '/opds/reading', '/opds/by/authors', '/opds/by/tags', '/opds/by/languages', '/opds/by/series', '/opds/by/publishers', '/opds/lists'])
      expect([...feeds.keys()]).toContain(path)
    const lantern = kids(feeds.get('/opds/recent')!, 'entry').find(e => kids(e, 'title')[0].textContent === 'The Lantern Keeper')!
    const rels = links(lantern).map(l => [l.getAttribute('rel'), l.getAttribute('href'), l.getAttribute('type')])
    expect(rels).toContainEqual(['alternate', '/#/book/1', 'text/html'])
    expect(rels).toContainEqual(['http://opds-spec.org/acquisition', '/api/books/1/file/epub', 'application/epub+zip'])
    expect(rels.some(([rel]) => rel === 'http://opds-spec.org/image/thumbnail')).toBe(true)
    const dc = (name: string) => Array.from(lantern.getElementsByTagNameNS('http://purl.org/dc/terms/', name)).map(e => e.textContent)
    expect([dc('language'), dc('identifier')]).toEqual([['eng'], ['urn:isbn:9780000000017']])
    expect(kids(lantern, 'author').map(a => a.textContent)).toEqual(['Ilse Marrow'])
    const epub = links(lantern).find(l => l.getAttribute('href') === '/api/books/1/file/epub')!
    // A missing length would be null, which Number turns into 0, so this fails for an absent
    // attribute as well as for an empty file.
    expect(Number(epub.getAttribute('length'))).toBeGreaterThan(0)
    // The counts of a navigation feed are the books behind each entry.
    const sea = kids(feeds.get('/opds/lists')!, 'entry')[0]
    // The announced count is checked against the feed behind the link, which must hold two entries
    // too.
    expect(links(sea)[0].getAttribute('thr:count')).toBe('2')
    expect(kids(feeds.get(links(sea)[0].getAttribute('href')!)!, 'entry')).toHaveLength(2)
    expect(kids(feeds.get('/opds/reading')!, 'entry').map(e => kids(e, 'title')[0].textContent)).toEqual(['An Atlas of Small Rooms: Notes on Living Small'])
  })

  it('brings a description with markup and scripts through as plain text', async () => {
    const body = (await get('/opds/search?q=lantern', basic(keys.read))).body
    expect(await relaxNgErrors(new Map([['/opds/search?q=lantern', body]]))).toEqual([])
    const doc = parse(body)
    const [entry] = kids(doc, 'entry')
    const content = kids(entry, 'content')[0]
    expect(content.getAttribute('type')).toBe('text')
    // Node type 3 is text. Markup that had slipped through as elements would appear here as type
    // 1.
    expect(Array.from(content.childNodes).every(n => n.nodeType === 3)).toBe(true)
    expect(content.textContent).toBe('A keeper, a lamp and a ship with no name.\nSecond paragraph with a link.')
  })

  it('answers a page past the end with an empty feed that leads back', async () => {
    const res = await get('/opds/recent?page=40', basic(keys.read))
    expect(res.statusCode).toBe(200)
    expect(await relaxNgErrors(new Map([['/opds/recent?page=40', res.body]]))).toEqual([])
    const doc = parse(res.body)
    expect(kids(doc, 'entry')).toHaveLength(0)
    // From page 40 the link goes straight to the first page, not to the equally empty page 39.
    expect(links(doc.documentElement!).find(l => l.getAttribute('rel') === 'previous')?.getAttribute('href')).toBe('/opds/recent')
    // Page 0 is below the schema's minimum of 1, hence 400, whereas an unknown facet is a feed
    // that does not exist, hence 404.
    expect((await get('/opds/recent?page=0', basic(keys.read))).statusCode).toBe(400)
    expect((await get('/opds/by/formats', basic(keys.read))).statusCode).toBe(404)
  })
})

describe('the same catalogue as OPDS 2.0', () => {
  it('answers JSON feeds whose every navigation and paging link leads to another, with the same books and files', async () => {
    type Feed2 = { metadata: { title: string }; links: { rel: string; href: string; type: string }[]; navigation?: { href: string }[]; publications?: { metadata: { title: string }; links: { rel: string; href: string; type: string }[] }[] }
    const seen = new Map<string, Feed2>()
    const todo = ['/opds/v2']
    while (todo.length) {
      const url = todo.pop()!
      if (seen.has(url)) continue
      const res = await get(url, basic(keys.read))
      expect([url, res.statusCode, res.headers['content-type']]).toEqual([url, 200, 'application/opds+json; charset=utf-8'])
      const f = res.json() as Feed2
      expect(opds2Errors(url, f)).toEqual([])
      seen.set(url, f)
      // The search link is left out of the relations followed: its href is a template, not an
      // address that can be fetched.
      for (const l of f.links) if (['next', 'previous', 'up', 'start'].includes(l.rel)) todo.push(l.href)
      for (const n of f.navigation ?? []) todo.push(n.href)
    }
    // Guards against a crawl that stops early and passes because there was little to check.
    expect(seen.size).toBeGreaterThan(10)
    const lantern = seen.get('/opds/v2/recent')!.publications!.find(p => p.metadata.title === 'The Lantern Keeper')!
    expect(lantern.links).toContainEqual(expect.objectContaining({ rel: 'http://opds-spec.org/acquisition', href: '/api/books/1/file/epub', type: 'application/epub+zip' }))
    expect(seen.get('/opds/v2')!.links).toContainEqual(expect.objectContaining({ rel: 'search', href: '/opds/v2/search{?query}' }))
    // This form of the catalogue names its search parameter 'query', while the Atom address above
    // is asked with 'q'.
    const found = (await get('/opds/v2/search?query=lantern', basic(keys.read))).json() as Feed2
    expect(opds2Errors('/opds/v2/search?query=lantern', found)).toEqual([])
    expect(found.publications!.map(p => p.metadata.title)).toEqual(['The Lantern Keeper'])
  })
})

describe('comic page streaming', () => {
  it('counts the pictures of a CBZ and gives page N alone, in reading order (10 after 3)', async () => {
    const doc = parse((await get('/opds/search?q=moon', basic(keys.read))).body)
    const stream = kids(doc, 'link').find(l => l.getAttribute('rel') === 'http://vaemendis.net/opds-pse/stream')!
    expect([stream.getAttribute('href'), stream.getAttribute('pse:count')]).toEqual(['/opds/books/4/pages/{pageNumber}?width={maxWidth}', '4'])
    // Reads the archive straight from the library on disk, to have the original bytes to compare
    // with.
    const zip = unzipSync(readFileSync(join(s.library!, 'Tove Lindqvist/Moon Harbour, Issue 1 (4)/Moon Harbour, Issue 1 - Tove Lindqvist.cbz')))
    // Page numbers start at 0. Sorted as plain text, 10.png would come right after 1.png as page
    // 1; by number it is the last of the four, page 3.
    for (const [n, name] of [[0, '1.png'], [2, '3.png'], [3, '10.png']] as const) {
      const res = await get(`/opds/books/4/pages/${n}?width=800`, basic(keys.read))
      expect([n, res.statusCode, res.headers['content-type']]).toEqual([n, 200, 'image/png'])
      // The request asks for a width of 800, yet the picture must arrive byte for byte as stored.
      expect(Buffer.compare(res.rawPayload, Buffer.from(zip[name]))).toBe(0)
    }
    // With four pictures the last page is 3, so 4 is the first number past the end; '-1' and 'x'
    // are not plain digits.
    for (const n of ['4', '-1', 'x']) expect((await get(`/opds/books/4/pages/${n}`, basic(keys.read))).statusCode).toBe(404)
    expect((await get('/opds/books/1/pages/0', basic(keys.read))).statusCode).toBe(404)
    expect((await get('/opds/books/4/pages/0')).statusCode).toBe(401)
  })
})

describe('who may read it', () => {
  // The headers are functions because the table is built while tests are collected, before
  // beforeAll has filled in the keys.
  it.each([
    ['no credential', () => ({})],
    ['a made-up key', () => basic(`ondrel_${'A'.repeat(32)}`)],
    ['a key without read or sync', () => basic(keys.write)],
    ['a revoked share token', () => basic('not-a-share-token')],
  ])('asks %s to sign in', async (_what, headers) => {
    const res = await get('/opds', headers())
    expect(res.statusCode).toBe(401)
    expect(res.headers['www-authenticate']).toMatch(/^Basic realm=/)
  })

  it('lets a sync key in, and its Basic credential fetch the files the feed links', async () => {
    expect((await get('/opds/recent', basic(keys.sync))).statusCode).toBe(200)
    // This address lies outside /opds, so it shows that an app can reuse its catalogue credential
    // for the download links.
    const file = await get('/api/books/1/file/epub', basic(keys.sync))
    expect(file.statusCode).toBe(200)
    // Outside the catalogue a refusal asks for nothing: a browser must not pop up a password box.
    expect((await get('/api/books', {})).headers['www-authenticate']).toBeUndefined()
  })

  it('gives a share only its own books, none of the owner\'s, and files only when it allows downloads', async () => {
    const auth = { authorization: `Bearer ${owner}` }
    const share = (await s.app.inject({ method: 'POST', url: '/api/shares', headers: auth, payload: { scope: { type: 'tags', value: 'Sea' }, download: false } })).json()
    const feeds = await crawl(basic(share.token))
    // Entries with an author of their own are taken to be books, and navigation entries drop out.
    // The set counts a book once though it turns up in several feeds.
    const titles = new Set([...feeds.values()].flatMap(d => kids(d, 'entry').filter(e => kids(e, 'author').length).map(e => kids(e, 'title')[0].textContent)))
    // The expected number comes from the search index with the same tag, so the test does not fix
    // how many such books the library has.
    const sea = s.ctx.searches.of(s.ctx.current.library!).query({ facets: { tags: 'Sea' }, limit: 100 }).ids.length
    expect(titles.size).toBe(sea)
    expect([...feeds.keys()].some(k => /reading|lists|shelves/.test(k))).toBe(false)
    const acquisitions = [...feeds.values()].flatMap(d => kids(d, 'link')).filter(l => l.getAttribute('rel') === 'http://opds-spec.org/acquisition')
    expect(acquisitions).toEqual([])
    // Asked for directly, since no link leads a share there: the address itself must give away no
    // entry either.
    expect((await get('/opds/reading', basic(share.token))).body).not.toContain('<entry>')
  })

  it('needs no credential on this computer while there is no password', async () => {
    // Needs a server of its own, because the shared one was given a password during setup.
    const open = await testServer()
    try {
      expect((await open.app.inject({ url: '/opds' })).statusCode).toBe(200)
      // Having no password opens the catalogue to loopback alone; another machine is still
      // refused.
      expect((await open.app.inject({ url: '/opds', remoteAddress: REMOTE })).statusCode).toBe(401)
    } finally {
      await open.cleanup()
    }
  })
})
