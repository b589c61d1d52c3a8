// KOReader's XPointers and EPUB CFIs over the same chapter: both name an element by its path
// and a point in one of its texts, so one converts to the other exactly.
//
// KOReader (crengine) sees an EPUB as one document: `/body/DocFragment[n]` is the n-th spine item
// (from 1), then the path inside that item's <body>, each step the k-th child of that name (from 1;
// "[1]" may be left out), then `text()` (or `text()[k]`, the k-th text) and `.offset` in characters.
// crengine keeps no text made of white space alone between elements, so text() counts only the others.
//
// A CFI counts differently: "/6/4!/4/2/1:15" is the 2nd spine itemref, then the children of the
// document's root element, even numbers for elements (2 the first) and odd ones for the text
// between them (1 before the first element), then ":" and the offset in that text.
import { decodeEntities, tokenize } from '../../calibre/xhtml'

/** An element of a parsed (X)HTML or XML text: its local name in lower case and its children. */
export interface XElement { name: string; attrs: Map<string, string>; kids: XKid[] }
export type XKid = XElement | string

// Elements that have no end tag in HTML; a chapter written as HTML rather than XHTML leaves them open.
const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr'])

const localName = (name: string) => name.slice(name.indexOf(':') + 1)

/** The root element of a text, parsed forgivingly: a stray end tag closes up to its match, if any. */
export function parseMarkup(src: string): XElement {
  const top: XElement = { name: '#document', attrs: new Map(), kids: [] }
  const stack = [top]
  const add = (kid: XKid) => {
    const kids = stack[stack.length - 1].kids
    // Text split by a comment is one text.
    if (typeof kid === 'string' && typeof kids[kids.length - 1] === 'string') kids[kids.length - 1] += kid
    else kids.push(kid)
  }
  for (const t of tokenize(src)) {
    if (t.type === 'text') {
      if (stack.length > 1) add(t.cdata ? t.text : decodeEntities(t.text))
    } else if (t.type === 'open') {
      const el: XElement = { name: localName(t.name), attrs: t.attrs, kids: [] }
      add(el)
      if (!t.selfClosing && !VOID.has(el.name)) stack.push(el)
    } else {
      const name = localName(t.name)
      const at = stack.map(e => e.name).lastIndexOf(name)
      if (at > 0) stack.length = at
    }
  }
  return top.kids.find((k): k is XElement => typeof k !== 'string') ?? { name: 'html', attrs: new Map(), kids: [] }
}

const isElement = (k: XKid): k is XElement => typeof k !== 'string'
const isBlank = (s: string) => !/\S/.test(s)
const elements = (el: XElement) => el.kids.filter(isElement)

/** A parsed XPointer: spine item (from 1), steps of name and index (from 1) below <body>, a text and an offset. */
export interface XPointer {
  fragment: number
  steps: { name: string; index: number }[]
  text: number | null
  offset: number
}

const XPOINTER = /^\/body\/DocFragment\[([1-9]\d{0,5})\]\/body((?:\/[A-Za-z_][\w-]*(?:\[[1-9]\d{0,5}\])?)*?)(?:\/text\(\)(?:\[([1-9]\d{0,5})\])?)?(?:\.(\d{1,9}))?$/

/** An XPointer read, or null when it is not one of KOReader's document positions. */
export function parseXPointer(text: string): XPointer | null {
  const m = XPOINTER.exec(text)
  if (!m) return null
  const steps = [...m[2].matchAll(/\/([A-Za-z_][\w-]*)(?:\[(\d+)\])?/g)].map(s => ({ name: s[1].toLowerCase(), index: Number(s[2] ?? 1) }))
  const isText = text.includes('/text()')
  return { fragment: Number(m[1]), steps, text: isText ? Number(m[3] ?? 1) : null, offset: Number(m[4] ?? 0) }
}

/** The written form of an XPointer. */
export function formatXPointer(x: XPointer): string {
  const path = x.steps.map(s => `/${s.name}${s.index > 1 ? `[${s.index}]` : ''}`).join('')
  const text = x.text == null ? '' : `/text()${x.text > 1 ? `[${x.text}]` : ''}`
  return `/body/DocFragment[${x.fragment}]/body${path}${text}.${x.offset}`
}

/** A parsed CFI: the steps before "!" (into the package document), those after, and the offset. */
export interface Cfi { spine: number[]; path: number[]; offset: number | null }

const STEP = String.raw`\/\d{1,6}(?:\[[^\]]*\])?`
const CFI = new RegExp(String.raw`^epubcfi\(((?:${STEP})+)!((?:${STEP})*)(?::(\d{1,9}))?(?:\[[^\]]*\])?(?:,((?:${STEP})*)(?::(\d{1,9}))?(?:\[[^\]]*\])?,(?:${STEP})*(?::\d{1,9})?(?:\[[^\]]*\])?)?\)$`)
const steps = (s: string) => [...s.matchAll(/\/(\d+)/g)].map(m => Number(m[1]))

/** A CFI read (of a range, its start), or null when it is not a CFI into a spine item. */
export function parseCfi(text: string): Cfi | null {
  const m = CFI.exec(text)
  if (!m) return null
  const [, spine, path, offset, start, startOffset] = m
  if (start !== undefined) return { spine: steps(spine), path: [...steps(path), ...steps(start)], offset: startOffset != null ? Number(startOffset) : null }
  return { spine: steps(spine), path: steps(path), offset: offset != null ? Number(offset) : null }
}

/**
 * The CFI of the point an XPointer names in its spine item, whose own steps in the package
 * document are `spine` ("/6/4"). Null when the chapter has no such element or text.
 */
export function xpointerToCfi(x: XPointer, spine: string, root: XElement): string | null {
  const body = elements(root).find(e => e.name === 'body')
  if (!body) return null
  const path = [2 * (elements(root).indexOf(body) + 1)]
  let el = body
  for (const step of x.steps) {
    const kids = elements(el)
    const named = kids.filter(k => k.name === step.name)
    const next = named[step.index - 1]
    if (!next) return null
    path.push(2 * (kids.indexOf(next) + 1))
    el = next
  }
  if (x.text == null) return `epubcfi(${spine}!${path.map(n => `/${n}`).join('')})`
  // The k-th text that is not blank, and its place among the chunks between elements.
  let seen = 0
  let elementsBefore = 0
  for (const kid of el.kids) {
    if (isElement(kid)) elementsBefore++
    else if (!isBlank(kid) && ++seen === x.text) {
      if (x.offset > kid.length) return null
      path.push(2 * elementsBefore + 1)
      return `epubcfi(${spine}!${path.map(n => `/${n}`).join('')}:${x.offset})`
    }
  }
  return null
}

/**
 * The XPointer of the point a CFI names, in spine item `fragment` (from 1). A point in blank text
 * is the element around it; null when the chapter has no such node.
 */
export function cfiToXPointer(cfi: Cfi, fragment: number, root: XElement): XPointer | null {
  const [first, ...rest] = cfi.path
  const top = elements(root)
  const body = first != null && first % 2 === 0 ? top[first / 2 - 1] : undefined
  if (!body || body.name !== 'body') return first == null ? { fragment, steps: [], text: null, offset: 0 } : null
  const out: XPointer = { fragment, steps: [], text: null, offset: 0 }
  let el = body
  for (const [i, n] of rest.entries()) {
    if (n % 2 === 0) {
      const kids = elements(el)
      const next = kids[n / 2 - 1]
      if (!next) return null
      out.steps.push({ name: next.name, index: kids.filter(k => k.name === next.name).indexOf(next) + 1 })
      el = next
      continue
    }
    // A text chunk ends the path: the one after the (n-1)/2-th element.
    if (i !== rest.length - 1) return null
    let elementsBefore = 0
    let nonBlank = 0
    for (const kid of el.kids) {
      if (isElement(kid)) elementsBefore++
      else {
        if (!isBlank(kid)) nonBlank++
        if (elementsBefore === (n - 1) / 2) {
          if (isBlank(kid)) return out
          out.text = nonBlank
          out.offset = Math.min(cfi.offset ?? 0, kid.length)
          return out
        }
      }
    }
    return out
  }
  return out
}
