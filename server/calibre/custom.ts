import type { Database } from 'better-sqlite3'
import { CUSTOM_KINDS, type CustomField, type CustomKind } from '../../contract/books'

/** A custom column of the library, as Calibre's custom_columns table describes it. */
export interface CustomColumn {
  id: number
  /** Lower case, as the search names it after "#". */
  label: string
  name: string
  kind: CustomKind
  /** Several values a book (a tags-like text column). */
  multiple: boolean
  /** The table of values; for a normalized column the values are shared and linked to books. */
  table: string
  /** The table linking books to shared values, or null when each value row names its book. */
  link: string | null
}

interface ColumnRow { id: number; label: string; name: string; datatype: string; is_multiple: number; normalized: number }

/**
 * The library's custom columns in the order Calibre's book details show them: the order the
 * owner chose in Calibre (its `book_display_fields`), leaving out those switched off there, and
 * the rest by label. Columns Calibre computes from a template are left out: only Calibre can
 * work them out.
 */
export function customColumns(db: Database): CustomColumn[] {
  const rows = db.prepare<[], ColumnRow>(
    'SELECT id, label, name, datatype, is_multiple, normalized FROM custom_columns WHERE mark_for_delete = 0 ORDER BY label').all()
  const tables = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'custom_column_%'").pluck().all() as string[])
  const columns = rows.flatMap((r): CustomColumn[] => {
    // Table names cannot be placeholders: the id is Calibre's own whole number, and the table must exist.
    const table = `custom_column_${r.id}`
    if (!Number.isSafeInteger(r.id) || !tables.has(table) || !(CUSTOM_KINDS as readonly string[]).includes(r.datatype)) return []
    const link = r.normalized ? `books_custom_column_${r.id}_link` : null
    return [{ id: r.id, label: r.label.toLowerCase(), name: r.name, kind: r.datatype as CustomKind, multiple: r.is_multiple === 1, table, link }]
  })
  const shown = displayOrder(db)
  if (!shown) return columns
  const at = (c: CustomColumn) => shown.get(`#${c.label}`)?.at ?? Infinity
  return columns.filter(c => shown.get(`#${c.label}`)?.visible !== false).sort((a, b) => at(a) - at(b))
}

/** The owner's order of the book details' fields, when set in Calibre: key → place and whether shown. */
function displayOrder(db: Database): Map<string, { at: number; visible: boolean }> | null {
  let raw: unknown
  try {
    const val = db.prepare("SELECT val FROM preferences WHERE key = 'book_display_fields'").pluck().get() as string | undefined
    raw = val == null ? null : JSON.parse(val)
  } catch {
    // No preferences table, or a value that is not JSON: Calibre's default order.
    return null
  }
  if (!Array.isArray(raw)) return null
  const out = new Map<string, { at: number; visible: boolean }>()
  raw.forEach((entry: unknown, at) => {
    if (Array.isArray(entry) && typeof entry[0] === 'string') out.set(entry[0].toLowerCase(), { at, visible: entry[1] !== false })
  })
  return out
}

/**
 * SQL giving the rows (book, value, extra, at) of a column: `extra` is a series-like column's
 * index, `at` the order a book's values were given in.
 */
export function customValuesSql(c: CustomColumn): string {
  return c.link
    ? `SELECT l.book AS book, v.value AS value, ${c.kind === 'series' ? 'l.extra' : 'NULL'} AS extra, l.id AS at
        FROM main.${c.link} l JOIN main.${c.table} v ON v.id = l.value`
    : `SELECT book, value, NULL AS extra, id AS at FROM main.${c.table}`
}

function valueOf(c: CustomColumn, values: [unknown, unknown][]): Pick<CustomField, 'value' | 'series_index'> {
  if (c.multiple) return { value: values.map(([v]) => String(v)) }
  if (values.length === 0) return { value: null }
  const [v, extra] = values[0]
  switch (c.kind) {
    case 'bool': return { value: v == null ? null : Number(v) !== 0 }
    case 'int': case 'float': case 'rating': return { value: v == null ? null : Number(v) }
    // Calibre's "no date" is the year 101.
    case 'datetime': return { value: typeof v === 'string' && Number(v.slice(0, 4)) > 101 ? v.replace(' ', 'T') : null }
    case 'series': return { value: v == null ? null : String(v), series_index: extra == null ? 1 : Number(extra) }
    default: return { value: v == null ? null : String(v) }
  }
}

/** A book's values of the library's custom columns, in display order; a column the book has no value in is there with null (or []). */
export function customFields(db: Database, id: number, columns: readonly CustomColumn[] = customColumns(db)): CustomField[] {
  return columns.map(c => {
    const rows = db.prepare(`SELECT value, extra FROM (${customValuesSql(c)}) WHERE book = ? ORDER BY at`).raw().all(id) as [unknown, unknown][]
    return { label: c.label, name: c.name, kind: c.kind, ...valueOf(c, rows) }
  })
}
