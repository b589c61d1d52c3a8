import { FACETS, type Facet } from '../../contract/books'
import { customValuesSql, type CustomColumn } from '../calibre/custom'
import { storedAuthor } from '../calibre/names'
import { fold } from './fold'
import type { Query, Term, TextField } from './parse'

/** A piece of SQL and the values of its `?` placeholders, in order. */
export interface Sql { sql: string; params: unknown[] }

/** Separates the values inside one column of the search index (control characters never occur in folded text). */
export const SEP = '\u001f'


/** The orders of the browse screen; the first is the default. */
export const SORTS = ['added', 'title', 'author', 'published', 'rating', 'series', 'modified'] as const
export type Sort = (typeof SORTS)[number]

const COLUMN: Record<TextField, string> = {
  any: 'b.t_any', title: 'b.t_title', authors: 'b.t_authors', tags: 'b.t_tags', series: 'b.t_series', publisher: 'b.t_publisher',
}

// The text index's column each field looks in; `any` is all of them, which needs no filter.
const TEXT_INDEX: Record<TextField, string> = {
  any: '', title: 't_title', authors: 't_authors', tags: 't_tags', series: 't_series', publisher: 't_publisher',
}
// Runs of three characters are what the text index holds; a shorter term is looked for in the rows.
const MIN_INDEXED = 3

/**
 * The part of a search that the text index can answer alone, as one of its queries: text terms
 * of three characters or more, and the ands, ors and nots of them (a not only beside something
 * it takes away from). Null when some of it needs the rows.
 */
function textQuery(n: Query): string | null {
  switch (n.kind) {
    case 'text': {
      const v = n.exact ? SEP + n.value + SEP : n.value
      // A string of the index's own query language: only a double quote means anything in it.
      const phrase = `"${v.replaceAll('"', '""')}"`
      return [...v].length >= MIN_INDEXED ? (n.field === 'any' ? phrase : `${TEXT_INDEX[n.field]} : ${phrase}`) : null
    }
    case 'or': {
      const items = n.items.map(textQuery)
      return items.every(x => x !== null) ? `(${items.join(' OR ')})` : null
    }
    case 'and': {
      const kept = n.items.filter(i => i.kind !== 'not').map(textQuery)
      const gone = n.items.flatMap(i => (i.kind === 'not' ? [textQuery(i.item)] : []))
      if (kept.length === 0 || [...kept, ...gone].some(x => x === null)) return null
      const all = kept.length > 1 ? `(${kept.join(' AND ')})` : kept[0]!
      return gone.length ? `(${all} NOT (${gone.join(' OR ')}))` : all
    }
    default: return null
  }
}

/**
 * Translates a parsed search into a condition on the search index row `b` (see `LibrarySearch`).
 * Every value is a placeholder; matching uses instr() on folded text, so no character of the
 * user's text has a meaning to SQL. A null query is true. `columns` are the library's custom
 * columns by label; a term naming another label matches nothing.
 *
 * With `text`, what the text index can answer is asked of it instead, for the same books: the
 * part of the search it answers beside the rest is `match`, a query of the index that the
 * books must match as well as `sql`; parts further in are asked of it inside `sql`.
 */
export function compileQuery(query: Query | null, columns: ReadonlyMap<string, CustomColumn> = new Map(), { text = false }: { text?: boolean } = {}): Sql & { match?: string } {
  const params: unknown[] = []
  const indexed = (n: Query): string | null => {
    const match = text ? textQuery(n) : null
    if (match === null) return null
    params.push(match)
    return 'b.id IN (SELECT rowid FROM temp.search_text WHERE search_text MATCH ?)'
  }
  // The terms of an and that the index can answer, together: at least one that is not a not.
  const askable = (items: Query[]) => {
    const asked = text ? items.filter(i => textQuery(i.kind === 'not' ? i.item : i) !== null) : []
    return asked.some(i => i.kind !== 'not') ? asked : []
  }
  const walk = (n: Query): string => {
    const whole = indexed(n)
    if (whole !== null) return whole
    switch (n.kind) {
      case 'and': {
        const together = askable(n.items)
        const parts = together.length ? [indexed({ kind: 'and', items: together })!] : []
        return `(${[...parts, ...n.items.filter(i => !together.includes(i)).map(walk)].join(' AND ')})`
      }
      case 'or': {
        const asked = text ? n.items.filter(i => textQuery(i) !== null) : []
        const parts = asked.length ? [indexed({ kind: 'or', items: asked })!] : []
        return `(${[...parts, ...n.items.filter(i => !asked.includes(i)).map(walk)].join(' OR ')})`
      }
      // A NULL year would make NOT (year = ?) NULL too: undated books are "not 2019".
      case 'not': return `NOT coalesce(${walk(n.item)}, 0)`
      case 'text':
        params.push(n.exact ? SEP + n.value + SEP : n.value)
        return `instr(${COLUMN[n.field]}, ?) > 0`
      case 'format':
        params.push(SEP + n.value + SEP)
        return 'instr(b.formats, ?) > 0'
      case 'lang':
        params.push(SEP + n.value + SEP)
        return 'instr(b.langs, ?) > 0'
      case 'year': return bounds('b.year', n.min, n.max, params)
      case 'rating': return bounds('b.stars', n.min, n.max, params)
      case 'custom': {
        const column = columns.get(n.label)
        return column ? customCondition(column, n, params) : '0'
      }
    }
  }
  if (!query) return { sql: '1', params }
  const whole = text ? textQuery(query) : null
  if (whole !== null) return { sql: '1', params, match: whole }
  const together = query.kind === 'and' ? askable(query.items) : []
  if (query.kind !== 'and' || !together.length) return { sql: walk(query), params }
  const rest = query.items.filter(i => !together.includes(i))
  return { sql: rest.map(walk).join(' AND '), params, match: textQuery({ kind: 'and', items: together })! }
}

// A number with an optional comparison ("42", ">3.5", "<=-1", "=7") or a range ("2..5"), as a condition on `expr`.
function numberCondition(expr: string, v: string, params: unknown[]): string | null {
  const num = String.raw`-?\d+(?:\.\d+)?`
  let m = new RegExp(`^(${num})\\s*\\.\\.\\s*(${num})$`).exec(v)
  if (m) {
    const a = Number(m[1]), b = Number(m[2])
    return bounds(expr, Math.min(a, b), Math.max(a, b), params)
  }
  m = new RegExp(`^(>=|<=|>|<|=)?\\s*(${num})$`).exec(v)
  if (!m) return null
  params.push(Number(m[2]))
  return `${expr} ${m[1] ?? '='} ?`
}

const YES = new Set(['yes', 'true', 'checked', 'y'])
const NO = new Set(['no', 'false', 'unchecked', 'n'])

/** A custom column term as a condition on `b`: the books whose value in the column matches. */
function customCondition(c: CustomColumn, t: Extract<Term, { kind: 'custom' }>, params: unknown[]): string {
  const word = t.value.toLowerCase()
  const books = (cond: string) => `b.id IN (SELECT book FROM (${customValuesSql(c)}) WHERE ${cond})`
  // "true" and "false" ask whether the book has a value at all, except in a yes/no column.
  if (c.kind !== 'bool' && (word === 'true' || word === 'false')) {
    return `${word === 'false' ? 'NOT ' : ''}${books("value IS NOT NULL AND value != ''")}`
  }
  switch (c.kind) {
    case 'bool':
      if (YES.has(word)) return books('value = 1')
      if (NO.has(word)) return books('value = 0')
      if (word === 'empty') return `NOT ${books('value IS NOT NULL')}`
      return '0'
    case 'int': case 'float': case 'rating': {
      // Ratings in stars, as the library's own rating is searched.
      const cond = numberCondition(c.kind === 'rating' ? '((value + 1) / 2)' : 'value', t.value, params)
      return cond ? books(cond) : '0'
    }
    case 'datetime': {
      const m = /^(\d{4})(?:\s*(?:-|\.\.)\s*(\d{4}))?$/.exec(t.value) ?? /^(>=|<=|>|<)\s*(\d{4})$/.exec(t.value)
      if (!m) return '0'
      const year = "CAST(substr(value, 1, 4) AS INTEGER)"
      if (/^\d/.test(m[1])) {
        const a = Number(m[1]), b = m[2] ? Number(m[2]) : a
        return books(bounds(year, Math.min(a, b), Math.max(a, b), params))
      }
      const x = Number(m[2])
      const r: [number | null, number | null] = m[1] === '>=' ? [x, null] : m[1] === '>' ? [x + 1, null] : m[1] === '<=' ? [null, x] : [null, x - 1]
      return books(bounds(year, r[0], r[1], params))
    }
    default: {
      const v = fold(t.value)
      if (!v) return '0'
      params.push(v)
      return books(t.exact ? 'search_fold(value) = ?' : 'instr(search_fold(value), ?) > 0')
    }
  }
}

function bounds(col: string, min: number | null, max: number | null, params: unknown[]): string {
  if (min !== null && min === max) { params.push(min); return `${col} = ?` }
  const parts: string[] = []
  if (min !== null) { params.push(min); parts.push(`${col} >= ?`) }
  if (max !== null) { params.push(max); parts.push(`${col} <= ?`) }
  return parts.length ? `(${parts.join(' AND ')})` : `${col} IS NOT NULL`
}

// Facets name one value exactly as the category index gave it; calibre's name columns compare
// without regard to ASCII case, and their indexes make these look-ups cheap.
const LINKED: Partial<Record<Facet, string>> = {
  tags: 'SELECT l.book FROM main.books_tags_link l JOIN main.tags x ON x.id = l.tag WHERE x.name = ?',
  authors: 'SELECT l.book FROM main.books_authors_link l JOIN main.authors x ON x.id = l.author WHERE x.name = ?',
  series: 'SELECT l.book FROM main.books_series_link l JOIN main.series x ON x.id = l.series WHERE x.name = ?',
  publishers: 'SELECT l.book FROM main.books_publishers_link l JOIN main.publishers x ON x.id = l.publisher WHERE x.name = ?',
  languages: 'SELECT l.book FROM main.books_languages_link l JOIN main.languages x ON x.id = l.lang_code WHERE x.lang_code = ?',
  formats: 'SELECT d.book FROM main.data d WHERE d.format = ?',
}

// The same conditions asked of one row: a book's few links are found by their book index, which
// beats building the set of a tag that most of the library carries when only a page is wanted.
const LINKED_ROW: Partial<Record<Facet, string>> = {
  tags: 'EXISTS (SELECT 1 FROM main.books_tags_link l JOIN main.tags x ON x.id = l.tag WHERE l.book = b.id AND x.name = ?)',
  authors: 'EXISTS (SELECT 1 FROM main.books_authors_link l JOIN main.authors x ON x.id = l.author WHERE l.book = b.id AND x.name = ?)',
  series: 'EXISTS (SELECT 1 FROM main.books_series_link l JOIN main.series x ON x.id = l.series WHERE l.book = b.id AND x.name = ?)',
  publishers: 'EXISTS (SELECT 1 FROM main.books_publishers_link l JOIN main.publishers x ON x.id = l.publisher WHERE l.book = b.id AND x.name = ?)',
  languages: 'EXISTS (SELECT 1 FROM main.books_languages_link l JOIN main.languages x ON x.id = l.lang_code WHERE l.book = b.id AND x.lang_code = ?)',
  formats: 'EXISTS (SELECT 1 FROM main.data d WHERE d.book = b.id AND d.format = ?)',
}

/** Whether a text is one of the facet keys. */
export function isFacet(key: string): key is Facet {
  return (FACETS as readonly string[]).includes(key)
}

/**
 * Exact-match conditions on the index row `b` for facet values (a facet's value is an item's
 * `name` from the category index). Keys that are not facets and empty values are ignored;
 * a year or star count that is not a number matches nothing.
 */
export function compileFacets(facets: Readonly<Record<string, string | undefined>>, { perRow = false } = {}): Sql & { count?: Sql } {
  const parts: string[] = []
  const params: unknown[] = []
  const counts: Sql[] = []
  for (const key of FACETS) {
    const value = facets[key]?.trim()
    if (!value) continue
    const linked = LINKED[key]
    if (linked) {
      const param = key === 'authors' ? storedAuthor(value) : value
      parts.push(perRow ? LINKED_ROW[key]! : `b.id IN (${linked})`)
      params.push(param)
      counts.push({ sql: `SELECT count(*) FROM (${linked})`, params: [param] })
      continue
    }
    const n = /^\d{1,4}$/.test(value) ? Number(value) : null
    parts.push(key === 'years' ? 'b.year = ?' : 'b.stars = ?')
    params.push(n)
  }
  // One linked value alone is counted by its links: a book has each tag, author, format… once.
  const count = parts.length === 1 && counts.length === 1 ? counts[0] : undefined
  return { sql: parts.length ? parts.join(' AND ') : '1', params, ...(count && { count }) }
}

/**
 * The columns of the index row each order sorts by. Ties go to the newer record so that pages
 * never overlap or skip; undated and unrated books come last by NULL and 0 sorting lowest. By
 * series, as Calibre orders it: books outside a series first, ties in the order they were added.
 */
export const SORT_COLUMNS: Readonly<Record<Sort, string>> = {
  added: 'k_added DESC, id DESC',
  title: 'k_title, id DESC',
  author: 'k_author, id DESC',
  published: 'k_published DESC, id DESC',
  rating: 'rating DESC, id DESC',
  series: 'k_series, series_index, id',
  modified: 'k_modified DESC, id DESC',
}

/**
 * The ORDER BY clause over the index row `b` for a sort key; unknown keys give the default
 * order, newest added first. With `walkIndex` false the clause keeps SQLite from reading the
 * rows in index order, which is slower than sorting when few rows match.
 */
export function orderBy(sort: string | undefined, { walkIndex = true }: { walkIndex?: boolean } = {}): string {
  const key = (SORTS as readonly string[]).includes(sort ?? '') ? (sort as Sort) : 'added'
  return `ORDER BY ${SORT_COLUMNS[key].split(', ').map((c, i) => `${i === 0 && !walkIndex ? '+' : ''}b.${c}`).join(', ')}`
}
