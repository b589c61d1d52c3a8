/** What a child of `h` may be: a string can only ever become a text node. */
export type Kid = Node | string | number | null | undefined | false

/** Attribute values; `null`, `undefined` and `false` leave the attribute off, `true` sets it empty. */
export type Attrs = Record<string, string | number | boolean | null | undefined>

/** Builds an element with attributes and children. Strings become text, never markup. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...kids: Kid[]): HTMLElementTagNameMap[K] {
  return fill(document.createElement(tag), attrs, kids)
}

const SVG_NS = 'http://www.w3.org/2000/svg'

/** Builds an SVG element the way `h` builds an HTML one: same attributes, same children. */
export function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Attrs = {}, ...kids: Kid[]): SVGElementTagNameMap[K] {
  return fill(document.createElementNS(SVG_NS, tag), attrs, kids)
}

function fill<E extends Element>(el: E, attrs: Attrs, kids: Kid[]): E {
  for (const [k, v] of Object.entries(attrs)) if (v != null && v !== false) el.setAttribute(k, v === true ? '' : String(v))
  el.append(...kids.flatMap(k => (k == null || k === false ? [] : [typeof k === 'number' ? String(k) : k])))
  return el
}

/** The message of anything thrown, in the words it carries. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name
  return typeof e === 'string' ? e : String(e)
}

/** A count with its noun: "1 book", "7 books". */
export function count(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`
}
