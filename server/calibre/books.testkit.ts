import { strToU8, zipSync } from 'fflate'

const CONTAINER = `<?xml version="1.0"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path="content.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>`

/**
 * A small valid EPUB whose package metadata holds `metadata` (dc: and meta elements as written);
 * `padding` bytes of a stored picture make it as large as a test needs.
 */
export function tinyEpub(metadata: string, version: '2.0' | '3.0' = '2.0', padding = 0): Uint8Array {
  const opf = `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="${version}" unique-identifier="id">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:opf="http://www.idpf.org/2007/opf">
    <dc:identifier id="id">urn:x-test:${Math.random().toString(36).slice(2)}</dc:identifier>
    ${metadata}
  </metadata>
  <manifest><item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/></manifest>
  <spine><itemref idref="c1"/></spine>
</package>`
  const chapter = '<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>1</title></head><body><p>Once.</p></body></html>'
  return zipSync({
    mimetype: [strToU8('application/epub+zip'), { level: 0 }],
    'META-INF/container.xml': strToU8(CONTAINER),
    'content.opf': strToU8(opf),
    'c1.xhtml': strToU8(chapter),
    ...(padding ? { 'pad.bin': [new Uint8Array(padding), { level: 0 }] } : {}),
  })
}

/** A tiny EPUB with a title, one author and an English language. */
export function namedEpub(title: string, author: string, padding = 0): Uint8Array {
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;')
  return tinyEpub(`<dc:title>${esc(title)}</dc:title><dc:creator opf:role="aut">${esc(author)}</dc:creator><dc:language>en</dc:language>`, '2.0', padding)
}
