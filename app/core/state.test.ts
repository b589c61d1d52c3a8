/*
 * Checks when the two loaders send a request and what stays in `S` after a failure. `S` outlives a
 * single test, so the start-up answer and the cached lists are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServer, json } from './fake-server'
import { allBooks, invalidate, loadShelf, S, setInfo } from './state'
import { info } from './records.testkit'

beforeEach(() => {
  localStorage.clear()
  setInfo(null)
  invalidate()
})
afterEach(() => vi.unstubAllGlobals())

describe('loaders', () => {
  it('loadShelf does nothing before the start-up check and keeps the old state on failure', async () => {
    const { fetch } = fakeServer({ '/api/shelf': json({ error: 'down' }, 500) })
    await loadShelf()
    expect(fetch).not.toHaveBeenCalled()
    setInfo(info({ role: 'owner' }))
    // Compared by identity below: a failed load must leave this very object in place.
    const before = S.shelf
    await loadShelf()
    expect(S.shelf).toBe(before)
  })

  it('allBooks asks once until invalidate', async () => {
    // One book is needed here, because `allBooks` takes an empty cached list as not loaded.
    const { fetch } = fakeServer({ '/api/books': { books: [{ id: 1, title: 'A', authors: [], formats: [] }] } })
    await allBooks()
    await allBooks()
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(fetch.mock.calls[0]![0]).toBe('/api/books?limit=500&sort=added')
    invalidate()
    await allBooks()
    expect(fetch).toHaveBeenCalledTimes(2)
  })
})
