import { afterEach, describe, expect, it, vi } from 'vitest'
import { books, coming, day, drawn, reading } from '../layout-day.testkit'
import { after, draw } from './deck'

// Puts the real Image back, so the failing one from the last test cannot reach another.
afterEach(() => vi.unstubAllGlobals())

describe('the Card Deck', () => {
  // The second For-you book comes first in each list because the deck reverses its back cards.
  // With one book just the first slot, shifted −12%, is filled.
  it.each([
    [2, ['translate(12%, 2%) rotate(7deg) scale(0.92)', 'translate(-12%, 2%) rotate(-7deg) scale(0.92)']],
    [1, ['translate(-12%, 2%) rotate(-7deg) scale(0.92)']],
    [0, []],
  ])('with %i For-you books, the back cards lie under the pick as %j', (n, transforms) => {
    const el = drawn(draw, day({ FY: books(n) }))
    const cards = [...el.querySelectorAll<HTMLElement>('.dc-deck > a')]
    // The pick is the last link in the deck, so dropping it leaves the back cards.
    expect(cards.slice(0, -1).map(c => c.style.transform)).toEqual(transforms)
    expect(cards.at(-1)?.getAttribute('href')).toBe('#/book/7')
    expect(el.querySelector('.dc-beneath')?.textContent).toBe(`Beneath it · ${n} for you →`)
  })

  it('four round actions: three verdicts and the read link', () => {
    const el = drawn(draw, day({ book: { formats: ['PDF', 'EPUB'] } }))
    const acts = [...el.querySelectorAll<HTMLElement>('.dc-act')]
    // The read link has no verdict, so its href is compared instead; PDF comes first in the
    // formats and ends the link.
    expect(acts.map(a => [a.textContent, a.dataset.verdict ?? a.getAttribute('href')])).toEqual([
      ['✕Not for me', 'never'], ['↻Another', 'later'], ['📖Read', '#/read/7/PDF'], ['♥More', 'more'],
    ])
  })

  it('reading cards lean in turn, the first dark; the date card holds its cover and texts', () => {
    const el = drawn(draw, day({ occasions: [reading('A: 1'), reading('B: 2'), reading('C: 3'), coming('Purim', 1, { books: books(1) })] }))
    const cards = [...el.querySelectorAll<HTMLElement>('.dc-readings .dc-card')]
    expect(cards.map(c => c.style.transform)).toEqual(['rotate(-1.5deg)', 'rotate(1.5deg)', 'rotate(-1.5deg)'])
    expect(cards.map(c => c.classList.contains('dc-dark'))).toEqual([true, false, false])
    expect(el.querySelector('.dc-up .dc-small')?.textContent).toMatch(/ · tomorrow$/)
    expect(el.querySelector('.dc-up-book')?.getAttribute('href')).toBe('#/book/101')
  })

  it('keeps its own hue when the pick’s cover cannot be read', async () => {
    const stage = document.createElement('section')
    vi.stubGlobal('Image', class {
      /**
       * The microtask looks up onerror when it runs, so a handler assigned just after src is still
       * called.
       */
      set src(_: string) {
        queueMicrotask(() => (this as unknown as { onerror: () => void }).onerror())
      }
    })
    after(stage, day())
    // The after hook returns nothing to await; a zero timer lets the queued microtasks finish
    // first.
    await new Promise(done => setTimeout(done, 0))
    expect(stage.style.getPropertyValue('--pick-hue')).toBe('')
  })
})
