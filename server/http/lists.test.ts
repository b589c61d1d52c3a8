/*
 * Tests reading lists, smart shelves, reading status and the refusal of bad input through the HTTP
 * API, on one server and library shared by the whole file. Changes go in through `call` and are
 * read back through the shelf answer and through filters of the book list. What a test leaves
 * behind stays for the next, so the bad-input rows compare snapshots taken before and after a
 * request instead of expecting an empty shelf.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing'

let s: TestServer
const call = (method: 'GET' | 'PUT' | 'POST' | 'DELETE', url: string, payload?: object) => s.app.inject({ method, url, payload })
const shelf = async () => (await call('GET', '/api/shelf')).json()
/**
 * Keeps the order of the answer, so the expectations below check sorting as well as content.
 */
const ids = async (url: string) => (await call('GET', url)).json().books.map((b: { id: number }) => b.id)

beforeAll(async () => { s = await testServer() })
afterAll(() => s.cleanup())

describe('reading lists', () => {
  it('makes lists last, keeps their own order, adds at the end and removes', async () => {
    const first = await call('POST', '/api/lists', { name: '  Summer reading ', emoji: '🏖️', books: [3, 1] })
    expect(first.statusCode).toBe(201)
    const a = first.json()
    // The spaces around the name are gone, and the books stay as given, 3 before 1, not sorted by
    // id.
    expect(a).toEqual({ id: expect.stringMatching(/^[A-Za-z0-9_-]+$/), name: 'Summer reading', emoji: '🏖️', books: [3, 1] })
    const b = (await call('POST', '/api/lists', { name: 'Later', books: [2] })).json()
    expect((await shelf()).lists.map((l: { id: string }) => l.id)).toEqual([a.id, b.id])

    // Book 3 is already in the list and keeps its place; only 5 is appended.
    expect((await call('PUT', `/api/lists/${a.id}`, { add: [5, 3] })).json().books).toEqual([3, 1, 5])
    expect((await call('PUT', `/api/lists/${a.id}`, { remove: [1] })).json().books).toEqual([3, 5])
    expect(await ids(`/api/books?list=${a.id}&sort=list`)).toEqual([3, 5])
    // The same two books in the opposite order, which shows that `sort=list` above really followed
    // the list.
    expect(await ids(`/api/books?list=${a.id}&sort=title`)).toEqual([5, 3])
    expect(await ids(`/api/books?list=${a.id}&q=field`)).toEqual([5])

    const renamed = (await call('PUT', `/api/lists/${a.id}`, { name: 'Winter', emoji: '🔥' })).json()
    expect(renamed).toEqual({ id: a.id, name: 'Winter', emoji: '🔥', books: [3, 5] })
    // A name of nothing but spaces counts as none, and the emoji and the books fall back to
    // defaults as well.
    expect((await call('POST', '/api/lists', { name: '   ' })).json()).toMatchObject({ name: 'Untitled list', emoji: '📚', books: [] })

    expect((await call('DELETE', `/api/lists/${a.id}`)).statusCode).toBe(204)
    expect((await shelf()).lists.map((l: { id: string }) => l.id)).not.toContain(a.id)
    // Filtering by a deleted list finds nothing and is not an error, so a page still showing it
    // gets an empty result.
    expect((await call('GET', `/api/books?list=${a.id}`)).json()).toEqual({ total: 0, books: [] })
  })
})

describe('smart shelves', () => {
  it('counts what the query finds now and combines it with a search', async () => {
    const made = await call('POST', '/api/shelves', { name: '', query: 'lang:eng', emoji: '🌙' })
    expect(made.statusCode).toBe(201)
    const sh = made.json()
    // The count comes from running the query: four books match `lang:eng`, the same four the
    // filter below returns.
    expect(sh).toEqual({ id: expect.any(String), name: 'Smart shelf', emoji: '🌙', query: 'lang:eng', count: 4 })
    expect(await ids(`/api/books?shelf=${sh.id}`)).toEqual([5, 4, 2, 1])
    expect(await ids(`/api/books?shelf=${sh.id}&q=harbour`)).toEqual([4, 1])
    // Either side's stray parenthesis must not regroup the two searches.
    expect(await ids(`/api/books?shelf=${sh.id}&q=${encodeURIComponent('harbour) OR (sand')}`)).toEqual([])

    // Only the query is sent, so the name and emoji must survive; the count goes from 4 to 5 with
    // the wider query.
    const changed = (await call('PUT', `/api/shelves/${sh.id}`, { query: 'lang:eng OR lang:por' })).json()
    expect(changed).toMatchObject({ name: 'Smart shelf', emoji: '🌙', count: 5 })
    expect((await shelf()).shelves).toEqual([{ ...changed }])
    expect((await call('DELETE', `/api/shelves/${sh.id}`)).statusCode).toBe(204)
    expect((await shelf()).shelves).toEqual([])
  })
})

describe('reading status', () => {
  it('sets, filters by and clears a status', async () => {
    await call('PUT', '/api/status/2', { state: 'reading' })
    await call('PUT', '/api/status/5', { state: 'want' })
    await call('PUT', '/api/status/1', { state: 'reading' })
    expect((await shelf()).status).toEqual({ 1: { state: 'reading' }, 2: { state: 'reading' }, 5: { state: 'want' } })
    expect(await ids('/api/books?status=reading')).toEqual([2, 1])
    expect(await ids('/api/books?status=want')).toEqual([5])
    // The empty text is how a status is cleared; the answer gives null, and so does the book
    // itself afterwards.
    expect((await call('PUT', '/api/status/2', { state: '' })).json()).toEqual({ id: 2, state: null })
    expect((await call('GET', '/api/books/2')).json().status).toBeNull()
    expect((await call('GET', '/api/books/1')).json().status).toEqual({ state: 'reading' })
  })
})

describe('bad input', () => {
  // A string in the last column must equal the message, a pattern need only match it. `KEEP`
  // stands for the id of the list made afresh for the row. Ratings of '3' and true are there to
  // show that values are not converted to numbers, and the rows that mix a real book with 999 show
  // that one unknown book refuses the whole change.
  it.each([
    ['PUT', '/api/status/999', { state: 'want' }, 404, 'No such book'],
    ['PUT', '/api/status/1', { state: 'done' }, 400, /one of want, reading, finished/],
    ['PUT', '/api/status/1', {}, 400, /state/],
    ['PUT', '/api/books/1/review', { rating: 6 }, 400, /0 to 5/],
    ['PUT', '/api/books/1/review', { rating: -1 }, 400, /0 to 5/],
    ['PUT', '/api/books/1/review', { rating: 2.5 }, 400, /integer/],
    ['PUT', '/api/books/1/review', { rating: '3' }, 400, /0 to 5/],
    ['PUT', '/api/books/1/review', { rating: true }, 400, /0 to 5/],
    ['PUT', '/api/books/999/review', { rating: 3 }, 404, 'No such book'],
    ['PUT', '/api/taste/1', { verdict: 'maybe' }, 400, /more/],
    ['PUT', '/api/authors/favourites', { author: 'Nobody at all', on: true }, 404, /No such author/],
    ['PUT', '/api/authors/favourites', { author: 'Ilse Marrow' }, 400, /on/],
    ['POST', '/api/lists', { name: 'x'.repeat(121) }, 400, /at most 120/],
    ['POST', '/api/lists', { name: 'Tab\there' }, 400, /control/],
    ['POST', '/api/lists', { name: 'Ok', books: [1, 999] }, 404, 'No such book: 999'],
    ['POST', '/api/lists', { name: 'Ok', books: ['one'] }, 400, /books/],
    ['POST', '/api/lists', { name: 'Ok', emoji: 'two words' }, 400, /one emoji/],
    ['POST', '/api/lists', { name: 'Ok', emoji: '<svg/onload=x()>' }, 400, /one emoji/],
    ['POST', '/api/shelves', { name: 'Ok', query: 'x', emoji: '📚📚' }, 400, /one emoji/],
    ['PUT', '/api/lists/nope', { add: [1] }, 404, 'No such list'],
    ['PUT', '/api/lists/KEEP', { add: [2, 999] }, 404, 'No such book: 999'],
    ['PUT', '/api/lists/KEEP', { name: 'y'.repeat(121) }, 400, /at most 120/],
    ['PUT', '/api/lists/..%2Fx', { add: [1] }, 404, 'No such list'],
    ['DELETE', '/api/lists/nope', undefined, 404, 'No such list'],
    ['POST', '/api/shelves', { name: 'Long', query: 'q'.repeat(1001) }, 400, /query/],
    ['PUT', '/api/shelves/nope', { name: 'A' }, 404, 'No such shelf'],
    ['PUT', '/api/status/1', 'not json', 400, /JSON/],
  ] as const)('%s %s %j → %i', async (method, url, body, status, error) => {
    const keep = (await call('POST', '/api/lists', { name: 'Kept', books: [1] })).json().id as string
    // Taken once the kept list exists, so the comparison also notices a refused change that was
    // half applied, such as book 2 added before 999 was found missing.
    const before = await shelf()
    // The rating is read from the book on its own, to catch a refused review that was stored all
    // the same.
    const rating = (await call('GET', '/api/books/1')).json().rating
    // A text goes out raw under a JSON content type, so the parser meets invalid JSON; `payload`
    // is used for the objects, which `inject` serialises itself.
    const res = await s.app.inject({
      method, url: url.replace('KEEP', keep),
      ...(typeof body === 'string' ? { body, headers: { 'content-type': 'application/json' } } : { payload: body }),
    })
    expect(res.statusCode).toBe(status)
    const message = res.json().error
    if (typeof error === 'string') expect(message).toBe(error)
    else expect(message).toMatch(error)
    expect(await shelf()).toEqual(before)
    expect((await call('GET', '/api/books/1')).json().rating).toBe(rating)
    // Removed again so that lists do not pile up from row to row.
    await call('DELETE', `/api/lists/${keep}`)
  })
})
