import { h, type Kid } from '../core/dom'
import type { BookDetail } from '../core/types'
import { stars } from './cards'
import { descriptionNodes } from './describe'

type Field = BookDetail['custom'][number]

const number = new Intl.NumberFormat(undefined, { maximumFractionDigits: 6 })

/** A custom column's value as the page shows it, or null when the book has none. */
export function customValue(f: Field): Kid | null {
  const v = f.value
  if (v == null || v === '' || (Array.isArray(v) && v.length === 0)) return null
  if (Array.isArray(v)) return v.join(', ')
  switch (f.kind) {
    case 'bool': return v ? 'Yes' : 'No'
    case 'int': case 'float': return number.format(Number(v))
    case 'rating': return stars(Number(v)) || null
    case 'datetime': {
      const d = new Date(String(v))
      return Number.isNaN(d.getTime()) ? String(v) : d.toLocaleDateString(undefined, { year: 'numeric', month: 'long', day: 'numeric' })
    }
    case 'series': return `${String(v)} · Book ${number.format(f.series_index ?? 1)}`
    case 'comments': return h('div', { class: 'rich' }, descriptionNodes(String(v)))
    default: return String(v)
  }
}

/** The rows of the library's own columns a book has values in, or null when it has none. */
export function customRows(fields: readonly Field[] | undefined): HTMLElement | null {
  const rows = (fields ?? []).flatMap(f => {
    const value = customValue(f)
    return value == null ? [] : [h('dt', {}, f.name), h('dd', {}, value)]
  })
  return rows.length ? h('dl', { class: 'book-custom' }, ...rows) : null
}
