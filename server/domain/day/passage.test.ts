/*
 * Checks the text steps behind a day's pick on small strings built in memory, so no library or
 * book file is needed. Lengths are made with `words`, which makes the limits on words and
 * characters easy to hit exactly.
 */
import { describe, expect, it } from 'vitest'
import { keywordsOf } from './complement'
import { aboutFrom, choosePassage, paragraphsOf } from './passage'

const words = (n: number, w = 'word') => Array.from({ length: n }, () => w).join(' ')

describe('paragraphsOf', () => {
  it('gives the text of each block once, entities decoded, without styles or FB2 pictures', () => {
    const xhtml = `<html><head><style>p { color: red }</style></head><body><h1>One</h1><p>A <i>small</i>&#160;room &amp; a
      door.</p><div><p>Second</p></div><binary id="c">AAAA</binary><p>Third<br/>line</p></body></html>`
    // The no-break space and the line break inside the first paragraph both collapse to one plain
    // space.
    expect(paragraphsOf(xhtml)).toEqual(['One', 'A small room & a door.', 'Second', 'Third', 'line'])
  })
})

describe('choosePassage', () => {
  // The front paragraph has a fitting 30 words but starts before 5% of the text. So do numbers 0
  // and 1, at about 2% and 4%; number 2, at about 6%, is the first candidate.
  const book = ['Title page', words(30, 'front'), ...Array.from({ length: 40 }, (_, i) => `${i} ${words(40)}`), words(200, 'long'), 'short end']

  it('takes a paragraph of a readable length past the front pages, the same for the same day', () => {
    const a = choosePassage(book, '2026-12-25:1')!
    expect(a).toEqual(choosePassage(book, '2026-12-25:1'))
    expect(a.text).toMatch(/^\d+ word/)
    expect(a.where).toBeGreaterThan(0.05)
    expect(a.where).toBeLessThan(1)
    const days = new Set(Array.from({ length: 10 }, (_, i) => choosePassage(book, `2027-01-0${i}:1`)!.text))
    expect(days.size).toBeGreaterThan(3)
  })

  it('gives nothing for a text without such a paragraph', () => {
    expect(choosePassage(['Only a heading', words(300)], 'x')).toBeNull()
    expect(choosePassage([], 'x')).toBeNull()
  })
})

describe('aboutFrom', () => {
  // The limit is 320 characters: a sentence ending at 200 is past half of it and is kept, while 64
  // whole words fill it with their spaces.
  it.each([
    ['<p>Short &amp; <b>plain</b>.</p>', 'Short & plain.'],
    [`<p>${words(40)}. ${words(60)}</p>`, `${words(40)}.`],
    [`<p>${words(80)}</p>`, words(64)],
  ])('%s', (html, about) => {
    expect(aboutFrom(html)).toBe(about)
  })
})

describe('keywordsOf', () => {
  it('keeps the most frequent words that find books, at most five, without common words', () => {
    const texts = ['Lighthouses and lighthouses; the keeper would think about lighthouses', 'Harbour maps, harbour tides, a keeper', 'Gardens']
    expect(keywordsOf(texts, w => w !== 'tides')).toEqual(['lighthouses', 'keeper', 'harbour', 'gardens'])
    expect(keywordsOf(texts, () => false)).toEqual([])
  })
})
