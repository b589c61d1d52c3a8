/*
 * Checks how a book's custom column values become the dt/dd rows of a list. Fields built by one
 * small helper go through `customRows`, and the tests read the text of the resulting elements. The
 * module that turns description HTML into nodes is replaced by a stub, so the comments test can
 * see that the raw HTML was handed over and that the stub's output is what gets shown.
 */
import { describe, expect, it, vi } from 'vitest'
import type { BookDetail } from '../core/types'
import { customRows } from './book-custom'

// The sanitiser itself is tried in a real browser (describe.test.ts); here only that comments go through it.
const describeMock = vi.hoisted(() => ({
  descriptionNodes: vi.fn((html: string) => {
    const frag = document.createDocumentFragment()
    const p = document.createElement('p')
    p.className = 'sanitised'
    p.textContent = html.replace(/<[^>]*>/g, '')
    frag.append(p)
    return frag
  }),
}))
// `vi.mock` is lifted above the imports, so the object its factory returns has to come from
// `vi.hoisted` to exist by then.
vi.mock('./describe', () => describeMock)

type Field = BookDetail['custom'][number]
/**
 * `more` is spread last, so it can replace the name or add a series index. The label 'x' differs
 * from the name to show that rows take the name.
 */
const field = (kind: Field['kind'], value: Field['value'], more: Partial<Field> = {}): Field => ({ label: 'x', name: 'Shelf mark', kind, value, ...more })

describe('customRows', () => {
  it.each<[string, Field, string]>([
    ['text', field('text', 'Hello, there'), 'Hello, there'],
    ['tags-like text', field('text', ['b', 'a', 'c']), 'b, a, c'],
    ['whole number', field('int', -7), '-7'],
    ['decimal', field('float', 3.5), '3.5'],
    ['yes', field('bool', true), 'Yes'],
    ['no', field('bool', false), 'No'],
    ['rating', field('rating', 6), '★★★☆☆'],
    ['enumeration', field('enumeration', 'Green'), 'Green'],
    ['series', field('series', 'Side Saga', { series_index: 2.5 }), 'Side Saga · Book 2.5'],
  ])('shows a %s value', (_kind, f, shown) => {
    const dl = customRows([f])!
    expect([...dl.children].map(c => c.textContent)).toEqual(['Shelf mark', shown])
  })

  it('shows a date as a date', () => {
    // Only the year is matched, because the wording and order of the date follow the locale of the
    // machine running the test.
    expect(customRows([field('datetime', '2020-02-03T12:00:00+00:00')])!.querySelector('dd')!.textContent).toMatch(/2020/)
  })

  it('shows a comments column only through the description sanitiser', () => {
    const html = '<p>Nice <b>book</b><script>window.ran = 1</script></p>'
    const dd = customRows([field('comments', html)])!.querySelector('dd')!
    expect(describeMock.descriptionNodes).toHaveBeenCalledWith(html)
    expect(dd.querySelector('script')).toBeNull()
    // The stub strips tags but keeps the text between them, so the script's source is left as
    // harmless words.
    expect(dd.querySelector('.sanitised')!.textContent).toBe('Nice bookwindow.ran = 1')
  })

  it('leaves out columns the book has no value in, and draws nothing when none has one', () => {
    // Zero copies is a real value and stays, while a rating of 0 yields no stars and is dropped
    // like null and the empty list.
    const dl = customRows([field('text', null), field('text', []), field('int', 0, { name: 'Copies' }), field('rating', 0)])!
    expect([...dl.children].map(c => c.textContent)).toEqual(['Copies', '0'])
    expect(customRows([field('comments', null)])).toBeNull()
    expect(customRows(undefined)).toBeNull()
  })
})
