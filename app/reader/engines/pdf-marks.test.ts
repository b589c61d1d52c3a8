/*
 * Checks that a selection in a page's text layer becomes character offsets and that these lead
 * back to the same words. The tests build small pages in the document body, set DOM ranges on them
 * and compare spans. The expected numbers rest on the item lengths in `page`: 12, 14, 0 and 17
 * characters, 43 in all.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { charOffset, parseSpan, rangeOf, selectionSpan } from './pdf-marks'

// A page's text layer as pdf.js builds it: a span per text item, line breaks, and the end block.
function page(n: number): HTMLElement {
  const box = document.createElement('div')
  box.className = 'pdf-page'
  box.dataset.page = String(n)
  const layer = document.createElement('div')
  layer.className = 'pdf-text'
  for (const [i, str] of ['The lantern ', 'keeper climbed', '', 'the hundred steps'].entries()) {
    const span = document.createElement('span')
    // The empty item gets no text node, so it adds nothing to the count.
    span.textContent = str
    layer.append(span)
    if (i === 1) layer.append(document.createElement('br'))
  }
  const end = document.createElement('div')
  end.className = 'pdf-text-end'
  layer.append(end)
  box.append(layer)
  document.body.append(box)
  return box
}

beforeEach(() => document.body.replaceChildren())

describe('the span of a selection in a page’s text', () => {
  // The start is 12 + 7 = 19 and the end 12 + 14 + 3 = 29. The line break holds no text, so the
  // words join without a space.
  it('counts characters over the text items and back to the same words', () => {
    const layer = page(2).querySelector('.pdf-text')!
    const spans = layer.querySelectorAll('span')
    const range = document.createRange()
    range.setStart(spans[1].firstChild!, 7)
    range.setEnd(spans[3].firstChild!, 3)
    expect(range.toString()).toBe('climbedthe')
    const span = selectionSpan(range)
    expect(span).toEqual({ page: 2, start: 19, end: 29 })
    expect(rangeOf(layer, span!.start, span!.end)!.toString()).toBe('climbedthe')
  })

  it('ends at the end of its page when the selection runs on to the next', () => {
    const first = page(3).querySelector('.pdf-text')!
    const next = page(4).querySelector('.pdf-text')!
    const range = document.createRange()
    range.setStart(first.querySelector('span')!.firstChild!, 4)
    range.setEnd(next.querySelector('span')!.firstChild!, 3)
    expect(selectionSpan(range)).toEqual({ page: 3, start: 4, end: 43 })
  })

  it('counts a point between elements', () => {
    const layer = page(1).querySelector('.pdf-text')!
    // just after the line break, before the empty item
    expect(charOffset(layer, layer, 3)).toBe(26)
  })

  // The start container is the page box, and `closest` looks from there upwards, never down into
  // the layer.
  it('is none for a selection that starts outside the text', () => {
    const box = page(1)
    const range = document.createRange()
    range.selectNodeContents(box)
    expect(selectionSpan(range)).toBeNull()
  })

  // Character 40 exists, but the end at 44 lies past the 43 characters.
  it('finds no range past the page’s text', () => {
    expect(rangeOf(page(1).querySelector('.pdf-text')!, 40, 44)).toBeNull()
  })
})

// `0:1-2` and `2:30-10` fit the pattern and fail on the page and order checks instead.
it.each([
  ['2:10-30', { page: 2, start: 10, end: 30 }],
  ['2', null],
  ['0:1-2', null],
  ['2:30-10', null],
  ['epubcfi(/6/4)', null],
])('the place %s is the span %j', (loc, span) => {
  expect(parseSpan(loc)).toEqual(span)
})
