import type { Settings } from '../store/settings'

/** A setting of an outside service as the settings page draws it. */
export interface ServiceField {
  key: string
  label: string
  kind: 'text' | 'bool'
  secret?: boolean
  placeholder: string
  /** An address: checked, and its trailing slash dropped, when saved. */
  address?: boolean
}

/** An outside service the owner may switch on. Every one is off until switched on. */
export interface Service {
  name: string
  group: string
  title: string
  description: string
  fields: readonly ServiceField[]
  /** Values used for fields left empty. */
  defaults: Readonly<Record<string, string>>
}

export const FREE_GROUP = 'Free books'

/** The outside services, in the order the settings page lists them. */
export const SERVICES: readonly Service[] = [
  {
    name: 'openlibrary',
    group: 'Book details',
    title: 'Open Library',
    description: 'Finds missing ISBNs, years, publishers and subjects for “Find missing details” on a book’s page. The book’s title, authors and ISBN are sent to Open Library when you ask.',
    fields: [
      { key: 'base', label: 'Address', kind: 'text', placeholder: 'https://openlibrary.org', address: true },
      { key: 'covers', label: 'Cover pictures address', kind: 'text', placeholder: 'https://covers.openlibrary.org', address: true },
    ],
    defaults: { base: 'https://openlibrary.org', covers: 'https://covers.openlibrary.org' },
  },
  {
    name: 'gutenberg',
    group: FREE_GROUP,
    title: 'Project Gutenberg',
    description: 'Searches Project Gutenberg’s catalogue of public-domain books through a Gutendex service, and fetches its EPUB files to read here or add to Calibre.',
    fields: [
      { key: 'base', label: 'Catalogue address (Gutendex)', kind: 'text', placeholder: 'https://gutendex.com', address: true },
      { key: 'files', label: 'Book files address', kind: 'text', placeholder: 'https://www.gutenberg.org', address: true },
    ],
    defaults: { base: 'https://gutendex.com', files: 'https://www.gutenberg.org' },
  },
  {
    name: 'standardebooks',
    group: FREE_GROUP,
    title: 'Standard Ebooks',
    description: 'Searches Standard Ebooks’ OPDS catalogue of carefully produced public-domain books. Its full catalogue may ask for a Patrons Circle e-mail address.',
    fields: [
      { key: 'base', label: 'Address', kind: 'text', placeholder: 'https://standardebooks.org', address: true },
      { key: 'email', label: 'Patrons Circle e-mail (only if the catalogue asks)', kind: 'text', secret: true, placeholder: 'you@example.com' },
    ],
    defaults: { base: 'https://standardebooks.org', email: '' },
  },
  {
    name: 'sefaria',
    group: 'Texts',
    title: 'Sefaria',
    description: 'Shows the texts of your coming dates and daily learning (the weekly portion, Daf Yomi, the Psalms) inside Ondrel. The passage asked for is sent to Sefaria.',
    fields: [{ key: 'base', label: 'Address', kind: 'text', placeholder: 'https://www.sefaria.org', address: true }],
    defaults: { base: 'https://www.sefaria.org' },
  },
  {
    name: 'dict',
    group: 'Look-up',
    title: 'Dictionary server (DICT)',
    description: 'Gives definitions when you look up a word in the reader, from a dictionary server that speaks DICT, such as dictd with WordNet (Debian: apt-get install dictd dict-wn). The word looked up is sent to that server.',
    fields: [
      { key: 'server', label: 'Server (host:port)', kind: 'text', placeholder: 'localhost:2628' },
      { key: 'database', label: 'Database (* for all)', kind: 'text', placeholder: '*' },
    ],
    defaults: { server: 'localhost:2628', database: '*' },
  },
]

/** What the settings table keeps per service. */
export interface StoredService {
  enabled?: boolean
  config?: Record<string, string | boolean>
}

/** A service as a client uses it: switched on or not, and every field with its value or default. */
export interface ServiceConfig {
  enabled: boolean
  values: Record<string, string>
}

export function serviceNamed(name: string): Service | undefined {
  return SERVICES.find(s => s.name === name)
}

/** The service's state now; read from the settings each time, so a change applies to the next call. */
export function serviceConfig(settings: Settings, name: string): ServiceConfig {
  const service = serviceNamed(name)
  if (!service) throw new Error(`No outside service ${name}`)
  const stored = settings.get('integrations')[name] ?? {}
  const values: Record<string, string> = {}
  for (const f of service.fields) {
    const v = (f.secret ? settings.secret(`${name}.${f.key}`) : null) ?? stored.config?.[f.key]
    values[f.key] = typeof v === 'string' && v !== '' ? v : service.defaults[f.key] ?? ''
  }
  return { enabled: stored.enabled === true, values }
}

/**
 * An address as typed for a service, made plain (no trailing slash), or null when it is not an
 * http(s) address without credentials, query or fragment.
 */
export function serviceAddress(raw: string): string | null {
  let u: URL
  try {
    u = new URL(raw.trim())
  } catch {
    // not an address at all
    return null
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password || u.search || u.hash) return null
  return `${u.origin}${u.pathname.replace(/\/+$/, '')}`
}
