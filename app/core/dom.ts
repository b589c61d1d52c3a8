/** What a child of `h` may be: a string can only ever become a text node. */
export type Kid = Node | string | number | null | undefined | false

/** Attribute values; `null`, `undefined` and `false` leave the attribute off, `true` sets it empty. */
export type Attrs = Record<string, string | number | boolean | null | undefined>

/** Builds an element with attributes and children. Strings become text, never markup. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...kids: Kid[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag)
  for (const [k, v] of Object.entries(attrs)) if (v != null && v !== false) el.setAttribute(k, v === true ? '' : String(v))
  el.append(...kids.flatMap(k => (k == null || k === false ? [] : [typeof k === 'number' ? String(k) : k])))
  return el
}

/** The message of anything thrown, in the words it carries. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name
  return typeof e === 'string' ? e : String(e)
}
