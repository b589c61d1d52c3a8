/*
 * Checks the text helpers against value tables and the card markup by querying the elements they
 * return. Covers also depend on state shared through S: overlays come from S.shelf and the media
 * value in image addresses from S.info, so both are reset before each test. Cover and card tests
 * start from one book with id 42, and the shelf entries and addresses they use are keyed to it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { S } from '../core/state'
import type { Book, ShelfState } from '../core/types'
import { bookCard, callNumber, cleanAuthors, cleanTitle, coverHTML, hue, langName, progressRing, stars } from './cards'
import { info, listBook } from '../core/records.testkit'

const book = (over: Partial<Book> = {}): Book => listBook({ id: 42, title: 'Emma', authors: ['Mara Quillon'], formats: ['EPUB', 'PDF'], year: 1815, ...over })

beforeEach(() => {
  // Without this reset, the media value set by the image test would add an m parameter to the
  // addresses that the card tests compare exactly.
  S.info = null
  S.shelf = { lists: [], status: {}, shelves: [], progress: {} }
})

describe('hue', () => {
  it.each([
    ['Emma', 204],
    ['Dune', 96],
    ['', 0],
    // outside the basic plane only the high surrogate counts: 0xD835 mod 360
    ['𝔸', 269],
  ])('%j → %i', (text, expected) => {
    // Each step is h * 31 + code, mod 360. Emma runs 69, 88, 317, 204; empty text never enters the
    // loop and stays 0.
    expect(hue(text)).toBe(expected)
  })
})

describe('cleanTitle', () => {
  it.each([
    ['Dune (Z-Library)', 'Dune'],
    ["Emma  (Anna's Archive) (Second Edition)", 'Emma (Second Edition)'],
    ['(Z-Library)', ''],
    ['Ulysses (z-lib.org)', 'Ulysses'],
    ['Middlemarch (libgen, 2019)', 'Middlemarch'],
    ['Persuasion (ANNAS ARCHIVE)', 'Persuasion'],
    // a name inside a longer word is not a site name
    ['Notes (zlibx)', 'Notes (zlibx)'],
    ['The 1library Guide (1library)', 'The 1library Guide (1library)'],
    ['A\ttab', 'A\ttab'],
    ['  Spaced    out  ', 'Spaced out'],
    [null, ''],
  ])('%j → %j', (title, expected) => {
    // The pattern takes the spaces before a parenthesis with it, so Emma keeps a single space
    // before (Second Edition). Only runs of two or more whitespace characters are folded, which is
    // why the lone tab survives.
    expect(cleanTitle(title)).toBe(expected)
  })
})

describe('cleanAuthors', () => {
  it.each([
    [['Unknown'], []],
    [['ANONYMOUS', 'Jane Austen', 'desconhecido'], ['Jane Austen']],
    [['Unknown Soldier'], ['Unknown Soldier']],
    [undefined, []],
  ])('%j → %j', (authors, expected) => {
    expect(cleanAuthors(authors)).toEqual(expected)
  })
})

describe('stars', () => {
  it.each([
    [undefined, ''],
    [0, ''],
    [1, '★☆☆☆☆'],
    [7, '★★★★☆'],
    [9, '★★★★★'],
    [10, '★★★★★'],
  ])('%j → %j', (rating, expected) => {
    // Half stars round up: 7 gives floor(3.5 + 0.5) = 4, and 9 gives 5. A rating of 0 counts as
    // unrated and gives an empty string, not five hollow stars.
    expect(stars(rating)).toBe(expected)
  })
})

describe('callNumber', () => {
  it.each([
    [['Mara Quillon'], 42, 'MAR·0042'],
    [['Émile Zola'], 7, 'ÉMI·0007'],
    [["O'Brien, Flann"], 12345, 'OBR·12345'],
    [['ßen'], 1, 'SSEN·0001'],
    [['李白'], 3, '李白·0003'],
    [['נעמה ברק'], 3, 'נעמ·0003'],
    [['1984 Group'], 5, 'GRO·0005'],
    [['—'], 5, '???·0005'],
    [[], 7, '???·0007'],
    [[''], 7, '???·0007'],
  ])('%j #%i → %s', (authors, id, expected) => {
    // Non-letters are dropped first, then three letters are cut, then uppercased. That order turns
    // ßen into the four-letter SSEN and 1984 Group into GRO. Names without a letter fall back to
    // ???, and padding to four digits leaves 12345 whole.
    expect(callNumber({ id, authors })).toBe(expected)
  })
})

describe('langName', () => {
  it.each([['eng', 'English'], ['lad', 'Ladino'], ['xyz', 'xyz']])('%s → %s', (code, name) => {
    expect(langName(code)).toBe(name)
  })
})

describe('coverHTML', () => {
  it.each<[string, Partial<ShelfState>, 'ring' | 'badge' | 'none']>([
    ['reading with progress', { status: { 42: { state: 'reading' } }, progress: { 42: { percent: 0.3 } } }, 'ring'],
    ['reading at 0 %', { status: { 42: { state: 'reading' } }, progress: { 42: { percent: 0 } } }, 'none'],
    ['reading, no progress yet', { status: { 42: { state: 'reading' } } }, 'none'],
    ['finished', { status: { 42: { state: 'finished' } }, progress: { 42: { percent: 1 } } }, 'badge'],
    ['wanted', { status: { 42: { state: 'want' } } }, 'none'],
    ['progress without a status', { progress: { 42: { percent: 0.5 } } }, 'none'],
  ])('%s → %s', (_, shelf, expected) => {
    // Each row replaces whole keys of the empty shelf, so a row without progress has none for book
    // 42. A percent of 0 is falsy in the overlay, hence no ring at 0 %.
    S.shelf = { ...S.shelf, ...shelf }
    const cover = coverHTML(book())
    const shown = cover.querySelector('.ring') ? 'ring' : cover.querySelector('.read-badge') ? 'badge' : 'none'
    expect(shown).toBe(expected)
    if (expected === 'badge') expect(cover.querySelector('.read-badge')!.textContent).toBe('✓ READ')
  })

  it('draws the generated cover from the stored title and first author, the same colours every time', () => {
    const a = coverHTML(book({ title: 'Dune (Z-Library)', authors: ['Frank Herbert', 'Other'] }))
    const b = coverHTML(book({ title: 'Dune (Z-Library)', authors: ['Frank Herbert', 'Other'] }))
    // The generated cover uses the title as stored, site name included; cleaning happens in the
    // card, not here.
    expect(a.querySelector('.cover-title')!.textContent).toBe('Dune (Z-Library)')
    expect(a.querySelector('.cover-author')!.textContent).toBe('Frank Herbert')
    expect(a.querySelector<HTMLElement>('.cover-gen')!.getAttribute('style')).toBe(b.querySelector<HTMLElement>('.cover-gen')!.getAttribute('style'))
    expect(coverHTML(book({ authors: [] })).querySelector('.cover-author')!.textContent).toBe('')
  })

  it('asks for an image only when there is one, at the width asked, and drops it when it fails', () => {
    expect(coverHTML(book({ has_cover: false })).querySelector('img')).toBeNull()
    S.info = info({ media: 't k' })
    const cover = coverHTML(book({ has_cover: true, modified: '2024-01-02' }), 200)
    const img = cover.querySelector('img')!
    expect(img.getAttribute('src')).toBe('/api/cover/42?w=200&v=2024-01-02&m=t%20k')
    expect(img.getAttribute('loading')).toBe('lazy')
    img.dispatchEvent(new Event('load'))
    expect(img.classList.contains('loaded')).toBe(true)
    // Load and error have separate one-shot listeners, so an error after a load still removes the
    // image and uncovers the generated cover.
    img.dispatchEvent(new Event('error'))
    expect(cover.querySelector('img')).toBeNull()
    expect(cover.querySelector('.cover-gen')).not.toBeNull()
  })

  it('keeps book text as text', () => {
    const cover = coverHTML(book({ title: '<img src=x onerror=alert(1)>' }))
    expect(cover.querySelectorAll('img')).toHaveLength(0)
    expect(cover.textContent).toContain('<img src=x onerror=alert(1)>')
  })
})

describe('progressRing', () => {
  // Index 2 is the arc, after the dark disc and the faint track. Its dash array holds the drawn
  // length, then the gap.
  const arc = (p: number) => progressRing(p).querySelectorAll('circle')[2].getAttribute('stroke-dasharray')!.split(' ').map(Number)
  const c = 2 * Math.PI * 12

  // The circumference is about 75.4, so 0.25 draws about 18.85, and 1.7 is clamped to 1. The gap
  // stays a full circumference, so the dash cannot repeat within the circle.
  it.each([[0.25, c / 4], [1, c], [1.7, c]])('%d draws an arc of %d', (p, length) => {
    const [dash, gap] = arc(p)
    expect(dash).toBeCloseTo(length, 5)
    expect(gap).toBeCloseTo(c, 5)
  })
})

describe('bookCard', () => {
  it('leads to the book page with the cleaned title, shown authors, year and formats', () => {
    const card = bookCard(book({ title: 'Emma (zlibrary)', authors: ['Unknown', 'Jane Austen', 'Mara Quillon'] }))
    expect(card.getAttribute('href')).toBe('#/book/42')
    const title = card.querySelector<HTMLElement>('.book-title')!
    expect(title.textContent).toBe('Emma')
    // The call number takes the first stored author, even a placeholder that the author line
    // drops, hence UNK.
    expect(title.dataset.call).toBe('UNK·0042')
    expect(card.querySelector('.book-authors')!.textContent).toBe('Jane Austen, Mara Quillon')
    expect([card.dataset.year, card.dataset.formats]).toEqual(['1815', 'EPUB · PDF'])
  })

  it('lets the browser pick the cover width that fills the card, 400 wide where it cannot', () => {
    const img = bookCard(book({ has_cover: true, modified: 'v1' })).querySelector('img')!
    expect(img.getAttribute('src')).toBe('/api/cover/42?w=400&v=v1')
    expect(img.getAttribute('srcset')).toBe('/api/cover/42?w=120&v=v1 120w, /api/cover/42?w=200&v=v1 200w, /api/cover/42?w=400&v=v1 400w')
    // "auto" takes the laid-out width, which needs lazy loading
    expect([img.getAttribute('sizes'), img.getAttribute('loading')]).toEqual(['auto, 180px', 'lazy'])
  })

  it('leaves the author line and year empty when there are none', () => {
    const card = bookCard(book({ authors: ['unknown'], year: null, formats: [] }))
    expect(card.querySelector('.book-authors')!.textContent).toBe('')
    // A null year leaves the attribute out, so dataset gives undefined, while an empty format list
    // still writes an empty attribute.
    expect([card.dataset.year, card.dataset.formats]).toEqual([undefined, ''])
  })
})
