/*
 * Tests reviews, verdicts and favourite authors through the HTTP routes, and checks ratings a
 * second time in Calibre's own database file. One server and one library serve the whole file, so
 * what a test writes is still there for the next, and the tests use different books where that
 * matters. Calibre keeps a rating as twice the stars, which is why 3 stars show up as 6 in the
 * direct queries.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing'

let s: TestServer
let calibre: Database.Database
const call = (method: 'GET' | 'PUT', url: string, payload?: object) => s.app.inject({ method, url, payload })
const review = (id: number, body: object) => call('PUT', `/api/books/${id}/review`, body)
/**
 * The link row holds the id of a ratings row, not the value, hence the join. pluck gives bare
 * values, so a rated book yields [6] and an unrated one [].
 */
const linked = (book: number) =>
  calibre.prepare('SELECT r.rating FROM books_ratings_link l JOIN ratings r ON r.id = l.rating WHERE l.book = ?').pluck().all(book)
/**
 * Ordered by name so that two snapshots compare equal whenever the schema is unchanged.
 */
const schema = () => calibre.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all()

beforeAll(async () => {
  s = await testServer()
  // A separate read-only connection sees what the server has committed to the file, independent of
  // the server's answers.
  calibre = new Database(join(s.library!, 'metadata.db'), { readonly: true })
})
afterAll(async () => {
  calibre.close()
  await s.cleanup()
})

describe('PUT /api/books/{id}/review', () => {
  it('writes the stars into Calibre as calibre stores them, and nothing else about the file', async () => {
    // Taken before the first write and compared at the end, to prove that saving ratings leaves
    // the tables, triggers and schema version alone.
    const before = { schema: schema(), version: calibre.pragma('user_version', { simple: true }) }
    const modified = calibre.prepare('SELECT last_modified FROM books WHERE id = 2').pluck().get() as string

    const res = await review(2, { rating: 3, comment: 'Small and good' })
    expect(res.json()).toEqual({ review: { rating: 3, comment: 'Small and good' }, calibre: { saved: true, message: 'Saved to Calibre' } })
    expect(linked(2)).toEqual([6])
    // Each value has a single row in the ratings table, which books then link to.
    expect(calibre.prepare('SELECT rating FROM ratings ORDER BY rating').pluck().all()).toEqual([6, 8, 10])
    const now = calibre.prepare('SELECT last_modified FROM books WHERE id = 2').pluck().get() as string
    expect(now).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{6}\+00:00$/)
    // Text comparison works as time comparison here, since the format runs from year down to
    // microseconds.
    expect(now > modified).toBe(true)
    // Calibre uses this table to know which books need their metadata backup written again.
    expect(calibre.prepare('SELECT count(*) FROM metadata_dirtied WHERE book = 2').pluck().get()).toBe(1)

    // Read back through the server: the book, the review, and the search index.
    expect((await call('GET', '/api/books/2')).json()).toMatchObject({ rating: 6, modified: now, review: { rating: 3, comment: 'Small and good' } })
    expect((await call('GET', '/api/books?ratings=3')).json().books.map((b: { id: number }) => b.id)).toEqual([2])

    // Another book at the same value shares calibre's one row for it.
    await review(1, { rating: 3, comment: '' })
    // 3 stars is 6 again, so book 1 must link to the existing row instead of adding a second.
    expect(calibre.prepare('SELECT count(*) FROM ratings WHERE rating = 6').pluck().get()).toBe(1)

    expect((await review(2, { rating: 0, comment: 'Small and good' })).json().calibre).toEqual({ saved: true, message: 'Cleared in Calibre' })
    // Clearing removes the link; it does not store a link to a zero rating.
    expect(linked(2)).toEqual([])
    expect((await call('GET', '/api/books/2')).json()).toMatchObject({ rating: 0, review: { rating: 0 } })

    // Write-ahead logging would persist in the file, so this shows the server has not switched
    // Calibre's database to it.
    expect(calibre.pragma('journal_mode', { simple: true })).toBe('delete')
    expect({ schema: schema(), version: calibre.pragma('user_version', { simple: true }) }).toEqual(before)
  })

  it('keeps the comment alone when the rating is null, and the comment when only the rating comes', async () => {
    await review(4, { rating: 2, comment: 'Pictures' })
    // The 2 stars from the call before survive, and calibre is null because no rating was sent to
    // write.
    expect((await review(4, { rating: null, comment: 'Good pictures' })).json()).toEqual({ review: { rating: 2, comment: 'Good pictures' }, calibre: null })
    expect((await review(4, { rating: 1 })).json().review).toEqual({ rating: 1, comment: 'Good pictures' })
    // The last rating was 1 star, stored as 2.
    expect(linked(4)).toEqual([2])
  })

  it('says so when Calibre holds the library locked, keeps the rating here, and writes it later', async () => {
    const other = new Database(join(s.library!, 'metadata.db'))
    // BEGIN IMMEDIATE takes SQLite's write lock at once, without changing anything, so the server
    // can still read but cannot write.
    other.prepare('BEGIN IMMEDIATE').run()
    try {
      const res = (await review(6, { rating: 2, comment: '' })).json()
      expect(res.calibre).toEqual({ saved: false, message: expect.stringMatching(/busy/) })
      expect(res.review.rating).toBe(2)
    } finally {
      // Released even when an expectation fails, or the lock would stay for the tests that follow.
      other.prepare('ROLLBACK').run()
      other.close()
    }
    // Calibre still has 4 stars (8) while the server's own review says 2. Sending the same review
    // again, once the lock is gone, brings the link to 4.
    expect(linked(6)).toEqual([8])
    expect((await call('GET', '/api/books/6')).json().review.rating).toBe(2)
    expect((await review(6, { rating: 2, comment: '' })).json().calibre.saved).toBe(true)
    expect(linked(6)).toEqual([4])
  })
})

describe('taste and favourite authors', () => {
  it('sets and clears a verdict', async () => {
    expect((await call('PUT', '/api/taste/5', { verdict: 'more' })).json()).toEqual({ id: 5, verdict: 'more' })
    expect((await call('GET', '/api/books/5')).json().taste).toBe('more')
    await call('PUT', '/api/taste/5', { verdict: null })
    expect((await call('GET', '/api/books/5')).json().taste).toBeNull()
  })

  it('keeps favourites as Calibre spells them and shows the book’s own', async () => {
    expect((await call('PUT', '/api/authors/favourites', { author: 'jonas reed', on: true })).json()).toEqual({ authors: ['Jonas Reed'] })
    await call('PUT', '/api/authors/favourites', { author: 'Mara Quillon', on: true })
    // Mara Quillon is a favourite by now too, but the book shows just those of its own authors who
    // are.
    expect((await call('GET', '/api/books/2')).json().fav_authors).toEqual(['Jonas Reed'])
    expect((await call('PUT', '/api/authors/favourites', { author: 'Jonas Reed', on: false })).json()).toEqual({ authors: ['Mara Quillon'] })
    expect((await call('GET', '/api/books/2')).json().fav_authors).toEqual([])
  })
})
