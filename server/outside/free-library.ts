import type { ServiceConfig } from './services'

/** The file types a free book is taken in. */
export const FREE_TYPES = { epub: 'application/epub+zip', pdf: 'application/pdf' } as const
export type FreeKind = keyof typeof FREE_TYPES

/** A book at a free library, checked and cut to size. */
export interface FreeBook {
  id: string
  title: string
  authors: string[]
  year: number | null
  licence: string
  /** The book's page at the library, or a search page there when `link_only`. */
  url: string
  link_only: boolean
  /** Where its file is, when the server can fetch it: an address of one of the library's origins. */
  file: { url: string; kind: FreeKind } | null
}

/** What to look for: free text, or a title with an author. */
export interface FreeQuery { q?: string; title?: string; author?: string }

/** A client of one free library. */
export interface FreeLibrary {
  /** The service's name in settings, also the hits' `source`. */
  key: string
  title: string
  /** Whether `id` has the form of this library's ids (checked before it goes into any address). */
  isId(id: string): boolean
  search(query: FreeQuery, cfg: ServiceConfig, signal: AbortSignal): Promise<FreeBook[]>
  /** One book by id, for reading or adding a book not in a recent search; null when unknown. */
  book(id: string, cfg: ServiceConfig, signal: AbortSignal): Promise<FreeBook | null>
  /** Origins its files may come from, redirects included. */
  fileOrigins(cfg: ServiceConfig): string[]
  /** Headers its requests need (a sign-in). */
  headers?(cfg: ServiceConfig): Record<string, string>
}

/** Hits of one library at most. */
export const MAX_HITS = 10

/** The words to search for, from either form of query. */
export function searchTerms(q: FreeQuery): string {
  return (q.title != null ? `${q.title} ${q.author ?? ''}` : q.q ?? '').replace(/\s+/g, ' ').trim().slice(0, 300)
}

/** Outside text made one clean line, or null when empty. */
export function line(v: unknown, max = 300): string | null {
  if (typeof v !== 'string') return null
  const t = v.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim()
  return t ? t.slice(0, max) : null
}

/** An address of an outside answer, resolved against `base`, kept only when it lies at one of `origins`. */
export function addressAt(href: unknown, base: string, origins: readonly string[]): string | null {
  if (typeof href !== 'string' || href.length > 2000) return null
  try {
    const u = new URL(href, base)
    return (u.protocol === 'http:' || u.protocol === 'https:') && origins.includes(u.origin) && !u.username && !u.password ? u.href : null
  } catch {
    // not an address
    return null
  }
}
