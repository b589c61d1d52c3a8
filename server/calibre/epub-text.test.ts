/*
 * Runs printableBook on small EPUBs zipped in memory and checks the HTML it returns, then tests
 * resolveHref, which finds its chapter, link and picture paths, on its own. The constants describe
 * one book and must agree: the container names the package, the package names the chapters, and
 * the first chapter points at the second and at one picture. Expected ids such as c1-end follow
 * from the spine order given in the package.
 */
import { strToU8, zipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { EpubError, printableBook, resolveHref } from './epub-text'

/**
 * Eleven bytes, the size the picture limit test counts with. They are copied into base64 without
 * being decoded, and their type comes from the manifest, so they need not form a whole picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])

function epub(files: Record<string, string | Uint8Array>): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, typeof v === 'string' ? strToU8(v) : v])))
}

const CONTAINER = `<?xml version="1.0"?><container xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`

/**
 * The manifest lists b before a while the spine reads a, notes, b, so chapters taken in manifest
 * order would show. Hrefs resolve against OEBPS/content.opf and are percent-decoded:
 * text/two%20words.xhtml becomes the entry OEBPS/text/two words.xhtml.
 */
const OPF = `<?xml version="1.0"?><opf:package xmlns:opf="http://www.idpf.org/2007/opf">
  <opf:metadata><dc:language>fr-CA</dc:language></opf:metadata>
  <opf:manifest>
    <opf:item id="b" href="text/two%20words.xhtml" media-type="application/xhtml+xml"/>
    <opf:item media-type="application/xhtml+xml" href="text/one.xhtml" id="a"/>
    <opf:item id="notes" href="text/notes.xhtml" media-type="application/xhtml+xml"/>
    <opf:item id="pic" href="images/p.png" media-type="image/png"/>
    <opf:item id="css" href="style.css" media-type="text/css"/>
  </opf:manifest>
  <opf:spine><opf:itemref idref="a"/><opf:itemref idref="notes" linear="no"/><opf:itemref idref="b"/></opf:spine>
</opf:package>`

/**
 * Several elements that must go hold a word the assertions search for, such as injected, framed or
 * Send, so text left behind is noticed as well as tags.
 */
const HOSTILE = `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>One</title><link rel="stylesheet" href="../style.css"/>
<script>alert("head")</script></head>
<body onload="steal()">
<h1 id="top" class="x" style="background:url(https://evil.example/t.gif)">First &amp; <em>foremost</em></h1>
<p onclick="x()">Tom &lt;3 Jerry &nosuch a<b>b</p>
<script type="text/javascript"><![CDATA[ document.write("<p>injected</p>") ]]></script>
<p><a href="two%20words.xhtml#end">next</a> <a href="javascript:alert(1)">js</a> <a href="https://example.com/">web</a> <a href="#top">up</a></p>
<img src="../images/p.png" alt="a picture" onerror="x()"/><img src="https://evil.example/pixel.gif"/><img src="../../../etc/passwd"/>
<img/src="../images/p.png"/onerror=alert(1)>
<iframe src="https://evil.example/"><p>framed</p></iframe>
<form action="https://evil.example/"><input name="q"/><button>Send</button></form>
<object data="x.swf"><embed src="x.swf"/></object>
<svg><script>alert(2)</script><image href="https://evil.example/a.png"/></svg>
<style>body { background: url(https://evil.example/) }</style>
<table><tr><td colspan="2" rowspan="x">cell</td></tr></table>
<div><p>unclosed
</body></html>`

const CHAPTER_TWO = `<html xmlns="http://www.w3.org/1999/xhtml"><body><h2>Second</h2><p id="end">The end.</p></body></html>`

const book = () => printableBook(epub({
  'META-INF/container.xml': CONTAINER,
  'OEBPS/content.opf': OPF,
  'OEBPS/text/one.xhtml': HOSTILE,
  'OEBPS/text/two words.xhtml': CHAPTER_TWO,
  'OEBPS/text/notes.xhtml': '<html><body><p>A footnote page</p></body></html>',
  'OEBPS/images/p.png': PNG,
  'OEBPS/style.css': 'p { color: red }',
}))

describe('printableBook', () => {
  it('follows the spine, not the manifest, and leaves out non-linear items', () => {
    const { chapters, language } = book()
    expect(language).toBe('fr-CA')
    expect(chapters).toHaveLength(2)
    expect(chapters[0]).toMatch(/^<section class="chapter" id="c0">/)
    expect(chapters[1]).toContain('Second')
    // The notes page is in the archive, so only linear="no" keeps it out. It is dropped before
    // chapters are numbered, which makes the second chapter c1.
    expect(chapters.join('')).not.toContain('footnote')
  })

  it('keeps only safe markup: no scripts, handlers, styles, forms, frames or outside addresses', () => {
    const html = book().chapters[0]
    for (const bad of [/<script/i, /alert/, /injected/, /\son\w+=/i, /style/i, /<form|<input|<button|Send/i, /<iframe|framed/i,
      /<object|<embed|<svg|<link/i, /evil\.example/, /javascript:/i, /example\.com/, /class="x"/, /passwd/])
      expect(html).not.toMatch(bad)
    expect(html).toContain('<h1 id="c0-top">First &amp; <em>foremost</em></h1>')
    // An unknown entity keeps its ampersand as plain text, and the open b is closed before its
    // paragraph ends.
    expect(html).toContain('Tom &lt;3 Jerry &amp;nosuch a<b>b</b></p>')
    expect(html).toContain('<td colspan="2">cell</td>')
  })

  it('turns links between chapters into links within the page and drops the rest', () => {
    const html = book().chapters[0]
    // The href resolves to the second chapter, index 1, with the fragment end, giving #c1-end. The
    // target's own id must get the same prefix or the link leads nowhere.
    expect(html).toContain('<a href="#c1-end">next</a>')
    // A refused link loses its href but keeps its words.
    expect(html).toContain('<a>js</a> <a>web</a> <a href="#c0-top">up</a>')
    expect(book().chapters[1]).toContain('<p id="c1-end">')
  })

  it('inlines the archive’s own pictures and leaves out all others', () => {
    const imgs = book().chapters[0].match(/<img[^>]*>/g)
    const data = `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`
    // Four img tags go in and two come out: one names another site and one climbs above the
    // archive's root, so neither resolves to a path. The last, with slashes for spaces, still
    // counts as a picture.
    expect(imgs).toEqual([`<img alt="a picture" src="${data}">`, `<img src="${data}">`])
  })

  it('closes what the chapter left open', () => {
    expect(book().chapters[0]).toMatch(/<div><p>unclosed\s*<\/p><\/div><\/section>$/)
  })

  it('stops at pictures past the limit', () => {
    const html = printableBook(epub({
      'META-INF/container.xml': CONTAINER, 'OEBPS/content.opf': OPF, 'OEBPS/text/one.xhtml': HOSTILE,
      'OEBPS/text/two words.xhtml': CHAPTER_TWO, 'OEBPS/images/p.png': PNG,
    }), { maxImageBytes: PNG.length }).chapters[0]
    // The first use brings the total to 11, which the limit allows; the second would make 22.
    // Repeated uses of one picture each count.
    expect(html.match(/<img/g)).toHaveLength(1)
  })

  // Each case gets one step further: unzipping, the container, the package, then chapters the
  // spine names but the archive lacks.
  it.each([
    ['not a ZIP', new Uint8Array([1, 2, 3, 4])],
    ['no container', epub({ mimetype: 'application/epub+zip' })],
    ['no package', epub({ 'META-INF/container.xml': CONTAINER })],
    ['no chapters', epub({ 'META-INF/container.xml': CONTAINER, 'OEBPS/content.opf': OPF })],
  ])('refuses an archive with %s', (_, bytes) => {
    expect(() => printableBook(bytes)).toThrow(EpubError)
  })
})

describe('resolveHref', () => {
  // An empty path means the base file itself. From OEBPS/a.xhtml, ../../x normalizes to ../x and
  // is refused, as is an escape that cannot be decoded.
  it.each([
    ['OEBPS/text/a.xhtml', 'b.xhtml#x', { path: 'OEBPS/text/b.xhtml', fragment: 'x' }],
    ['OEBPS/text/a.xhtml', '../img/c%C3%A9.png', { path: 'OEBPS/img/cé.png', fragment: '' }],
    ['OEBPS/text/a.xhtml', '#note', { path: 'OEBPS/text/a.xhtml', fragment: 'note' }],
    ['OEBPS/a.xhtml', '../../x', null],
    ['OEBPS/a.xhtml', '/etc/passwd', null],
    ['OEBPS/a.xhtml', 'https://example.com/x', null],
    ['OEBPS/a.xhtml', 'data:image/png;base64,AAAA', null],
    ['OEBPS/a.xhtml', '%E0%A4%A', null],
  ])('from %s, %s', (base, href, want) => {
    expect(resolveHref(base, href)).toEqual(want)
  })
})
