import createDOMPurify, { type DOMPurify } from 'dompurify'
import { h } from '../core/dom'
import { safeHref } from './links'

/** Markup a description may keep: structure and emphasis only. No media, no forms, no styles. */
const TAGS = [
  'p', 'br', 'div', 'span', 'blockquote', 'hr', 'pre',
  'em', 'i', 'strong', 'b', 'u', 's', 'del', 'ins', 'sub', 'sup', 'small', 'mark', 'q', 'cite', 'code', 'abbr',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'a',
]
const ATTRS = ['href', 'dir', 'lang', 'title']

let purifier: DOMPurify | null = null

function instance(): DOMPurify {
  if (purifier) return purifier
  // An instance of our own, so its hook never touches another caller's sanitising.
  const p = createDOMPurify(window)
  p.addHook('afterSanitizeAttributes', node => {
    if (node.nodeName !== 'A') return
    const href = safeHref(node.getAttribute('href'))
    if (href) {
      node.setAttribute('href', href)
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    } else {
      node.removeAttribute('href')
    }
  })
  purifier = p
  return p
}

const MARKUP = /<[a-z!/?]/i

/**
 * A book description as nodes to show: Calibre's HTML kept to paragraphs, emphasis, lists and
 * links (opening in a new window), with nothing in it that runs or loads. Plain text, as
 * some libraries store it, becomes one paragraph per blank-line-separated block.
 */
export function descriptionNodes(comments: string | null | undefined): DocumentFragment {
  const text = comments ?? ''
  if (!MARKUP.test(text)) {
    const frag = document.createDocumentFragment()
    for (const block of text.split(/\n\s*\n/)) {
      const lines = block.trim().split('\n')
      if (!lines.join('').trim()) continue
      frag.append(h('p', {}, ...lines.flatMap((line, i) => (i ? [h('br'), line] : [line]))))
    }
    return frag
  }
  return instance().sanitize(text, {
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: ATTRS,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  }) ?? document.createDocumentFragment()
}
