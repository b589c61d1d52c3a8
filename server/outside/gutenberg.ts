/*
 * Turns a Gutendex catalogue's JSON into the checked FreeBook records that the free-library search
 * shares. Search and look-up both go through one request helper, and what comes back is treated as
 * unknown until bookOf has tested each part. A record without a usable id and title is dropped,
 * while a missing author, licence or file only leaves that part empty or at its default.
 */
import { OutsideError, fetchJson } from './fetch'
import { FREE_TYPES, MAX_HITS, addressAt, line, searchTerms, type FreeBook, type FreeLibrary } from './free-library'
import type { ServiceConfig } from './services'

const SERVICE = 'Project Gutenberg'
const MAX_JSON = 4 << 20
const TIMEOUT_MS = 10_000

const isRecord = (v: unknown): v is Record<string, unknown> => v != null && typeof v === 'object' && !Array.isArray(v)

/** Gutenberg writes "Austen, Jane"; people read "Jane Austen". Extra parts ("graf") are dropped. */
export function personName(raw: string): string {
  // "Tolstoy, Leo, graf" gives three parts and becomes "Leo Tolstoy"; a name without a comma, such
  // as "Homer", is only trimmed.
  const parts = raw.split(',').map(p => p.trim()).filter(Boolean)
  return parts.length >= 2 ? `${parts[1]} ${parts[0]}` : raw.trim()
}

/**
 * Keyed by the text of the JSON value: a missing field is looked up as "null", and any unlisted
 * value falls back to that entry too.
 */
const LICENCES: Record<string, string> = {
  false: 'Public domain in the USA',
  true: 'Copyrighted; shared with permission',
  null: 'Copyright status unknown',
}

/**
 * The set leaves one origin when catalogue and files share a host.
 */
function origins(cfg: ServiceConfig): string[] {
  return [...new Set([new URL(cfg.values.base).origin, new URL(cfg.values.files).origin])]
}

function bookOf(raw: unknown, cfg: ServiceConfig): FreeBook | null {
  if (!isRecord(raw)) return null
  const id = typeof raw.id === 'number' && Number.isInteger(raw.id) && raw.id > 0 ? String(raw.id) : null
  const title = line(raw.title, 500)
  if (!id || !title) return null
  const authors = (Array.isArray(raw.authors) ? raw.authors : [])
    .map(a => (isRecord(a) ? line(a.name, 200) : null)).filter((n): n is string => n != null).map(personName).slice(0, 6)
  const formats = isRecord(raw.formats) ? raw.formats : {}
  // Format keys carry parameters at times ("application/epub+zip; charset=…"): match on the type.
  const at = (type: string) => Object.entries(formats).find(([k]) => k.split(';')[0].trim() === type)?.[1]
  const epub = addressAt(at(FREE_TYPES.epub), cfg.values.base, origins(cfg))
  // A PDF is considered only when no EPUB address passed, whether absent or at a foreign origin.
  const pdf = epub ? null : addressAt(at(FREE_TYPES.pdf), cfg.values.base, origins(cfg))
  return {
    id,
    title,
    authors,
    year: null,
    licence: LICENCES[String(raw.copyright ?? null)] ?? LICENCES.null,
    url: `${cfg.values.files}/ebooks/${id}`,
    link_only: false,
    file: epub ? { url: epub, kind: 'epub' } : pdf ? { url: pdf, kind: 'pdf' } : null,
  }
}

async function ask(url: string, cfg: ServiceConfig, signal: AbortSignal): Promise<unknown> {
  return fetchJson(url, { service: SERVICE, origins: [new URL(cfg.values.base).origin], maxBytes: MAX_JSON, timeoutMs: TIMEOUT_MS, signal })
}

/** Project Gutenberg through a Gutendex catalogue service. */
export const gutenberg: FreeLibrary = {
  key: 'gutenberg',
  title: SERVICE,
  // Refusing leading zeros gives each book a single spelling, so remembered books and cached files
  // are not keyed twice.
  isId: id => /^[1-9]\d{0,6}$/.test(id),
  fileOrigins: origins,

  async search(query, cfg, signal) {
    const terms = searchTerms(query)
    if (!terms) return []
    const answer = await ask(`${cfg.values.base}/books?${new URLSearchParams({ search: terms })}`, cfg, signal)
    if (!isRecord(answer) || !Array.isArray(answer.results)) throw new OutsideError(`${SERVICE} answered in a form we do not know`)
    // Cut before checking: if one of the first ten is unusable, nine come back.
    return answer.results.slice(0, MAX_HITS).map(b => bookOf(b, cfg)).filter((b): b is FreeBook => b != null)
  },

  async book(id, cfg, signal) {
    try {
      return bookOf(await ask(`${cfg.values.base}/books/${id}/`, cfg, signal), cfg)
    } catch (e) {
      // Null means an unknown book, which the caller reports as 404; other failures must stay
      // errors.
      if (e instanceof OutsideError && e.status === 404) return null
      throw e
    }
  },
}
