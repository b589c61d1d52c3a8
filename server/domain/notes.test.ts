/*
 * Checks which strings pass as a place in a book, and which format and address a note's link gets
 * from its place.
 */
import { describe, expect, it } from 'vitest'
import { isNoteLoc, noteLink } from './notes'

// "12:40-40" has the shape of a PDF span but is refused because its start must be below its end.
it.each([
  ['epubcfi(/6/4!/4/2,/1:0,/1:9)', true],
  ['12', true],
  ['12:0-40', true],
  ['12:40-40', false],
  ['0.25', true],
  ['1', true],
  ['1.5', false],
  ['epubcfi()', false],
  ['page twelve', false],
  ['', false],
])('%j is a place in a book: %s', (loc, ok) => {
  expect(isNoteLoc(loc)).toBe(ok)
})

describe('the link back to a note', () => {
  // An empty `fmt` leaves the choice to the place's form: "3:10-20" picks PDF though EPUB comes
  // first.
  it.each([
    ['the format it was made in', { loc: 'epubcfi(/6/4)', fmt: 'AZW3' }, ['EPUB', 'AZW3'], '#/read/7/AZW3?loc=epubcfi%28%2F6%2F4%29'],
    ['a CFI of a book with no EPUB: its reflowable format', { loc: 'epubcfi(/6/4)', fmt: '' }, ['MOBI', 'PDF'], '#/read/7/MOBI?loc=epubcfi%28%2F6%2F4%29'],
    ['a PDF highlight: its page', { loc: '3:10-20', fmt: '' }, ['EPUB', 'PDF'], '#/read/7/PDF?loc=3'],
    ['a picture of a comic', { loc: '4', fmt: '' }, ['CBZ'], '#/read/7/CBZ?loc=4'],
    ['a place in plain text', { loc: '0.5', fmt: '' }, ['TXT'], '#/read/7/TXT?loc=0.5'],
  ])('opens %s', (_, note, formats, link) => {
    expect(noteLink('http://h:1', 7, note, formats)).toBe(`http://h:1/${link}`)
  })
})
