/*
 * Runs one set of checks over both element builders, since they share the step that fills in
 * attributes and children, then checks what matters for SVG alone: attribute case and the
 * namespace of nested elements.
 */
import { describe, expect, it } from 'vitest'
import { h, svg } from './dom'

describe.each([
  ['h', () => h('button', { type: 'button', hidden: true, title: null, disabled: false }, '<b>1</b>', 2, null, false), 'http://www.w3.org/1999/xhtml'],
  ['svg', () => svg('svg', { viewBox: '0 0 24 24', hidden: true, title: null, disabled: false }, '<b>1</b>', 2, null, false), 'http://www.w3.org/2000/svg'],
])('%s', (_, build, namespace) => {
  it('builds in its own namespace; strings and numbers become text, never markup', () => {
    const el = build()
    expect(el.namespaceURI).toBe(namespace)
    // Of the four children passed, null and false are dropped and 2 becomes the text "2", which
    // leaves two text nodes.
    expect(el.childNodes).toHaveLength(2)
    expect([...el.childNodes].every(n => n.nodeType === Node.TEXT_NODE)).toBe(true)
    expect(el.textContent).toBe('<b>1</b>2')
  })

  it('sets true as empty and leaves null and false off', () => {
    const el = build()
    expect(el.getAttribute('hidden')).toBe('')
    expect(el.hasAttribute('title')).toBe(false)
    expect(el.hasAttribute('disabled')).toBe(false)
  })
})

it('svg children are SVG elements with the case of their attributes kept', () => {
  const icon = svg('svg', { viewBox: '0 0 24 24' }, svg('path', { d: 'M4 4h16' }))
  expect(icon.getAttribute('viewBox')).toBe('0 0 24 24')
  // A path made in the HTML namespace would look alike when serialised but fail this check.
  expect(icon.firstElementChild).toBeInstanceOf(SVGPathElement)
})
