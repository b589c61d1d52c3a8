import { randomUUID } from 'node:crypto'
import type { Database } from 'better-sqlite3'

// Calibre's triggers and views call functions that calibre registers on its own
// connection; without them an INSERT into books fails with "no such function".
const ARTICLES = /^(a|an|the)\s+(.+)$/i

/** Calibre's title sort: a leading English article moves to the end ("The Lantern Keeper" → "Lantern Keeper, The"). */
export function titleSort(title: string | null): string {
  const t = (title ?? '').trim()
  const m = ARTICLES.exec(t)
  return m ? `${m[2]}, ${m[1]}` : t
}

/** Registers calibre's SQL functions on a connection to a library's metadata.db. */
export function registerCalibreFunctions(db: Database): void {
  db.function('title_sort', { deterministic: true }, (t: unknown) => titleSort(t == null ? null : String(t)))
  db.function('uuid4', () => randomUUID())
  db.function('books_list_filter', { deterministic: true }, () => 1)
  db.aggregate('concat', {
    start: () => [] as string[],
    step: (acc: string[], v: unknown) => { if (v != null) acc.push(String(v)); return acc },
    result: (acc: string[]) => acc.join(','),
  })
  db.aggregate('sortconcat', {
    start: () => [] as [number, string][],
    step: ((acc: [number, string][], k: unknown, v: unknown) => { if (v != null) acc.push([Number(k), String(v)]); return acc }) as (acc: [number, string][], ...args: unknown[]) => [number, string][],
    result: (acc: [number, string][]) => acc.sort((a, b) => a[0] - b[0]).map(p => p[1]).join('|'),
  })
}
