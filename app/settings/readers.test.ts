/*
 * Checks the rows of the "Other readers" card through their input fields, against a fake list of
 * shares. The card fills its shares in the background after it is returned, so each test puts it
 * in the document and waits a moment before looking.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeServer } from '../core/fake-server'
import { readersCard } from './readers'

const fields = (root: ParentNode) => [...root.querySelectorAll('input')].map(i => [i.getAttribute('aria-label'), i.value])

beforeEach(() => document.body.replaceChildren())

describe('the card "Other readers"', () => {
  it('gives the catalogue and sync addresses of this server, and each share\'s password for its own catalogue', async () => {
    fakeServer({ 'GET /api/shares': () => [{ id: 's1', name: 'For Ada', scope: { type: 'all', value: '' }, download: true, token: 'tok-ada' }] })
    const card = readersCard()
    document.body.append(card)
    // The card must already be attached here, since an answer that arrives for a detached list is
    // dropped.
    await new Promise(r => setTimeout(r, 0))
    expect(fields(card)).toEqual([
      ['OPDS catalogue', `${location.origin}/opds`],
      ['KOReader sync server', `${location.origin}/kosync`],
      ['Password for “For Ada”', 'tok-ada'],
    ])
    expect(card.querySelector('h3')?.hidden).toBe(false)
  })

  it('shows no share part without shares, or when they cannot be read', async () => {
    // The two cases stay hidden in different ways: an empty list sets hidden again, a failed
    // request returns early and leaves it as first drawn.
    for (const answer of [() => [], () => { throw new Error('down') }]) {
      fakeServer({ 'GET /api/shares': answer })
      const card = readersCard()
      document.body.append(card)
      await new Promise(r => setTimeout(r, 0))
      expect(fields(card)).toHaveLength(2)
      expect(card.querySelector('h3')?.hidden).toBe(true)
    }
  })
})
