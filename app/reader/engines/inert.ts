/**
 * Book content made inert before it reaches a frame. The renderer shows sections in same-origin
 * frames that may run scripts, so a book's own scripts, handlers and script addresses are taken
 * out here, and so is whatever would make a request of its own to another site (pictures, styles
 * and fonts from elsewhere, frames, refreshes). The page's policy stops these too; this is what
 * holds where the app is served without it.
 */

const SVG_NS = 'http://www.w3.org/2000/svg'
const XLINK_NS = 'http://www.w3.org/1999/xlink'

// Elements that only ever run, load or embed something.
const DROP = new Set(['script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'base', 'portal', 'noscript'])
// Attributes that hold an address the browser loads or follows.
const URL_ATTRS = new Set(['href', 'src', 'srcset', 'action', 'formaction', 'data', 'poster', 'background', 'cite', 'longdesc', 'lowsrc', 'dynsrc', 'xlink:href', 'manifest', 'codebase', 'imagesrcset'])
const LINKS = new Set(['a', 'area'])

/** The address as a browser reads it: no whitespace or control characters, lower case. */
const bare = (v: string) => v.replace(/[\u0000-\u0020\u007f-\u009f]/g, '').toLowerCase()
const isScriptUrl = (v: string) => /^(javascript|vbscript|livescript):/.test(bare(v)) || /^data:(text\/html|application\/xhtml|image\/svg)/.test(bare(v))
/** Anything not inside the book: another site, or a scheme other than the renderer's own (blob:, data:, and kindle: in AZW3). */
const isOutside = (v: string) => /^([a-z][a-z0-9+.-]*:|\/\/)/.test(bare(v)) && !/^(blob|data|kindle):/.test(bare(v))

/** A style text without addresses of other sites or imports from them. */
export function inertCss(css: string): string {
  return css
    .replace(/@import\s+(url\()?\s*(['"]?)\s*((?:[a-z][a-z0-9+.-]*:)?\/\/|javascript:)[^;]*;?/gi, '')
    .replace(/url\(\s*(['"]?)([^'")]*)\1\s*\)/gi, (all, _q, target: string) => (isOutside(target) || isScriptUrl(target) ? 'none' : all))
}

function cleanElement(el: Element): boolean {
  const name = el.localName.toLowerCase()
  if (DROP.has(name)) return false
  // A refresh to another address, or any other header a book has no business setting.
  if (name === 'meta' && el.hasAttribute('http-equiv') && !/^content-type$/i.test(el.getAttribute('http-equiv') ?? '')) return false
  // SVG animation can set a link's address after the fact.
  if (el.namespaceURI === SVG_NS && /^(set|animate|animatemotion|animatetransform)$/.test(name) && /href/i.test(el.getAttribute('attributeName') ?? '')) return false
  if (name === 'link' && /\b(import|prefetch|preload|modulepreload|dns-prefetch|preconnect|prerender)\b/i.test(el.getAttribute('rel') ?? '')) return false
  for (const attr of [...el.attributes]) {
    const key = attr.name.toLowerCase()
    const local = attr.localName.toLowerCase()
    if (local.startsWith('on') || key === 'ping') el.removeAttributeNode(attr)
    else if (URL_ATTRS.has(key) || (local === 'href' && attr.namespaceURI === XLINK_NS)) {
      // Links to other sites stay: the reader opens them itself, in a window of their own, when tapped.
      if (isScriptUrl(attr.value) || (!LINKS.has(name) && isOutside(attr.value))) el.removeAttributeNode(attr)
    } else if (key === 'style') attr.value = inertCss(attr.value)
  }
  if (name === 'style') el.textContent = inertCss(el.textContent ?? '')
  return true
}

/** Cleans a document in place and returns it. */
export function inertDocument(doc: Document): Document {
  const walk = (parent: ParentNode) => {
    for (const child of [...parent.children]) {
      if (cleanElement(child)) walk(child)
      else child.remove()
    }
  }
  walk(doc)
  return doc
}

const MARKUP = ['application/xhtml+xml', 'text/html', 'image/svg+xml']

/** A section or picture's markup made inert, as text of `type` again; `null` when it does not parse as that type. */
export function inertMarkup(text: string, type: string): string | null {
  const doc = new DOMParser().parseFromString(text, type as DOMParserSupportedType)
  if (type !== 'text/html' && doc.getElementsByTagName('parsererror').length) return null
  inertDocument(doc)
  if (type === 'text/html') return `<!DOCTYPE html>\n${doc.documentElement.outerHTML}`
  return new XMLSerializer().serializeToString(doc)
}

interface Transform { data: unknown; type: string }
/** The parts of a renderer's book that content passes through on its way to a frame. */
export interface InertableBook {
  transformTarget?: EventTarget
  loadText?: (section: unknown) => Promise<string>
}

/**
 * Makes every section and style of `book` inert as the renderer loads it: EPUB content on its
 * way to a blob (the renderer's transform event), MOBI and AZW3 sections as their text is read.
 */
export function makeInert(book: InertableBook): void {
  book.transformTarget?.addEventListener('data', e => {
    const detail = (e as CustomEvent<Transform>).detail
    const type = detail.type
    if (type === 'text/css') detail.data = Promise.resolve(detail.data).then(d => (typeof d === 'string' ? inertCss(d) : d))
    else if (MARKUP.includes(type)) {
      detail.data = Promise.resolve(detail.data).then(d => {
        if (typeof d !== 'string') return d
        const clean = inertMarkup(d, type)
        if (clean != null) return clean
        // Not well-formed: the frame would show a parse error; the book's text still deserves to be read.
        detail.type = 'text/html'
        return inertMarkup(d, 'text/html')
      })
    }
  })
  // MOBI and AZW3 read a section's text, then parse it as XHTML or, failing that, as HTML.
  const load = book.loadText?.bind(book)
  if (load) book.loadText = async section => {
    const text = await load(section)
    return inertMarkup(text, 'application/xhtml+xml') ?? inertMarkup(text, 'text/html') ?? text
  }
}

const FB2_NS = 'http://www.gribuser.ru/xml/fictionbook/2.0'

/**
 * An FB2 file made inert before the renderer converts it (it turns the whole book into frames'
 * documents at once, so there is no later step to catch): only FictionBook's own elements stay,
 * pictures come from the file's own binaries ("#id"), and links lose handlers and script addresses.
 * A file that does not parse is handed on as it is: the renderer refuses it too.
 */
export async function inertFb2(file: Blob): Promise<Blob> {
  const bytes = new Uint8Array(await file.arrayBuffer())
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 200))
  let text: string
  try {
    text = new TextDecoder(/encoding\s*=\s*["']([\w.-]+)["']/i.exec(head)?.[1] ?? 'utf-8').decode(bytes)
  } catch {
    // an encoding the browser does not know: the renderer cannot read the file either
    return file
  }
  const doc = new DOMParser().parseFromString(text, 'application/xml')
  if (doc.getElementsByTagName('parsererror').length) return file
  const walk = (parent: Element) => {
    for (const el of [...parent.children]) {
      const local = (a: Attr) => a.name.slice(a.name.indexOf(':') + 1).toLowerCase()
      const href = [...el.attributes].find(a => local(a) === 'href')
      if (el.namespaceURI !== FB2_NS || (el.localName === 'image' && href && !href.value.startsWith('#'))) {
        el.remove()
        continue
      }
      for (const attr of [...el.attributes]) if (local(attr).startsWith('on') || (local(attr) === 'href' && isScriptUrl(attr.value))) el.removeAttributeNode(attr)
      walk(el)
    }
  }
  walk(doc.documentElement)
  // Serialised without a declaration: UTF-8, whatever the file was written in.
  return new Blob([new XMLSerializer().serializeToString(doc)], { type: file.type })
}
