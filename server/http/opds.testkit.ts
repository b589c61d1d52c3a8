// Feeds checked the way the outside world reads them: libxml2 against the OPDS 1.2 RelaxNG schema,
// and a feed parser from npm. Test-only.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { parseFeed } from '@rowanmanning/feed-parser'
import type { Document, Element } from '@xmldom/xmldom'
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
