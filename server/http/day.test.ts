import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Book } from '../../contract/books'
import type { ForYouAnswer, Occasion, StatsAnswer, TodayAnswer } from '../../contract/day'
import { fakeService, sendJson, type FakeService } from '../outside/fake-service'
import { addDays } from '../domain/day/dates'
import { hash01 } from '../domain/day/taste'
import { makeBenchLibrary } from '../search/bench-library'
import { tempDir, testServer, type TestServer } from '../testing'

const DATE = '2026-12-25'
const REMOTE = '192.168.1.20'

/** A library of made-up records, the same for every test, with the owner's liking of some. */
let LIBRARY: string
beforeAll(() => {
  LIBRARY = join(tempDir(), 'bench')
  makeBenchLibrary(LIBRARY, 400, 7)
})

const servers: TestServer[] = []
afterEach(async () => {
  while (servers.length) await servers.pop()!.cleanup()
})

/** A server over a fresh copy of the made-up library, or of the fixture. */
async function server(opts: { today?: string; fixture?: boolean } = {}): Promise<TestServer> {
  const s = opts.fixture
    ? await testServer({ today: opts.today ?? DATE })
    : await testServer({ fixture: false, today: opts.today ?? DATE, library: copyOf(LIBRARY) })
  servers.push(s)
  return s
}

function copyOf(dir: string): string {
  const to = join(tempDir(), 'library')
  mkdirSync(to)
  copyFileSync(join(dir, 'metadata.db'), join(to, 'metadata.db'))
  return to
}

const get = async <T>(s: TestServer, url: string, headers?: Record<string, string>) => {
  const res = await s.app.inject({ url, headers, ...(headers ? { remoteAddress: REMOTE } : {}) })
  return { status: res.statusCode, body: res.json() as T }
}
const send = (s: TestServer, method: 'POST' | 'PUT', url: string, payload: object) => s.app.inject({ method, url, payload })
const ids = (books: readonly Book[] | undefined) => (books ?? []).map(b => b.id)

/** Everything the day suggests: the pick, the alternates, For you and Rediscover. */
async function suggested(s: TestServer): Promise<{ today: TodayAnswer; forYou: ForYouAnswer; all: number[] }> {
  const today = (await get<TodayAnswer>(s, '/api/today')).body
  const forYou = (await get<ForYouAnswer>(s, '/api/for-you')).body
  return { today, forYou, all: [today.pick?.book.id ?? 0, ...ids(today.alternates), ...ids(forYou.for_you), ...ids(forYou.rediscover)] }
}

/** What the search looks in for a book: its title, tags, authors, series and publisher, in lower case. */
async function searchedText(s: TestServer, id: number): Promise<string> {
  const d = (await get<{ title: string; tags: string[]; authors: string[]; series: string | null; publisher: string | null }>(s, `/api/books/${id}`)).body
  return [d.title, ...d.tags, ...d.authors, d.series, d.publisher].join(' ').toLowerCase()
}

/** Books of the made-up library with at least this Calibre rating (0 to 10). */
function ratedIds(s: TestServer, min: number): number[] {
  const db = new Database(join(s.library ?? (s.ctx.current.library!.root), 'metadata.db'), { readonly: true })
  try {
    return db.prepare('SELECT l.book FROM books_ratings_link l JOIN ratings r ON r.id = l.rating WHERE r.rating >= ? ORDER BY l.book').pluck().all(min) as number[]
  } finally {
    db.close()
  }
}

describe('GET /api/today', () => {
  it('gives the same answer for the same date and state, and another order on another date', async () => {
    const [a, b] = [await server(), await server()]
    const one = await suggested(a)
    expect(one.today.pick).toBeDefined()
    expect(one.today.pick!.why.shared.length).toBeGreaterThan(0)
    expect(await suggested(a)).toEqual(one)
    expect(await suggested(b)).toEqual(one)
    const other = await suggested(await server({ today: '2027-03-02' }))
    expect(other.today.date).toBe('2027-03-02')
    expect(other.all).not.toEqual(one.all)
  })

  it('never suggests a book marked "never", being read or finished', async () => {
    const s = await server()
    const first = await suggested(s)
    const [never, reading, finished, started] = [first.today.pick!.book.id, ...ids(first.today.alternates)]
    await send(s, 'PUT', `/api/taste/${never}`, { verdict: 'never' })
    await send(s, 'PUT', `/api/status/${reading}`, { state: 'reading' })
    await send(s, 'PUT', `/api/status/${finished}`, { state: 'finished' })
    await send(s, 'PUT', `/api/progress/${started}`, { loc: 'x', percent: 0.3, fmt: 'EPUB' })
    s.ctx.day.setPick(s.ctx.current.library!.uuid, DATE, null)
    const after = await suggested(s)
    expect(after.today.pick).toBeDefined()
    for (const id of [never, reading, finished, started]) expect(after.all).not.toContain(id)
  })

  it('keeps the pick of the day when the owner starts reading it', async () => {
    const s = await server()
    const pick = (await get<TodayAnswer>(s, '/api/today')).body.pick!.book.id
    await send(s, 'PUT', `/api/status/${pick}`, { state: 'reading' })
    expect((await get<TodayAnswer>(s, '/api/today')).body.pick!.book.id).toBe(pick)
  })

  it('has no pick before it knows anything of the taste', async () => {
    const s = await server()
    const calibre = new Database(join(s.ctx.current.library!.root, 'metadata.db'))
    calibre.exec('DELETE FROM books_ratings_link')
    calibre.close()
    const { status, body } = await get<TodayAnswer>(s, '/api/today')
    expect(status).toBe(200)
    expect(body).toEqual({ date: DATE, alternates: [] })
  })

  it('gives reasons the pick shares with the taste, and a liked book it is close to', async () => {
    const s = await server()
    const { pick } = (await get<TodayAnswer>(s, '/api/today')).body
    // Four stars or more: Calibre's 7 and up, as half stars count upwards.
    expect(ratedIds(s, 7)).toContain(pick!.why.like!.id)
    const book = (await get<{ authors: string[]; tags: string[] }>(s, `/api/books/${pick!.book.id}`)).body
    for (const name of pick!.why.shared) expect([...book.authors, ...book.tags]).toContain(name)
  })
})

describe('the pick', () => {
  /** An author with a book rated four stars or more and another book not rated, in the made-up library. */
  function authorPair(s: TestServer): { liked: number; other: number; title: string } {
    const db = new Database(join(s.ctx.current.library!.root, 'metadata.db'), { readonly: true })
    try {
      return db.prepare(`SELECT a.book AS liked, b.book AS other, (SELECT title FROM books WHERE id = b.book) AS title
          FROM books_authors_link a JOIN books_authors_link b ON b.author = a.author AND b.book != a.book
         WHERE a.book IN (SELECT l.book FROM books_ratings_link l JOIN ratings r ON r.id = l.rating WHERE r.rating >= 8)
           AND b.book NOT IN (SELECT book FROM books_ratings_link) ORDER BY a.book LIMIT 1`).get() as { liked: number; other: number; title: string }
    } finally {
      db.close()
    }
  }
  // A day on which a book worth reading again takes the place of a new one.
  const revisitDay = Array.from({ length: 60 }, (_, i) => addDays('2027-01-01', i)).find(d => hash01(`${d}:revisit`) < 0.25)!

  it('brings back a liked book finished long ago, for the related book being read', async () => {
    const s = await server({ today: revisitDay })
    const { liked, other, title } = authorPair(s)
    const uuid = s.ctx.current.library!.uuid
    s.ctx.marks.setStatus(uuid, liked, 'finished', Date.parse('2026-01-10T12:00:00') / 1000)
    s.ctx.marks.setStatus(uuid, other, 'reading')
    const { pick } = (await get<TodayAnswer>(s, '/api/today')).body
    expect(pick!.book.id).toBe(liked)
    expect(pick!.revisit).toEqual({ title })
  })

  it.each([
    ['finished too lately', 6, '2026-11-10T12:00:00'],
    ['with resurfacing off', 0, '2026-01-10T12:00:00'],
  ])('does not bring back a book %s', async (_, months, finished) => {
    const s = await server({ today: revisitDay })
    s.ctx.settings.set('discover', { folders: [], resurface_months: months })
    const { liked, other } = authorPair(s)
    const uuid = s.ctx.current.library!.uuid
    s.ctx.marks.setStatus(uuid, liked, 'finished', Date.parse(finished) / 1000)
    s.ctx.marks.setStatus(uuid, other, 'reading')
    const { pick } = (await get<TodayAnswer>(s, '/api/today')).body
    expect(pick!.book.id).not.toBe(liked)
    expect(pick!.revisit).toBeUndefined()
  })

  it('is a book for a festival two days away, named as its occasion', async () => {
    const s = await server({ today: '2027-01-21' })
    const { pick } = (await get<TodayAnswer>(s, '/api/today')).body
    expect(pick!.occasion).toBe('Tu BiShvat')
    expect(await searchedText(s, pick!.book.id)).toMatch(/tree|orchard|garden|forest/)
    expect((await get<{ rating: number }>(s, `/api/books/${pick!.book.id}`)).body.rating).toBe(0)
    // Kept for the day, it stays the festival's book.
    await send(s, 'POST', '/api/today/feedback', { book: pick!.book.id, verdict: 'more' })
    expect((await get<TodayAnswer>(s, '/api/today')).body.pick).toMatchObject({ book: { id: pick!.book.id }, occasion: 'Tu BiShvat' })
  })
})

describe('the rest of the day', () => {
  it('answers what the owner wrote, in comments and in a writing folder, with books of the library', async () => {
    const s = await server()
    expect((await get<TodayAnswer>(s, '/api/today')).body.complement).toBeUndefined()
    const folder = tempDir()
    writeFileSync(join(folder, 'draft.md'), 'The lantern again. A lantern in the harbour, and the harbour at night.')
    writeFileSync(join(folder, 'ignored.docx'), 'orchard orchard orchard orchard')
    s.ctx.settings.set('discover', { folders: [folder], resurface_months: 6 })
    await send(s, 'PUT', '/api/books/3/review', { comment: 'Too much lantern, not enough harbour.' })
    const { complement } = (await get<TodayAnswer>(s, '/api/today')).body
    expect(complement!.keywords.slice(0, 2)).toEqual(['lantern', 'harbour'])
    expect(complement!.keywords).not.toContain('orchard')
    expect(complement!.owned.length).toBeGreaterThan(0)
    for (const b of complement!.owned) expect(await searchedText(s, b.id)).toMatch(new RegExp(complement!.keywords.join('|')))
  })
})

describe('POST /api/today/feedback', () => {
  it('"later" gives another pick today, "more" keeps it, "never" removes it from everything', async () => {
    const s = await server()
    const first = (await get<TodayAnswer>(s, '/api/today')).body.pick!.book.id
    expect((await send(s, 'POST', '/api/today/feedback', { book: first, verdict: 'later' })).statusCode).toBe(200)
    const second = (await get<TodayAnswer>(s, '/api/today')).body
    expect(second.pick!.book.id).not.toBe(first)
    expect(ids(second.alternates)).not.toContain(first)

    const kept = second.pick!.book.id
    await send(s, 'POST', '/api/today/feedback', { book: kept, verdict: 'more' })
    expect((await get<TodayAnswer>(s, '/api/today')).body.pick!.book.id).toBe(kept)
    expect((await get<{ taste: string }>(s, `/api/books/${kept}`)).body.taste).toBe('more')

    await send(s, 'POST', '/api/today/feedback', { book: kept, verdict: 'never' })
    const after = await suggested(s)
    expect(after.today.pick!.book.id).not.toBe(kept)
    expect(after.all).not.toContain(kept)
    // Another day does not bring it back either.
    const tomorrow = await suggested(await server({ today: '2026-12-26' }))
    expect(tomorrow.all.length).toBeGreaterThan(1)
  })

  it('"more" strengthens the taste: the book and its kind rise', async () => {
    const s = await server()
    const { for_you } = (await get<ForYouAnswer>(s, '/api/for-you')).body
    const last = for_you[for_you.length - 1]
    await send(s, 'POST', '/api/today/feedback', { book: last.id, verdict: 'more' })
    const again = (await get<ForYouAnswer>(s, '/api/for-you')).body.for_you
    expect(ids(again).indexOf(last.id)).toBeGreaterThanOrEqual(0)
    expect(ids(again).indexOf(last.id)).toBeLessThan(for_you.length - 1)
  })

  it.each([
    [{ book: 1, verdict: 'meh' }, 400, /verdict is one of later, more, never/],
    [{ book: 'one', verdict: 'later' }, 400, /./],
    [{ verdict: 'later' }, 400, /book/],
    [{ book: 99999, verdict: 'later' }, 404, /No such book/],
  ])('refuses %j', async (body, status, error) => {
    const s = await server()
    const res = await send(s, 'POST', '/api/today/feedback', body)
    expect(res.statusCode).toBe(status)
    expect(res.json().error).toMatch(error)
  })
})

describe('GET /api/for-you and /api/stats', () => {
  it('gives For you with reasons, and Rediscover of books added long ago and never opened', async () => {
    const s = await server()
    const { for_you, rediscover } = (await get<ForYouAnswer>(s, '/api/for-you')).body
    expect(for_you.length).toBeGreaterThan(3)
    expect(for_you.every(b => (b.why?.length ?? 0) > 0)).toBe(true)
    expect(rediscover.length).toBeGreaterThan(0)
    const db = new Database(join(s.ctx.current.library!.root, 'metadata.db'), { readonly: true })
    const added = db.prepare(`SELECT timestamp FROM books WHERE id IN (${rediscover.map(() => '?').join(',')})`).pluck().all(...ids(rediscover)) as string[]
    db.close()
    for (const t of added) expect(t < '2026-06-28').toBe(true)
    const rated = new Set(ratedIds(s, 1))
    expect(ids(rediscover).filter(id => rated.has(id))).toEqual([])
    // Opened once, however briefly, it is no longer one to rediscover.
    await send(s, 'PUT', `/api/progress/${rediscover[0].id}`, { loc: 'x', percent: 0.01, fmt: 'EPUB' })
    expect(ids((await get<ForYouAnswer>(s, '/api/for-you')).body.rediscover)).not.toContain(rediscover[0].id)
  })

  it('sees a change Calibre makes to the library at once', async () => {
    const s = await server()
    const first = (await get<ForYouAnswer>(s, '/api/for-you')).body.for_you[0]
    const calibre = new Database(join(s.ctx.current.library!.root, 'metadata.db'))
    calibre.prepare('INSERT INTO books_ratings_link (book, rating) VALUES (?, (SELECT id FROM ratings WHERE rating = 2))').run(first.id)
    calibre.close()
    expect(ids((await get<ForYouAnswer>(s, '/api/for-you')).body.for_you)).not.toContain(first.id)
  })

  it('counts books finished this year and lists those in progress, the latest first', async () => {
    const s = await server()
    const uuid = s.ctx.current.library!.uuid
    const db = s.ctx.db
    const mark = (book: number, state: string, at: string) =>
      db.prepare('INSERT INTO statuses (library, book, state, at) VALUES (?, ?, ?, ?)').run(uuid, book, state, Date.parse(at) / 1000)
    mark(1, 'finished', '2026-03-01T12:00:00')
    mark(2, 'finished', '2026-12-24T12:00:00')
    mark(3, 'finished', '2025-12-30T12:00:00')
    mark(4, 'reading', '2026-12-01T12:00:00')
    s.ctx.progress.save(uuid, 5, { loc: 'a', percent: 0.52, fmt: 'EPUB', device: null }, Date.parse('2026-12-20T12:00:00'))
    s.ctx.progress.save(uuid, 6, { loc: 'b', percent: 1, fmt: 'EPUB', device: null }, Date.parse('2026-12-22T12:00:00'))
    const { body } = await get<StatsAnswer>(s, '/api/stats')
    expect(body.finished_this_year).toBe(2)
    expect(body.continue.map(b => [b.id, b.percent])).toEqual([[5, 0.52], [4, 0]])
  })
})

describe('GET /api/occasions', () => {
  const named = (list: Occasion[], name: string) => list.find(o => o.name === name)

  it('gives the weekly portion, the daily learning and festivals for a fixed date', async () => {
    const s = await server({ today: '2027-04-15' })
    const { occasions } = (await get<{ occasions: Occasion[] }>(s, '/api/occasions')).body
    expect(occasions.slice(0, 2).map(o => [o.kind, o.days])).toEqual([['learning', 0], ['learning', 0]])
    expect(named(occasions, 'Parashat Metzora')).toMatchObject({ kind: 'parasha', days: 2, date: '2027-04-17', calendar: 'Jewish calendar' })
    expect(named(occasions, 'Pesach')).toMatchObject({ kind: 'festival', days: 7, date: '2027-04-22', free_q: 'Passover' })
    expect(named(occasions, 'Pesach')!.refs.map(r => [r.source, r.ref, r.link_only])).toContainEqual(['sefaria', 'Exodus 12', true])
    expect(named(occasions, 'World Book Day')).toMatchObject({ days: 8, calendar: 'Civil calendar' })
    const days = occasions.slice(2).map(o => o.days)
    expect(days).toEqual([...days].sort((a, b) => a - b))
  })

  it('gives Daf Yomi and the Psalms of the day', async () => {
    const s = await server({ today: '2026-12-25' })
    const { occasions } = (await get<{ occasions: Occasion[] }>(s, '/api/occasions')).body
    expect(occasions.filter(o => o.kind === 'learning').map(o => [o.name, o.note, o.refs[0].ref]))
      .toEqual([['Daf Yomi: Temurah 5', 'Daf Yomi', 'Temurah 5a'], ['Tehillim: Psalms 77–78', 'Tehillim', 'Psalms 77-78']])
    expect(named(occasions, 'Parashat Vayechi')).toMatchObject({ days: 1, date: '2026-12-26' })
  })

  it('follows only the calendars switched on, and leaves out muted dates until unmuted', async () => {
    const s = await server({ today: '2027-04-15' })
    const list = async () => (await get<{ occasions: Occasion[] }>(s, '/api/occasions')).body.occasions
    expect((await send(s, 'PUT', '/api/occasions/calendars', { calendars: ['civil', 'jewish'] })).json().calendars
      .filter((c: { on: boolean }) => c.on).map((c: { key: string }) => c.key)).toEqual(['jewish', 'civil'])
    expect(new Set((await list()).map(o => o.kind))).toEqual(new Set(['festival', 'day']))

    await send(s, 'POST', '/api/occasions/mute', { name: 'Pesach', on: true })
    expect(named(await list(), 'Pesach')).toBeUndefined()
    await send(s, 'POST', '/api/occasions/mute', { name: 'Pesach', on: false })
    expect(named(await list(), 'Pesach')).toBeDefined()
  })

  it('finds books of the library for a date, without those marked "never"', async () => {
    const s = await server({ today: '2027-01-10' })
    const trees = async () => named((await get<{ occasions: Occasion[] }>(s, '/api/occasions')).body.occasions, 'Tu BiShvat')!
    const first = await trees()
    expect(first).toMatchObject({ days: 13, date: '2027-01-23' })
    expect(first.books.length).toBeGreaterThan(1)
    for (const b of first.books) expect(await searchedText(s, b.id)).toMatch(/tree|orchard|garden|forest/)
    await send(s, 'PUT', `/api/taste/${first.books[0].id}`, { verdict: 'never' })
    expect(ids((await trees()).books)).not.toContain(first.books[0].id)
  })

  it.each([
    ['PUT', '/api/occasions/calendars', { calendars: ['jewish', 'mayan'] }, /No calendar called “mayan”/],
    ['POST', '/api/occasions/mute', { on: true }, /name/],
    ['POST', '/api/occasions/mute', { name: '', on: true }, /./],
  ] as const)('%s %s refuses %j', async (method, url, body, error) => {
    const s = await server()
    const res = await send(s, method, url, body)
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toMatch(error)
  })
})

describe('GET /api/ref', () => {
  let sefaria: FakeService
  beforeAll(async () => {
    sefaria = await fakeService((req, res) => {
      if (req.url?.startsWith('/api/texts/Psalms%201?')) sendJson(res, { ref: 'Psalms 1', he: ['<b>אַשְׁרֵי</b> הָאִישׁ'], text: ['Happy is the man<sup>1</sup>', 'that hath not walked'] })
      else sendJson(res, { error: 'Could not find title in reference' })
    })
  })
  afterAll(() => sefaria.close())

  it('answers Sefaria\'s texts while it is switched on, as plain text', async () => {
    const s = await server()
    expect((await get(s, '/api/ref?source=sefaria&ref=Psalms%201')).status).toBe(404)
    await send(s, 'PUT', '/api/integrations/sefaria', { enabled: true, config: { base: sefaria.url } })
    const { status, body } = await get(s, '/api/ref?source=sefaria&ref=Psalms%201')
    expect(status).toBe(200)
    expect(body).toEqual({ source: 'Sefaria', ref: 'Psalms 1', he: 'אַשְׁרֵי הָאִישׁ', en: 'Happy is the man\nthat hath not walked', url: `${sefaria.url}/Psalms.1` })
    // The day's references become texts of the server's own.
    const { occasions } = (await get<{ occasions: Occasion[] }>(s, '/api/occasions')).body
    expect(occasions[0].refs[0]).toMatchObject({ source: 'sefaria', link_only: false })
  })

  it.each([
    ['source=sefaria&ref=Nowhere%203', 404, /Sefaria has no text “Nowhere 3”/],
    ['source=library&ref=1', 404, /No source of texts called “library”/],
    ['source=sefaria', 400, /ref/],
    ['ref=Psalms%201', 400, /source/],
  ])('%s answers %i', async (query, status, error) => {
    const s = await server()
    await send(s, 'PUT', '/api/integrations/sefaria', { enabled: true, config: { base: sefaria.url } })
    const res = await get<{ error: string }>(s, `/api/ref?${query}`)
    expect(res.status).toBe(status)
    expect(res.body.error).toMatch(error)
  })
})

describe('a share visitor', () => {
  it('gets none of the owner\'s day, and dates with the books of its share only', async () => {
    const s = await server({ today: '2027-01-10' })
    await send(s, 'PUT', '/api/settings', { password: 'correct horse' })
    const owner = (await send(s, 'POST', '/api/login', { password: 'correct horse' })).json().token
    const auth = { authorization: `Bearer ${owner}` }
    const share = (await s.app.inject({ method: 'POST', url: '/api/shares', headers: auth, payload: { scope: { type: 'tags', value: 'Poetry' } } })).json().token
    const as = { 'x-ondrel-share': share }
    for (const url of ['/api/today', '/api/for-you', '/api/stats']) expect((await get(s, url, as)).status).toBe(403)
    const visible = new Set(ids((await get<{ books: Book[] }>(s, '/api/books?limit=1000', as)).body.books))
    const theirs = (await get<{ occasions: Occasion[] }>(s, '/api/occasions', as)).body.occasions.flatMap(o => ids(o.books))
    const owners = (await get<{ occasions: Occasion[] }>(s, '/api/occasions', auth)).body.occasions.flatMap(o => ids(o.books))
    expect(theirs.length).toBeGreaterThan(0)
    expect(theirs.filter(id => !visible.has(id))).toEqual([])
    expect(owners.some(id => !visible.has(id))).toBe(true)
  })
})
