/*
 * Feeds hostile and harmless book content through the cleaning functions and checks both sides:
 * what must be gone, and what must survive. Markup goes in as text and is mostly checked as text
 * again, so parsing and serialising are covered along with the cleaning. The `makeInert` test
 * drives the two ways content reaches a frame, the transform event and `loadText`, while the FB2
 * tests work on whole files as blobs.
 */
import { describe, expect, it } from 'vitest'
import { inertCss, inertDocument, inertFb2, inertMarkup, makeInert } from './inert'

/**
 * The `svg` and `xlink` prefixes must be declared here: an undeclared prefix is a parse error in
 * XML, and `inertMarkup` would answer null instead of cleaned text.
 */
const xhtml = (body: string, head = '') =>
  `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:svg="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><head>${head}</head><body>${body}</body></html>`

describe('inertMarkup', () => {
  // Each body also carries the word "kept", so a cleaner that threw everything away would fail
  // too. In the script link the parser turns `&#x09;` into a tab inside the word; `bare` strips it
  // along with the leading blank before the scheme is tested, and the whole `href` goes while the
  // link's text stays.
  it.each([
    ['an inline script', '<script>parent.alert(1)</script><p>kept</p>', /<script/i],
    ['a handler', '<p onclick="alert(1)">kept</p><img src="blob:x" onerror="alert(1)"/>', /onclick|onerror/i],
    ['an SVG script and handler', '<svg:svg onload="alert(1)"><svg:script>alert(1)</svg:script></svg:svg><p>kept</p>', /onload|script/i],
    ['a script link', '<a href=" jav&#x09;ascript:alert(1)">kept</a>', /javascript|href/i],
    ['an SVG link set by animation', '<svg:svg><svg:a><svg:set attributeName="href" to="javascript:alert(1)"/></svg:a></svg:svg><p>kept</p>', /svg:set|javascript/i],
    ['a remote picture', '<img src="https://tracker.example/p.png"/><img srcset="//tracker.example/p.png 2x"/><p>kept</p>', /tracker/],
    ['a remote SVG image', '<svg:svg><svg:image xlink:href="http://tracker.example/i.png"/></svg:svg><p>kept</p>', /tracker/],
    ['a frame and an object', '<iframe src="https://elsewhere.example/"></iframe><object data="https://elsewhere.example/x"></object><p>kept</p>', /iframe|object|elsewhere/],
    ['a refresh', '<p>kept</p>', /refresh|elsewhere/, '<meta http-equiv="refresh" content="0;url=https://elsewhere.example/"/>'],
    ['a remote style sheet and font', '<p style="background: url(https://tracker.example/b.png)">kept</p>', /tracker/,
      '<link rel="stylesheet" href="https://tracker.example/s.css"/><style>@import url(https://tracker.example/i.css); @font-face { src: url("https://tracker.example/f.woff") }</style>'],
  ])('takes out %s', (_, body, gone, head = '') => {
    const out = inertMarkup(xhtml(body, head), 'application/xhtml+xml')!
    expect(out).not.toMatch(gone)
    expect(out).toContain('kept')
  })

  it('keeps the book’s own pictures, styles and links to other sites', () => {
    // Each address passes for a different reason: `blob:` is one of the renderer's own schemes, an
    // outside address is allowed on an `a`, and `#n2` has no scheme at all.
    const out = inertMarkup(xhtml('<img src="blob:http://app/1" alt="map"/><a href="https://example.org/">site</a><a href="#n2">note</a>',
      '<style>p { background: url(blob:http://app/2) }</style>'), 'application/xhtml+xml')!
    for (const kept of ['src="blob:http://app/1"', 'href="https://example.org/"', 'href="#n2"', 'url(blob:http://app/2)']) expect(out).toContain(kept)
  })

  it('answers null for markup that is not well-formed, and cleans it as HTML instead', () => {
    // The unclosed `p` is an error in XML but not in HTML, where the parser repairs it; the same
    // sort of text therefore gives null for one type and cleaned markup for the other.
    expect(inertMarkup('<p>open<script>alert(1)</p>', 'application/xhtml+xml')).toBeNull()
    expect(inertMarkup('<p onmouseover="alert(1)">open<script>alert(1)</script>', 'text/html')).not.toMatch(/script|onmouseover/)
  })
})

describe('inertCss', () => {
  // An outside import goes together with its semicolon, an outside `url()` becomes `none` so that
  // the declaration still parses, and a relative address is left as it was.
  it.each([
    ['@import "https://x.example/a.css"; p { color: red }', 'p { color: red }'],
    ['p { background: url( "//x.example/b.png" ) }', 'p { background: none }'],
    ['p { background: url(images/b.png) }', 'p { background: url(images/b.png) }'],
  ])('%j → %j', (css, out) => {
    expect(inertCss(css).trim()).toBe(out)
  })
})

describe('makeInert', () => {
  it('cleans EPUB content on its way to a blob, and the text of MOBI and AZW3 sections', async () => {
    const target = new EventTarget()
    // The `img` is not closed, so the XHTML attempt gives null and this text takes the HTML path.
    const book = { transformTarget: target, loadText: async () => '<p onclick="x()">a</p><script>x()</script><img src="kindle:embed:0001?mime=image/jpeg">' }
    // Replaces `loadText` on this same object, so the test must call it through `book` afterwards;
    // a reference taken earlier would give the raw text.
    makeInert(book)
    const detail = { data: Promise.resolve(xhtml('<p onclick="x()">a</p>')), type: 'application/xhtml+xml' }
    target.dispatchEvent(new CustomEvent('data', { detail }))
    // Dispatch is synchronous: by now the listener has put its own promise in `detail.data`, which
    // is why the field is read again here.
    expect(await detail.data).not.toMatch(/onclick/)
    // Data given as a plain string, not a promise; the listener accepts both and leaves a promise
    // in its place.
    const css: { data: unknown; type: string } = { data: 'p { background: url(https://x.example/b.png) }', type: 'text/css' }
    target.dispatchEvent(new CustomEvent('data', { detail: css }))
    expect(await css.data).not.toMatch(/x\.example/)
    const doc = new DOMParser().parseFromString(await book.loadText(), 'text/html')
    expect(doc.querySelector('script, [onclick]')).toBeNull()
    expect(inertDocument(doc).body.textContent).toBe('a')
    // AZW3's own pictures are found by their kindle: address later.
    expect(doc.querySelector('img')!.getAttribute('src')).toBe('kindle:embed:0001?mime=image/jpeg')
  })
})

describe('inertFb2', () => {
  // The `h` prefix binds XHTML, so `h:script` and `h:img` are well-formed yet outside
  // FictionBook's namespace, which is what gets them removed.
  const fb2 = (body: string, encoding = 'utf-8') => `<?xml version="1.0" encoding="${encoding}"?>
<FictionBook xmlns="http://www.gribuser.ru/xml/fictionbook/2.0" xmlns:l="http://www.w3.org/1999/xlink" xmlns:h="http://www.w3.org/1999/xhtml">
<body><section>${body}</section></body><binary id="c.jpg" content-type="image/jpeg">AAAA</binary></FictionBook>`

  it('keeps FictionBook’s own text and pictures, and nothing that runs or reaches elsewhere', async () => {
    // An `image` pointing outside the file is removed whole, whereas a link with a script address
    // loses just its `href` and keeps its text.
    const out = await (await inertFb2(new Blob([fb2(`<p onclick="x()">Калинов мост</p><image l:href="#c.jpg"/><image l:href="https://evil.example/p.png"/>
      <p><a l:href="javascript:x()">a</a><a l:href="https://example.org/">b</a></p><h:script>x()</h:script><h:img src="x" onerror="x()"/>`)]))).text()
    expect(out).not.toMatch(/onclick|evil|javascript|script|onerror/)
    for (const kept of ['Калинов мост', 'l:href="#c.jpg"', 'l:href="https://example.org/"', '<binary']) expect(out).toContain(kept)
  })

  it('reads a file in its declared encoding and hands it on as UTF-8', async () => {
    // Builds a windows-1251 file from ASCII: the single "X" (byte 88) is swapped for 0xCA 0xE0,
    // "Ка" in that encoding. Those two bytes are not valid UTF-8, and `Blob.text()` decodes as
    // UTF-8, so the letters come out right only if the file was converted.
    const bytes = new Uint8Array([...new TextEncoder().encode(fb2('<p>X</p>', 'windows-1251'))].flatMap(b => (b === 88 ? [0xca, 0xe0] : [b])))
    expect(await (await inertFb2(new Blob([bytes]))).text()).toContain('<p>Ка</p>')
  })
})
