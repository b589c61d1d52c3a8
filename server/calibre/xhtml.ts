/** A piece of an (X)HTML or XML text. Names are in lower case; attribute values are decoded. */
export type Token =
  | { type: 'text'; text: string; cdata?: boolean }
  | { type: 'open'; name: string; attrs: Map<string, string>; selfClosing: boolean }
  | { type: 'close'; name: string }

// Elements whose content a browser reads as plain text up to their end tag.
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript'])

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }

/** Decodes character references in an attribute value; unknown named ones stay as written. */
export function decodeEntities(s: string): string {
  return s.replace(/&(#[0-9]{1,7}|#x[0-9a-fA-F]{1,6}|[A-Za-z]{2,8});/g, (all, ref: string) => {
    if (ref[0] !== '#') return NAMED[ref] ?? all
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10)
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : '\ufffd'
  })
}

function parseAttrs(s: string): Map<string, string> {
  const attrs = new Map<string, string>()
  const re = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g
  for (let m; (m = re.exec(s)); ) {
    const name = m[1].toLowerCase()
    if (!attrs.has(name)) attrs.set(name, decodeEntities(m[2] ?? m[3] ?? m[4] ?? ''))
  }
  return attrs
}

/** The end of a tag that starts at `from`, skipping `>` inside quoted values; -1 when it never ends. */
function tagEnd(src: string, from: number): number {
  let quote = ''
  for (let i = from; i < src.length; i++) {
    const c = src[i]
    if (quote) {
      if (c === quote) quote = ''
    } else if (c === '"' || c === "'") quote = c
    else if (c === '>') return i
  }
  return -1
}

/**
 * Splits markup into text, start tags and end tags. It is forgiving, not validating: comments,
 * doctypes and processing instructions vanish, and a `<` that starts no tag is text.
 */
export function* tokenize(src: string): Generator<Token> {
  let i = 0
  while (i < src.length) {
    const lt = src.indexOf('<', i)
    if (lt < 0) {
      yield { type: 'text', text: src.slice(i) }
      return
    }
    if (lt > i) yield { type: 'text', text: src.slice(i, lt) }
    if (src.startsWith('<!--', lt)) {
      const end = src.indexOf('-->', lt + 4)
      i = end < 0 ? src.length : end + 3
    } else if (src.startsWith('<![CDATA[', lt)) {
      const end = src.indexOf(']]>', lt + 9)
      yield { type: 'text', text: src.slice(lt + 9, end < 0 ? src.length : end), cdata: true }
      i = end < 0 ? src.length : end + 3
    } else if (src[lt + 1] === '!' || src[lt + 1] === '?') {
      const end = src.indexOf('>', lt)
      i = end < 0 ? src.length : end + 1
    } else {
      const m = /^<(\/?)([A-Za-z][^\s/>]*)/.exec(src.slice(lt, lt + 100))
      const end = m ? tagEnd(src, lt + m[0].length) : -1
      if (!m || end < 0) {
        yield { type: 'text', text: '<' }
        i = lt + 1
        continue
      }
      const name = m[2].toLowerCase()
      const inner = src.slice(lt + m[0].length, end)
      i = end + 1
      if (m[1]) {
        yield { type: 'close', name }
        continue
      }
      const selfClosing = inner.endsWith('/')
      yield { type: 'open', name, attrs: parseAttrs(inner), selfClosing }
      if (RAW_TEXT.has(name) && !selfClosing) {
        // Names in RAW_TEXT are plain letters, safe inside a pattern.
        const closeTag = new RegExp(`</${name}`, 'gi')
        closeTag.lastIndex = i
        const stop = closeTag.exec(src)?.index ?? src.length
        if (stop > i) yield { type: 'text', text: src.slice(i, stop), cdata: true }
        i = stop
      }
    }
  }
}

/** Text escaped for HTML: `&` stays only where it starts a well-formed character reference. */
export function escapeText(s: string, keepReferences = false): string {
  const amp = keepReferences ? /&(?!#[0-9]{1,7};|#x[0-9a-fA-F]{1,6};|[A-Za-z][A-Za-z0-9]{1,31};)/g : /&/g
  return s.replace(amp, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

function escapeAttr(s: string): string {
  return escapeText(s).replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

// What a book's chapter may keep. Everything else is unwrapped (its text kept) or, in DROP, removed whole.
const KEEP = new Set([
  'p', 'div', 'span', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code', 'em', 'strong', 'b', 'i', 'u',
  's', 'strike', 'sub', 'sup', 'small', 'big', 'br', 'hr', 'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'table', 'thead',
  'tbody', 'tfoot', 'tr', 'th', 'td', 'caption', 'colgroup', 'col', 'figure', 'figcaption', 'img', 'a', 'section',
  'article', 'aside', 'header', 'footer', 'nav', 'main', 'abbr', 'cite', 'q', 'dfn', 'kbd', 'samp', 'var', 'mark',
  'del', 'ins', 'ruby', 'rt', 'rp', 'rb', 'bdi', 'bdo', 'wbr', 'center', 'address', 'time',
])
const DROP = new Set([
  'head', 'title', 'script', 'style', 'template', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet',
  'noscript', 'noembed', 'noframes', 'svg', 'math', 'canvas', 'audio', 'video', 'form', 'button', 'select',
  'textarea', 'input', 'option', 'optgroup', 'datalist', 'map', 'area', 'link', 'meta', 'base', 'param', 'source',
  'track', 'portal', 'dialog',
])
const VOID = new Set(['br', 'hr', 'img', 'col', 'wbr', 'area', 'base', 'embed', 'input', 'link', 'meta', 'param', 'source', 'track'])
const NUMERIC = new Set(['width', 'height', 'colspan', 'rowspan', 'span', 'start'])

/** How a chapter's references are rewritten; what they answer null for is dropped. */
export interface CleanOptions {
  /** Prefix for the chapter's ids, so that chapters put together on one page do not collide. */
  idPrefix: string
  /** A link's new target (`#…` within the page), or null to keep its text without the link. */
  link(href: string): string | null
  /** A picture's data: address, or null to leave it out. */
  image(src: string): string | null
}

function cleanAttrs(name: string, attrs: Map<string, string>, opts: CleanOptions): string {
  const out: string[] = []
  for (const [k, v] of attrs) {
    let value: string | null = null
    if (k === 'id') value = opts.idPrefix + v
    else if (k === 'lang' || k === 'xml:lang') value = /^[A-Za-z]{1,8}(-[A-Za-z0-9]{1,8})*$/.test(v) ? v : null
    else if (k === 'dir') value = /^(ltr|rtl|auto)$/i.test(v) ? v.toLowerCase() : null
    else if (k === 'title' || (k === 'alt' && name === 'img')) value = v
    else if (k === 'href' && name === 'a') value = opts.link(v)
    else if (NUMERIC.has(k)) value = /^\d{1,5}%?$/.test(v.trim()) ? v.trim() : null
    if (value != null) out.push(` ${k === 'xml:lang' ? 'lang' : k}="${escapeAttr(value)}"`)
  }
  return out.join('')
}

/**
 * The body of a chapter as safe HTML: only the elements and attributes of an allow-list survive,
 * rebuilt from tokens rather than passed through, so nothing of the source's own markup (scripts,
 * handlers, styles, forms, frames, outside addresses) reaches the page. Links and pictures are
 * whatever `opts` makes of them.
 */
export function cleanChapter(src: string, opts: CleanOptions): string {
  const out: string[] = []
  const open: string[] = []
  const hasBody = /<body[\s>/]/i.test(src)
  let inBody = !hasBody
  let dropping: { name: string; depth: number } | null = null
  for (const t of tokenize(src)) {
    if (dropping) {
      if (t.type === 'open' && t.name === dropping.name && !t.selfClosing) dropping.depth++
      else if (t.type === 'close' && t.name === dropping.name && --dropping.depth === 0) dropping = null
      continue
    }
    if (t.type === 'open' && t.name === 'body') {
      inBody = true
      continue
    }
    if (t.type === 'close' && t.name === 'body') {
      inBody = false
      continue
    }
    if (!inBody) continue
    if (t.type === 'text') out.push(escapeText(t.text, !t.cdata))
    else if (t.type === 'open') {
      if (DROP.has(t.name)) {
        if (!VOID.has(t.name) && !t.selfClosing) dropping = { name: t.name, depth: 1 }
        continue
      }
      if (!KEEP.has(t.name)) continue
      let attrs = cleanAttrs(t.name, t.attrs, opts)
      if (t.name === 'img') {
        const data = opts.image(t.attrs.get('src') ?? '')
        if (!data) continue
        attrs += ` src="${escapeAttr(data)}"`
      }
      out.push(`<${t.name}${attrs}>`)
      if (VOID.has(t.name)) continue
      if (t.selfClosing) out.push(`</${t.name}>`)
      else open.push(t.name)
    } else {
      const at = open.lastIndexOf(t.name)
      if (at < 0) continue
      while (open.length > at) out.push(`</${open.pop()}>`)
    }
  }
  while (open.length) out.push(`</${open.pop()}>`)
  return out.join('')
}
