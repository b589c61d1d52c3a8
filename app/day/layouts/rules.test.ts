/*
 * Checks the placing arithmetic of several layouts without drawing a page: spines, board
 * fractions, the timeline axis, the spiral, the orbit ring, the record crate, and the text cleaner
 * of the bento. Inputs are plain numbers or minimal books, and most expectations are exact values,
 * so a changed constant in a layout shows up here.
 */
import { describe, expect, it } from 'vitest'
import type { Book } from '../../core/types'
import { at } from './board'
import { plainText } from './bento'
import { recordPlace, records } from './crates'
import { ring, ringPlace } from './orbit'
import { spiral } from './sky'
import { readingSpine, spineSize } from './spines'
import { axisX } from './timeline'

/**
 * A minimal EPUB without cover, author or year; ring and records are checked by its id and the
 * offset it was given.
 */
const book = (id: number): Book => ({ id, title: `Book ${id}`, authors: [], formats: ['EPUB'], has_cover: false, modified: '', year: null })

describe('spines', () => {
  it.each([[1, 53, 218], [5, 63, 208], [18, 46, 253], [62, 48, 205]])('book %i stands %i wide and %i high', (id, width, height) => {
    expect(spineSize(id)).toEqual({ width, height })
  })

  it('readings alternate their heights and take the five cloths in turn', () => {
    const six = [0, 1, 2, 3, 4, 5].map(readingSpine)
    expect(six.map(s => s.height)).toEqual([250, 236, 250, 236, 250, 236])
    // The sixth spine returns to the first cloth.
    expect(six.map(s => s.cloth)).toEqual(['#2f4b3a', '#6b2d2d', '#2b3a5c', '#8a6a2a', '#4b4f58', '#2f4b3a'])
  })
})

describe('boards', () => {
  it.each<[number, number, number, number | undefined, string]>([
    [0, 0, 960, undefined, 'left:0.00%;top:0.00%'],
    [60, 590, 960, 1320, 'left:4.17%;top:61.46%;width:91.67%'],
    [1066, 40, 920, 340, 'left:74.03%;top:4.35%;width:23.61%'],
  ])('at(%i, %i, %i, %s) places a piece by fractions of the board', (x, y, H, w, placement) => {
    // Widths are fractions of 1440 and heights of the board's own H: 60 / 1440 is 4.17%, 590 / 960
    // is 61.46%. Without a width that part of the style is left out.
    expect(at(x, y, H, w)).toBe(placement)
  })

  it('the fortnight lies 95.71 units apart from 60 to 1400, today at 730', () => {
    expect(axisX(-7)).toBe(60)
    expect(axisX(0)).toBe(730)
    expect(axisX(7)).toBe(1400)
    // The step is (1400 − 60) / 14, so three days on is 730 + 287.14.
    expect(axisX(3)).toBeCloseTo(1017.14, 2)
    expect(axisX(3) - 150).toBeCloseTo(867.14, 2)
  })

  it('the For-you spiral starts in the middle of its box and winds out', () => {
    expect(spiral(0)).toEqual({ x: 200, y: 200 })
    // Index 6 has radius 118 and angle 13.8, which lands near 244.9, 294.7 in the 400-unit box;
    // dividing by 4 turns that into percent.
    const seventh = spiral(6)
    expect(seventh.x / 4).toBeCloseTo(61, 0)
    expect(seventh.y / 4).toBeCloseTo(74, 0)
  })
})

describe('orbit', () => {
  it('a full ring stands the pick in the middle with three books on either side', () => {
    const seven = ring(book(0), [1, 2, 3, 4, 5, 6].map(book))
    expect(seven.map(r => [r.book.id, r.d])).toEqual([[1, -3], [2, -2], [3, -1], [0, 0], [4, 1], [5, 2], [6, 3]])
    // Sideways distance is 120 per step plus 135, so offset 3 gives 495, and the two sides mirror
    // each other.
    expect(seven.map(r => ringPlace(r.d).x)).toEqual([-495, -375, -255, 0, 255, 375, 495])
    // Books on the left turn 55° and those on the right −55°, whatever their distance; the pick
    // faces front.
    expect(seven.map(r => ringPlace(r.d).turn)).toEqual([55, 55, 55, 0, -55, -55, -55])
    expect(seven.map(r => ringPlace(r.d).z)).toEqual([-180, -120, -60, 140, -60, -120, -180])
    expect(seven.map(r => ringPlace(r.d).order)).toEqual([7, 8, 9, 10, 9, 8, 7])
  })

  // The left side fills before the right, so up to three books leave the right side empty.
  it.each([
    [[], [[0, 0]]],
    [[1, 2], [[1, -2], [2, -1], [0, 0]]],
  ])('with For you %j the pick stays in the middle, the books to its left', (fy, placed) => {
    expect(ring(book(0), fy.map(book)).map(r => [r.book.id, r.d])).toEqual(placed)
  })
})

describe('crates', () => {
  it('one For-you book stands in front of the pick, tilted forward', () => {
    const two = records(book(0), [book(1)])
    expect(two.map(r => [r.book.id, r.d])).toEqual([[1, -1], [0, 0]])
    expect(recordPlace(-1)).toEqual({ tilt: -66, right: -24, up: -42, back: 20, order: 19 })
  })

  it('records behind the pick step right, up and back', () => {
    // Six books split into two in front of the pick and four behind it.
    const all = records(book(0), [1, 2, 3, 4, 5, 6].map(book))
    expect(all.map(r => r.d)).toEqual([-2, -1, 0, 1, 2, 3, 4])
    // Three places behind means three steps of 26 right, 42 up and 20 back.
    expect(recordPlace(3)).toEqual({ tilt: 2, right: 78, up: 126, back: 60, order: 7 })
    expect(recordPlace(0)).toEqual({ tilt: -4, right: 0, up: 10, back: 0, order: 20 })
  })
})

describe('bento', () => {
  // The line breaks and spaces between the words become one space, and the space at the end goes.
  it('a text loses its tags and cantillation, keeps its vowel points, and has one space between words', () => {
    // U+0591 etnahta and U+05A5 merkha go, U+05B8 qamats and U+05BC dagesh stay
    expect(plainText('<b>בְּ\u0591רֵאשִׁ\u05A5ית</b>\n\n  בָּ\u05BCרָא ')).toBe('בְּרֵאשִׁית בָּ\u05BCרָא')
    expect(plainText(undefined)).toBe('')
  })
})
