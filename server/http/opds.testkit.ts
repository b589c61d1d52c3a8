// Feeds checked the way the outside world reads them: libxml2 against the OPDS 1.2 RelaxNG schema,
// and a feed parser from npm. Test-only.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { parseFeed } from '@rowanmanning/feed-parser'
import type { Document, Element } from '@xmldom/xmldom'
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv'
import addFormats from 'ajv-formats'
import { validateXML } from 'xmllint-wasm'

const SCHEMAS = fileURLToPath(new URL('../../test/fixtures/opds/', import.meta.url))
const rng = (name: string) => ({ fileName: name, contents: readFileSync(SCHEMAS + name, 'utf8') })

/**
 * The schema's errors for each feed, by its address; an empty list when all are valid. The page-
 * streaming link's href is a template (`{pageNumber}`) that the schema's IRI rule refuses as it
 * stands, so it is checked as a client sends it, filled in.
 */
export async function relaxNgErrors(feeds: ReadonlyMap<string, string>): Promise<string[]> {
  const names = [...feeds.keys()]
  const xml = names.map((url, i) => ({
    fileName: `feed${i}.xml`,
    contents: feeds.get(url)!.replace(/\{pageNumber\}/g, '0').replace(/\{maxWidth\}/g, '800'),
  }))
  const res = await validateXML({ xml, schema: [rng('opds.rng')], preload: [rng('atom.rng')], extension: 'relaxng', maxMemoryPages: 4096 })
  return res.errors.map(e => {
    const i = Number(/feed(\d+)\.xml/.exec(e.loc?.fileName ?? e.rawMessage)?.[1])
    return `${Number.isInteger(i) ? names[i] : '?'}: ${e.message}`
  })
}

const ATOM = 'http://www.w3.org/2005/Atom'
const children = (el: Element, name: string) => Array.from(el.childNodes).filter((n): n is Element => (n as Element).namespaceURI === ATOM && (n as Element).localName === name)

/** RFC 4287's two rules that the schema carries as Schematron, which libxml2's RelaxNG skips. */
export function atomRuleErrors(url: string, doc: Document): string[] {
  const feed = doc.documentElement!
  const feedAuthor = children(feed, 'author').length > 0
  const errors: string[] = []
  for (const [i, entry] of children(feed, 'entry').entries()) {
    const links = children(entry, 'link')
    if (!links.some(l => l.getAttribute('rel') === 'alternate' || !l.hasAttribute('rel')) && !children(entry, 'content').length)
      errors.push(`${url}: entry ${i} has neither an alternate link nor content`)
    if (!feedAuthor && !children(entry, 'author').length) errors.push(`${url}: entry ${i} has no author and its feed none`)
  }
  return errors
}

export { parseFeed }

const V2 = `${SCHEMAS}v2/`
const OPDS_IDS = ['https://specs.opds.io/schema/', 'https://drafts.opds.io/schema/']
const READIUM_IDS = ['https://readium.org/webpub-manifest/schema/', 'http://readium.org/webpub-manifest/schema/']
const READIUM = [
  'link', 'metadata', 'contributor', 'contributor-object', 'subject', 'subject-object', 'properties', 'subcollection',
  'extensions/epub/metadata', 'extensions/epub/properties', 'extensions/presentation/metadata',
]

let opds2: ValidateFunction | null = null

/**
 * The OPDS 2.0 feed schema with the Readium schemas it points at, all read from the fixtures. The
 * schemas name each other by http and https addresses alike, so each is known under both.
 */
function opds2Validator(): ValidateFunction {
  if (opds2) return opds2
  // Their language pattern names a group twice, which JavaScript refuses; the groups name nothing we use.
  const regExp = Object.assign((src: string, flags: string) => new RegExp(src.replace(/\(\?<[A-Za-z0-9]+>/g, '('), flags), { code: 'new RegExp' })
  const ajv = new Ajv({ strict: false, allErrors: true, code: { regExp } })
  addFormats(ajv)
  const add = (file: string, ids: string[], name: string) => {
    const schema = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>
    delete schema.id
    for (const base of ids) ajv.addSchema({ ...schema, $id: `${base}${name}.schema.json` })
  }
  for (const name of ['feed', 'publication', 'feed-metadata', 'properties', 'acquisition-object']) add(`${V2}${name}.schema.json`, OPDS_IDS, name)
  for (const name of READIUM) add(`${V2}readium/${name}.schema.json`, READIUM_IDS, name)
  // Not to be had here; it only shapes subject objects, which Ondrel does not write.
  for (const base of READIUM_IDS) ajv.addSchema({ $id: `${base}language-map.schema.json` })
  opds2 = ajv.getSchema(`${OPDS_IDS[0]}feed.schema.json`)!
  return opds2
}

/**
 * The OPDS 2.0 schema's complaints about one feed; an empty list when it is valid. The schema has
 * no form for a page without entries (it wants at least one), yet a page past the end or a tag
 * whose only book has no file must answer one: that complaint alone is let pass.
 */
export function opds2Errors(url: string, feed: unknown): string[] {
  const validate = opds2Validator()
  if (validate(feed)) return []
  const empty = (e: ErrorObject) => ['/publications', '/navigation'].includes(e.instancePath) && e.keyword === 'minItems'
  return (validate.errors ?? []).filter(e => !empty(e)).map(e => `${url}: ${e.instancePath} ${e.message}`)
}
