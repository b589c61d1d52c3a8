import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServer, showing } from '../core/fake-server'
import { S, invalidate, setInfo } from '../core/state'
import { drawHome } from './home'
import { info } from '../core/records.testkit'

const BOOKS = [{ id: 1, title: 'Dune', authors: ['Frank Herbert'], formats: ['EPUB'] }]

beforeEach(() => {
  document.body.replaceChildren()
  setInfo(info({ role: 'owner' }))
  invalidate()
})
afterEach(() => vi.unstubAllGlobals())

describe('drawHome', () => {
  it('shows the newest books and the way into the library', async () => {
    fakeServer({ '/api/books': { books: BOOKS }, '/api/shelf': { lists: [], status: {}, shelves: [], progress: {} } })
    const view = document.body.appendChild(document.createElement('div'))
    await drawHome(view, {}, showing())
    expect(view.querySelector('h2')?.textContent).toBe('Recently added')
    expect(view.textContent).toContain('Dune')
  })

  it('a Home left before the books came cancels the requests and keeps no half-answer', async () => {
    const { calls } = fakeServer({ '/api/books': () => new Promise(() => {}), '/api/shelf': () => new Promise(() => {}) })
    const view = document.body.appendChild(document.createElement('div'))
    const life = showing()
    const drawn = drawHome(view, {}, life)
    await vi.waitFor(() => expect(calls).toHaveLength(2))
    life.leave()
    view.remove()
    await expect(drawn).rejects.toMatchObject({ name: 'AbortError' })
    expect(calls.map(c => c.signal?.aborted)).toEqual([true, true])
    expect(view.childElementCount).toBe(0)
    expect(S.all).toBeNull()
  })
})
