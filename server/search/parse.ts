import { fold } from './fold'
import { languageCode } from './languages'

/** Fields a text term can look in; `any` is title, authors, tags, series and publisher together. */
export type TextField = 'any' | 'title' | 'authors' | 'tags' | 'series' | 'publisher'

/**
 * One condition of a search. Text values are folded (see `fold`); ranges are inclusive and
 * `null` leaves that end open. Ratings are in stars, 0 meaning unrated.
 */
export type Term =
  | { kind: 'text'; field: TextField; value: string; exact: boolean }
  | { kind: 'format'; value: string }
  | { kind: 'lang'; value: string }
  | { kind: 'year'; min: number | null; max: number | null }
  | { kind: 'rating'; min: number; max: number }
  /** A custom column by its label; the value is read by the column's kind when compiled. */
  | { kind: 'custom'; label: string; value: string; exact: boolean }

/** A parsed search: terms combined with and, or and not. */
export type Query =
  | Term
  | { kind: 'and'; items: Query[] }
  | { kind: 'or'; items: Query[] }
  | { kind: 'not'; item: Query }

const PREFIXES: Readonly<Record<string, TextField | 'format' | 'lang' | 'year' | 'rating'>> = {
  author: 'authors', authors: 'authors', tag: 'tags', tags: 'tags', series: 'series',
  publisher: 'publisher', publishers: 'publisher', title: 'title',
  lang: 'lang', language: 'lang', languages: 'lang', format: 'format', formats: 'format',
  year: 'year', years: 'year', rating: 'rating', ratings: 'rating',
}

/** The most terms (brackets and operators count too) a search may hold; more would only make a slower statement. */
export const MAX_TERMS = 64
// Deeper groups are read as letters, which keeps the statement within SQLite's expression depth.
const MAX_DEPTH = 16

// Phones type curly quotes; any of these opens or closes a phrase.
const QUOTES = '"“”„'
const isQuote = (c: string | undefined) => c !== undefined && QUOTES.includes(c)
const isSpace = (c: string | undefined) => c !== undefined && /\s/.test(c)
const stripQuotes = (s: string) => [...s].filter(c => !isQuote(c)).join('')

type Token =
  | { t: 'term'; neg: boolean; q: Query }
  | { t: 'op'; text: 'OR' | 'AND' } // an operator, or a plain word where none can stand
  | { t: '('; neg: boolean }
  | { t: ')' }

/**
 * Parses the search box's text. Case and accents never matter.
 *
 * - Plain words must all match, each a substring of the title, an author, a tag, the series or
 *   the publisher; quotes (straight or curly) make a phrase.
 * - `author:`, `tag:`, `series:`, `publisher:` and `title:` look for a substring of one field
 *   (`tag:=poetry` for a whole value); `format:epub` and `lang:heb` (or `lang:hebrew`) match
 *   exactly; `year:2019`, `year:1990-1999`, `year:>2000` and `rating:4`, `rating:>=4` (stars,
 *   0 for unrated) take a number or a range.
 * - `#label:` looks in the library's custom column of that label, as its kind reads values: text
 *   by substring (`#label:=value` whole), numbers and ratings by number or range, dates by year,
 *   yes/no columns by "yes" or "no"; `#label:true` is any value at all and `#label:false` none.
 * - A leading "-" excludes a term or a group. "OR" (upper case) gives alternatives and binds
 *   looser than the implicit AND (`a b OR c` is `(a AND b) OR c`); parentheses group.
 *
 * Nothing is an error: what does not parse is read as plain words (a stray quote is dropped; a
 * dangling OR, a lone "-", `tag:` with nothing after it and unbalanced parentheses are letters).
 * Only the first `MAX_TERMS` terms count. Returns null when nothing constrains the search.
 */
export function parseQuery(text: string): Query | null {
  const tokens = tokenize(text, true) ?? tokenize(text, false)!
  const p = new Parser(tokens)
  return p.or()
}

// Reads the text into tokens. With `parens`, "(" at the start of a term and ")" at its end group;
// returns null if they do not balance, and the caller reads them as letters instead.
function tokenize(s: string, parens: boolean): Token[] | null {
  const out: Token[] = []
  let depth = 0
  let i = 0
  while (i < s.length && out.length < MAX_TERMS) {
    if (isSpace(s[i])) { i++; continue }
    if (parens && s[i] === ')' && depth > 0) { out.push({ t: ')' }); depth--; i++; continue }
    const start = i
    let neg = false
    if (s[i] === '-' && i + 1 < s.length && !isSpace(s[i + 1])) { neg = true; i++ }
    if (parens && s[i] === '(') {
      if (++depth > MAX_DEPTH) return null
      out.push({ t: '(', neg })
      i++
      continue
    }

    const m = /^(#[a-z][a-z0-9_]*|[a-z]+):(=?)/i.exec(s.slice(i))
    const field = m ? (m[1].startsWith('#') ? 'custom' : PREFIXES[m[1].toLowerCase()]) : undefined
    const exact = !!m && m[2] === '='
    if (field) i += m![0].length

    let value: string
    let quoted = false
    const close = isQuote(s[i]) ? indexOfQuote(s, i + 1) : -1
    if (close >= 0) {
      value = s.slice(i + 1, close)
      quoted = true
      i = close + 1
    } else {
      if (isQuote(s[i])) i++ // an unclosed quote is dropped; what follows is plain words
      const from = i
      while (i < s.length && !isSpace(s[i])) i++
      value = stripQuotes(s.slice(from, i))
    }
    let closing = 0
    if (parens && !quoted) {
      while (depth - closing > 0 && value.endsWith(')')) { value = value.slice(0, -1); closing++ }
    }

    if (!field && !quoted && !neg && (value === 'OR' || value === 'AND')) out.push({ t: 'op', text: value })
    else {
      const q = field === 'custom' ? customTerm(m![1].slice(1), exact, value) : field ? fieldTerm(field, exact, value) : textTerm('any', false, value)
      if (q) out.push({ t: 'term', neg, q })
      else if (field) {
        // An empty or unusable value: the whole thing is a plain word ("tag:", "year:soon").
        const word = textTerm('any', false, stripQuotes(s.slice(start + (neg ? 1 : 0), i - closing)))
        if (word) out.push({ t: 'term', neg, q: word })
      }
    }
    for (let k = 0; k < closing; k++) out.push({ t: ')' })
    depth -= closing
  }
  if (i < s.length) return [...out, ...Array.from({ length: depth }, () => ({ t: ')' }) as const)]
  return depth === 0 ? out : null
}

function indexOfQuote(s: string, from: number): number {
  for (let j = from; j < s.length; j++) if (isQuote(s[j])) return j
  return -1
}

function textTerm(field: TextField, exact: boolean, value: string): Term | null {
  const v = fold(value)
  return v ? { kind: 'text', field, value: v, exact } : null
}

function customTerm(label: string, exact: boolean, raw: string): Term | null {
  const value = raw.trim()
  return value ? { kind: 'custom', label: label.toLowerCase(), value, exact } : null
}

function fieldTerm(field: (typeof PREFIXES)[string], exact: boolean, raw: string): Term | null {
  const value = raw.trim()
  if (!value) return null
  switch (field) {
    case 'format': return { kind: 'format', value: value.toUpperCase() }
    case 'lang': return { kind: 'lang', value: languageCode(value) }
    case 'year': {
      const r = range(value, 9999)
      return r && { kind: 'year', min: r[0], max: r[1] }
    }
    case 'rating': {
      // Unrated books (0 stars) take part only when 0 is asked for by name.
      const r = range(value, 5)
      return r && { kind: 'rating', min: r[0] ?? 1, max: r[1] ?? 5 }
    }
    default: return textTerm(field, exact, value)
  }
}

// "4", "3-5", "1990..1999", ">4", ">=4", "<1990", "<=1990" → inclusive bounds, or null.
function range(v: string, top: number): [number | null, number | null] | null {
  const n = (s: string) => { const x = Number(s); return x <= top ? x : null }
  let m = /^(\d{1,4})$/.exec(v)
  if (m) { const x = n(m[1]); return x === null ? null : [x, x] }
  m = /^(\d{1,4})\s*(?:-|\.\.)\s*(\d{1,4})$/.exec(v)
  if (m) {
    const a = n(m[1]), b = n(m[2])
    return a === null || b === null ? null : [Math.min(a, b), Math.max(a, b)]
  }
  m = /^(>=|<=|>|<)\s*(\d{1,4})$/.exec(v)
  if (m) {
    const x = Number(m[2])
    if (x > top) return null
    if (m[1] === '>=') return [x, null]
    if (m[1] === '>') return [x + 1, null]
    if (m[1] === '<=') return [null, x]
    return [null, x - 1]
  }
  return null
}

class Parser {
  #tokens: Token[]
  #i = 0
  constructor(tokens: Token[]) { this.#tokens = tokens }

  // Whether the token at `i` can begin a term, so that an OR or AND before it is an operator.
  #canStart(i: number): boolean {
    const t = this.#tokens[i]
    return t !== undefined && t.t !== ')'
  }

  or(): Query | null {
    const items: Query[] = []
    for (;;) {
      const a = this.#and()
      if (a) items.push(a)
      const t = this.#tokens[this.#i]
      if (t?.t === 'op' && t.text === 'OR') this.#i++ // #and stops only at an OR that is an operator
      else break
    }
    return items.length > 1 ? { kind: 'or', items } : items[0] ?? null
  }

  #and(): Query | null {
    const items: Query[] = []
    for (;;) {
      const t = this.#tokens[this.#i]
      if (!t || t.t === ')') break
      if (t.t === 'op') {
        const operator = items.length > 0 && this.#canStart(this.#i + 1)
        if (operator && t.text === 'OR') break
        this.#i++
        if (!operator) items.push(textTerm('any', false, t.text)!)
        continue
      }
      this.#i++
      if (t.t === 'term') { items.push(t.neg ? { kind: 'not', item: t.q } : t.q); continue }
      const inner = this.or()
      this.#i++ // the matching ")": tokenize only makes balanced groups
      if (inner) items.push(t.neg ? { kind: 'not', item: inner } : inner)
    }
    return items.length > 1 ? { kind: 'and', items } : items[0] ?? null
  }
}
