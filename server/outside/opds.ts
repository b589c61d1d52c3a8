import { decodeEntities, tokenize } from '../calibre/xhtml'
import { OutsideError, fetchBytes } from './fetch'
import { FREE_TYPES, MAX_HITS, addressAt, line, searchTerms, type FreeBook, type FreeLibrary } from './free-library'
import type { ServiceConfig } from './services'

const SERVICE = 'Standard Ebooks'
const MAX_FEED = 8 << 20
const TIMEOUT_MS = 15_000
const FEED_TYPES = ['application/atom+xml', 'application/xml', 'text/xml']
const ACQUISITION = 'http://opds-spec.org/acquisition'

/** One entry of an OPDS acquisition feed, as written. */
export interface OpdsEntry {
  id: string
  title: string
  authors: string[]
  rights: string | null
  links: { href: string; rel: string; type: string; title: string }[]
}

const local = (name: string) => name.slice(name.indexOf(':') + 1)

/**
 * The entries of an OPDS (Atom) feed. A forgiving reader: markup it does not know is skipped, and
 * entries without an id or a title are left out.
 */
export function opdsEntries(xml: string): OpdsEntry[] {
  const out: OpdsEntry[] = []
  let entry: OpdsEntry | null = null
  let inAuthor = false
  let field: string | null = null
  let text = ''
  for (const t of tokenize(xml)) {
    if (t.type === 'open') {
      const name = local(t.name)
      if (name === 'entry' && !t.selfClosing) entry = { id: '', title: '', authors: [], rights: null, links: [] }
      else if (!entry) continue
      else if (name === 'author') inAuthor = !t.selfClosing
      else if (name === 'link') entry.links.push({ href: t.attrs.get('href') ?? '', rel: t.attrs.get('rel') ?? 'alternate', type: (t.attrs.get('type') ?? '').toLowerCase(), title: t.attrs.get('title') ?? '' })
      else if (!t.selfClosing) {
        field = inAuthor ? (name === 'name' ? 'author' : null) : name === 'id' || name === 'title' || name === 'rights' ? name : null
        text = ''
      }
    } else if (t.type === 'text') {
      if (entry && field) text += decodeEntities(t.text)
    } else if (entry) {
      const name = local(t.name)
      if (name === 'entry') {
        if (entry.id && entry.title) out.push(entry)
        entry = null
      } else if (name === 'author') inAuthor = false
      else if (field) {
        const value = line(text, 500)
        if (value) {
          if (field === 'author') entry.authors.push(value)
          else if (field === 'id' || field === 'title') entry[field] ||= value
          else entry.rights ??= value
        }
        field = null
      }
    }
  }
  return out
}

// Standard Ebooks' ids are the book's path under /ebooks/: author, title and at times translator.
const ID = /^[a-z0-9][a-z0-9-]*(\/[a-z0-9][a-z0-9_-]*){1,3}$/

function origin(cfg: ServiceConfig): string {
  return new URL(cfg.values.base).origin
}

function bookOf(e: OpdsEntry, cfg: ServiceConfig, feedUrl: string): FreeBook | null {
  const prefix = `${cfg.values.base}/ebooks/`
  const id = e.id.startsWith(prefix) ? e.id.slice(prefix.length).replace(/\/$/, '') : null
  if (!id || !ID.test(id)) return null
  const origins = [origin(cfg)]
  const epubs = e.links.filter(l => l.rel.startsWith(ACQUISITION) && l.type.split(';')[0].trim() === FREE_TYPES.epub)
  // The "compatible" EPUB opens in more readers than the advanced one.
  const chosen = epubs.find(l => !/advanced/i.test(l.href + l.title)) ?? epubs[0]
  const file = chosen ? addressAt(chosen.href, feedUrl, origins) : null
  const page = e.links.find(l => l.rel === 'alternate' && l.type.startsWith('text/html'))
  return {
    id,
    title: e.title,
    authors: e.authors.slice(0, 6),
    // The feed's dates are those of the ebook's release, not of the book.
    year: null,
    licence: e.rights ?? 'Public domain',
    url: (page && addressAt(page.href, feedUrl, origins)) ?? `${prefix}${id}`,
    link_only: false,
    file: file ? { url: file, kind: 'epub' } : null,
  }
}

function headers(cfg: ServiceConfig): Record<string, string> {
  // The Patrons Circle signs in with the e-mail address as user name and no password.
  return cfg.values.email ? { authorization: `Basic ${Buffer.from(`${cfg.values.email}:`).toString('base64')}` } : {}
}

/** Standard Ebooks through its OPDS catalogue. */
export const standardEbooks: FreeLibrary = {
  key: 'standardebooks',
  title: SERVICE,
  isId: id => ID.test(id),
  fileOrigins: cfg => [origin(cfg)],
  headers,

  async search(query, cfg, signal) {
    const terms = searchTerms(query)
    if (!terms) return []
    const url = `${cfg.values.base}/feeds/opds/all?${new URLSearchParams({ query: terms })}`
    let xml: string
    try {
      const { bytes } = await fetchBytes(url, { service: SERVICE, origins: [origin(cfg)], maxBytes: MAX_FEED, timeoutMs: TIMEOUT_MS, types: FEED_TYPES, headers: headers(cfg), signal })
      xml = bytes.toString('utf8')
    } catch (e) {
      if (e instanceof OutsideError && (e.status === 401 || e.status === 403))
        throw new OutsideError(`${SERVICE} asks for a Patrons Circle e-mail address (Sync & settings → Integrations)`, { status: e.status, cause: e })
      throw e
    }
    if (!/<feed[\s>]/.test(xml)) throw new OutsideError(`${SERVICE} answered with something that is not a catalogue feed`)
    return opdsEntries(xml).map(e => bookOf(e, cfg, url)).filter((b): b is FreeBook => b != null).slice(0, MAX_HITS)
  },

  // The catalogue has no look-up by id; the book's files lie at a fixed place under its page.
  async book(id, cfg) {
    const name = id.replace(/\//g, '_')
    return {
      id, title: '', authors: [], year: null, licence: 'Public domain', url: `${cfg.values.base}/ebooks/${id}`, link_only: false,
      file: { url: `${cfg.values.base}/ebooks/${id}/downloads/${name}.epub`, kind: 'epub' },
    }
  },
}
