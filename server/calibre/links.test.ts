/*
 * Runs bookLinks over a table of identifier records, comparing the addresses in order, then checks
 * whole link objects once.
 */
import { describe, expect, it } from 'vitest'
import { bookLinks } from './links'

describe('bookLinks', () => {
  // The ISBN's links come first whatever the key order, and a google identifier replaces the
  // ISBN's Google Books search, as the fourth row shows. Only the form of an ISBN is tested, not
  // its check digit.
  it.each([
    [{ isbn: '978-0-00-000001-7' }, ['https://openlibrary.org/isbn/9780000000017', 'https://books.google.com/books?vid=ISBN9780000000017']],
    [{ isbn: 'not one' }, []],
    [{ goodreads: '12345', amazon: 'B00ABCDEFG' }, ['https://www.goodreads.com/book/show/12345', 'https://www.amazon.com/dp/B00ABCDEFG']],
    [{ google: 'abc_D-1', isbn: '0000000019' }, ['https://openlibrary.org/isbn/0000000019', 'https://books.google.com/books?id=abc_D-1']],
    [{ doi: '10.1000/a b' }, []],
    [{ doi: '10.1000/xyz(1)' }, ['https://doi.org/10.1000/xyz(1)']],
    // Only web addresses leave the app; an identifier's value never becomes a script.
    [{ url: 'javascript:alert(1)', uri: 'https://example.org/book' }, ['https://example.org/book']],
    [{ goodreads: '1/../../evil' }, []],
  ])('%j → %j', (identifiers, urls) => {
    expect(bookLinks(identifiers).map(l => l.url)).toEqual(urls)
  })

  it('labels each link and says what kind of place it is', () => {
    // The label of a url identifier is its host; the rest follow in key order.
    expect(bookLinks({ url: 'https://example.org/x', goodreads: '7' })).toEqual([
      { url: 'https://example.org/x', label: 'example.org', kind: 'link' },
      { url: 'https://www.goodreads.com/book/show/7', label: 'Goodreads', kind: 'reviews' },
    ])
  })
})
