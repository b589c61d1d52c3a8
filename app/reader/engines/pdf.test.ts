/*
 * Checks the arithmetic of the page layout, the positions and the contents list, then how a PDF
 * file is fetched. The layout and position tests are tables of inputs and worked results for pure
 * functions. The outline tests run against a small fake document, and the fetch tests replace the
 * global `fetch` with a queue of prepared answers and pass `openSource` a transport class that
 * records the bytes it receives. Changing a limit such as `MAX_PAGE_WIDTH`, `NEAR_PX` or
 * `GO_OFFSET` shifts many of the expected numbers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  MAX_BITMAP_PIXELS, TOC_PAGES, bitmapSize, clampPage, hereFraction, movedFraction, nearPages, outlineLabel, pageAtLine,
  pageWidth, readOutline, seekPage, tocEntries, zoomBy, type OutlineEntry, type OutlineSource,
} from './pdf-layout'
import { WHOLE_MAX, openSource, readHead, useRanges } from './pdf-range'

// Pages 1000 px tall, 28 px apart, the first at 78 (64 free above, 14 margin): page i spans top(i)..top(i)+1000.
const top = (i: number) => 78 + i * 1028
/**
 * Both edges grow with the index, as the binary search in `nearPages` requires.
 */
const span = (i: number) => ({ top: top(i), bottom: top(i) + 1000 })

describe('page layout', () => {
  // The side room and the cap of 980 apply before the zoom: 1200 - 24 is cut to 980, then 980 × 3
  // = 2940. At 10 px the room leaves a negative width, which is raised to 1.
  it.each([
    // inner width, zoom, page width
    [1024, 1, 980],
    [600, 1, 576],
    [600, 0.5, 288],
    [1200, 3, 2940],
    [10, 1, 1],
  ])('fitting the width, a scroll area %i px wide at zoom %s gives pages %i px wide', (inner, zoom, width) => {
    expect(pageWidth({ width: inner, height: 800 }, Math.SQRT2, 'width', zoom)).toBe(width)
  })

  // 132 px are kept free, so 744 leaves 612, and 612 / √2 = 432.7 gives 432. Rounding down comes
  // after the zoom, hence 865 at zoom 2 rather than 864. A window 100 px high has no room left, so
  // its height is ignored and the width decides.
  it.each([
    // inner size, height / width, zoom, page width: the height decides on a wide window, the width on a phone
    [[1280, 744], Math.SQRT2, 1, 432],
    [[1280, 744], Math.SQRT2, 2, 865],
    [[1280, 744], 0.5, 1, 980],
    [[390, 788], Math.SQRT2, 1, 366],
    [[1280, 100], Math.SQRT2, 1, 980],
  ] as const)('fitting the page, %j with pages %s high at zoom %s gives pages %i px wide', ([width, height], ratio, zoom, w) => {
    expect(pageWidth({ width, height }, ratio, 'page', zoom)).toBe(w)
    // a page gone to sits whole between the bars
    if (height > 132 && ratio * w / zoom > 100) expect(Math.ceil((w / zoom) * ratio)).toBeLessThanOrEqual(height - 120)
  })

  // Rounding comes before the limits: 2.95 + 0.1 is over 3 and is cut back to 3.
  it.each([
    [1, 0.1, 1.1],
    [1.1, 0.1, 1.2], // not 1.2000000000000002
    [0.6, -0.1, 0.5],
    [0.5, -0.1, 0.5],
    [2.95, 0.1, 3],
    [3, 0.1, 3],
    [1, 0.123, 1.12],
  ])('zoom %s by %s becomes %s', (zoom, delta, expected) => {
    expect(zoomBy(zoom, delta)).toBe(expected)
  })

  // A ratio of 3 is capped at 2; 0 and NaN both fail the `> 0` test and count as 1.
  it.each([
    // box, device pixel ratio, bitmap
    [[980, 1386], 1, { ratio: 1, width: 980, height: 1386 }],
    [[980, 1386], 2, { ratio: 2, width: 1960, height: 2772 }],
    [[980, 1386], 3, { ratio: 2, width: 1960, height: 2772 }],
    [[980, 1386], 0, { ratio: 1, width: 980, height: 1386 }],
    [[980, 1386], Number.NaN, { ratio: 1, width: 980, height: 1386 }],
  ])('a %j box at pixel ratio %s is drawn as %j', ([w, h], dpr, expected) => {
    expect(bitmapSize(w, h, dpr)).toEqual(expected)
  })

  // At ratio 2 the bitmap would hold about 48.9 million pixels against a limit of 16.8 million, so
  // the ratio falls to about 1.17. Each side is rounded down on its own, so the proportions match
  // only approximately.
  it('keeps the bitmap of a deeply zoomed page under the pixel limit, in the page’s proportions', () => {
    const b = bitmapSize(2940, 4158, 2)
    expect(b.width * b.height).toBeLessThanOrEqual(MAX_BITMAP_PIXELS)
    expect(b.width / b.height).toBeCloseTo(2940 / 4158, 2)
    expect(b.ratio).toBeLessThan(2)
  })
})

describe('which pages are drawn and which one is read', () => {
  // At 5000 the widened area runs from 3800 to 7000. Page 3 ends at 3134 and page 8 starts at
  // 7274, so pages 4 to 7 remain.
  it.each([
    // scroll top, view height, pages drawn
    [0, 800, [1, 2]],
    [5000, 800, [4, 5, 6, 7]],
    [3000, 800, [2, 3, 4, 5]],
    [19000, 800, [18, 19, 20]],
  ])('scrolled to %i with %i px in view, of 20 pages: %j', (scrollTop, height, pages) => {
    expect(nearPages(20, span, scrollTop, scrollTop + height)).toEqual(pages)
  })

  it('counts a box 1200 px away as near, one a pixel further as not', () => {
    // page 3 starts at 2134; the view ends at 934 + 1200 - 0 = 2134
    expect(nearPages(20, span, 134, 934)).toContain(3)
    // Here the widened area ends at 2133, one pixel above page 3.
    expect(nearPages(20, span, 133, 933)).not.toContain(3)
  })

  // A line exactly on a page's top belongs to that page. The gap below page 1, from 1078 to 1105,
  // still counts as page 1, and so does the space above it.
  it.each([
    // reading line, page
    [0, 1],
    [77, 1],
    [78, 1],
    [1105, 1],
    [1106, 2],
    [99999, 20],
  ])('a reading line at %i lies in page %i', (line, page) => {
    expect(pageAtLine(20, top, line)).toBe(page)
  })
})

describe('positions', () => {
  // Of 100 pages, 0.5 × 99 = 49.5 rounds to 50, and adding 1 gives page 51. Fractions outside 0 to
  // 1 end at the first or last page.
  it.each([
    // fraction, pages, page
    [0, 100, 1],
    [1, 100, 100],
    [0.5, 100, 51],
    [0.499, 3, 2],
    [0.5, 1, 1],
    [-1, 10, 1],
    [2, 10, 10],
  ])('seeking to %s of %i pages goes to page %i', (fraction, pages, page) => {
    expect(seekPage(fraction, pages)).toBe(page)
  })

  // The two functions differ only for a single page: 0 as a position, 1 as progress.
  it.each([
    [1, 1, 0, 1],
    [1, 10, 0, 0],
    [10, 10, 1, 1],
    [5, 9, 0.5, 0.5],
  ])('page %i of %i: here() says %s, a move reports %s', (page, pages, here, moved) => {
    expect(hereFraction(page, pages)).toBe(here)
    expect(movedFraction(page, pages)).toBe(moved)
  })

  // Text without a leading number counts as page 1, while real numbers are rounded and then kept
  // within 1 to 40.
  it.each([
    ['7', 7], [7, 7], ['', 1], [undefined, 1], ['chapter', 1], [0, 1], [-3, 1], ['250', 40], [3.6, 4],
  ])('page %j of 40 is page %i', (n, page) => {
    expect(clampPage(n, 40)).toBe(page)
  })
})

/**
 * Notes stands after Part Two but points to an earlier page, and Front has no page, so outline
 * order and page order can be told apart.
 */
const OUTLINE: OutlineEntry[] = [
  { label: 'Front', n: null, depth: 0 },
  { label: 'Part One', n: 3, depth: 0 },
  { label: 'Chapter 1', n: 3, depth: 1 },
  { label: 'Chapter 2', n: 9, depth: 1 },
  { label: 'Part Two', n: 20, depth: 0 },
  { label: 'Notes', n: 12, depth: 0 },
]

describe('contents', () => {
  it.each([
    [1, ''],
    [3, 'Part One'],
    [11, 'Part One'],
    [12, 'Notes'],
    [25, 'Notes'], // the last one in outline order wins, not the one with the highest page
  ])('page %i is labelled %j', (n, label) => {
    expect(outlineLabel(OUTLINE, n)).toBe(label)
  })

  // On page 10 the label is Part One, because Chapter 2 on page 9 is not top-level. Chapter 1
  // shares page 3 with Part One but stays unmarked, since entries are compared by label.
  it('lists the outline with pages as targets, marks the current part, and sends an entry without a page to page 1', () => {
    const toc = tocEntries(OUTLINE, 30, 10)
    expect(toc.map(e => [e.label, e.href, e.depth, e.cur])).toEqual([
      ['Front', '', 0, false],
      ['Part One', '3', 0, true],
      ['Chapter 1', '3', 1, false],
      ['Chapter 2', '9', 1, false],
      ['Part Two', '20', 0, false],
      ['Notes', '12', 0, false],
    ])
    expect(clampPage(toc[0].href, 30)).toBe(1)
  })

  // 450 pages stop at 400 entries. Page 2 is passed as the current one, so the second entry is
  // marked.
  it.each([
    [3, 3],
    [TOC_PAGES + 50, TOC_PAGES],
  ])('without an outline, %i pages give %i "Page n" entries', (pages, count) => {
    const toc = tocEntries([], pages, 2)
    expect(toc).toHaveLength(count)
    expect(toc[0]).toEqual({ label: 'Page 1', href: '1', depth: 0, cur: false })
    expect(toc[1].cur).toBe(true)
    expect(toc.at(-1)!.label).toBe(`Page ${count}`)
  })
})

describe('reading the outline', () => {
  const ref = (num: number) => ({ num, gen: 0 })
  // Pages are objects 10, 11, 12…: page index = num - 10.
  const doc = (outline: unknown, over: Partial<OutlineSource> = {}): OutlineSource => ({
    numPages: 5,
    getOutline: async () => outline as never,
    getDestination: async (name: string) => (name === 'intro' ? [ref(11), { name: 'Fit' }] : null),
    getPageIndex: async (r: { num: number }) => {
      if (r.num === 99) throw new Error('Invalid page reference')
      return r.num - 10
    },
    ...over,
  })

  // The name `intro` leads to object 11, index 1, page 2. Object 40 gives index 30, beyond the 5
  // pages, so its entry has no page. A bare 3 is taken as an index and becomes page 4. The child
  // of the bad reference is still listed.
  it('walks depth first, resolves named destinations and leaves failed ones without a page', async () => {
    const outline = await readOutline(doc([
      { title: ' Named ', dest: 'intro', items: [
        { title: 'Explicit', dest: [ref(12), { name: 'XYZ' }, 0, 0, null], items: [] },
        { title: 'Unknown name', dest: 'nowhere', items: [] },
      ] },
      { title: 'Bad reference', dest: [ref(99)], items: [{ title: 'Page index', dest: [3, { name: 'Fit' }], items: [] }] },
      { title: 'Past the end', dest: [ref(40)], items: [] },
      { title: 'No destination', dest: null, items: [] },
    ]))
    expect(outline).toEqual([
      { label: 'Named', n: 2, depth: 0 },
      { label: 'Explicit', n: 3, depth: 1 },
      { label: 'Unknown name', n: null, depth: 1 },
      { label: 'Bad reference', n: null, depth: 0 },
      { label: 'Page index', n: 4, depth: 1 },
      { label: 'Past the end', n: null, depth: 0 },
      { label: 'No destination', n: null, depth: 0 },
    ])
  })

  // A null outline and a rejected promise both end as an empty list.
  it.each([
    ['none', async () => null],
    ['a broken one', async () => { throw new Error('bad outline') }],
  ])('a document with %s outline has an empty one', async (_, getOutline) => {
    expect(await readOutline(doc(null, { getOutline }))).toEqual([])
  })
})

describe('fetching the file', () => {
  afterEach(() => vi.unstubAllGlobals())

  const headers = (h: Record<string, string>) => ({ ok: true, headers: new Headers(h) })
  // A missing length reads as 0, which rules ranges out. The size limit itself still means one
  // whole request; one byte more switches to ranges.
  it.each([
    ['bytes ranges, a length', { 'Accept-Ranges': 'bytes', 'Content-Length': '9000000' }, true],
    ['no Accept-Ranges', { 'Content-Length': '9000000' }, false],
    ['Accept-Ranges: none', { 'Accept-Ranges': 'none', 'Content-Length': '9000000' }, false],
    ['no length', { 'Accept-Ranges': 'bytes' }, false],
    ['compressed', { 'Accept-Ranges': 'bytes', 'Content-Length': '9000000', 'Content-Encoding': 'gzip' }, false],
    ['small', { 'Accept-Ranges': 'bytes', 'Content-Length': String(WHOLE_MAX) }, false],
    ['just over the small limit', { 'Accept-Ranges': 'bytes', 'Content-Length': String(WHOLE_MAX + 1) }, true],
  ])('a file with %s is read by ranges: %s', (_, h, ranges) => {
    expect(useRanges(readHead(headers(h)))).toBe(ranges)
  })

  // `openSource` extends this class and overrides `requestDataRange` and `abort`; the inherited
  // `onDataRange` records what would reach pdf.js.
  class Transport {
    got: [number, Uint8Array][] = []
    constructor(readonly length: number, readonly initialData: unknown) {}
    onDataRange(begin: number, chunk: Uint8Array) { this.got.push([begin, chunk]) }
    requestDataRange(_b: number, _e: number) {}
    abort() {}
  }
  const T = Transport as never
  // Fits only sources read by ranges; a whole file has no `range`.
  const transport = async (src: Promise<unknown>) => ((await src) as { range: Transport }).range

  // HEAD requests get `head` and leave the queue alone; each other request takes the next answer.
  // The returned list includes the HEAD request, so the first GET is `calls[1]`.
  function serve(answers: ((init: RequestInit) => Response | Promise<Response>)[], head: Record<string, string>) {
    const calls: RequestInit[] = []
    const fetch = vi.fn(async (_url: string, init: RequestInit = {}) => {
      calls.push(init)
      if (init.method === 'HEAD') return new Response(null, { headers: head })
      const next = answers.shift()
      if (!next) throw new Error('unexpected request')
      return next(init)
    })
    vi.stubGlobal('fetch', fetch)
    return calls
  }
  const big = { 'Accept-Ranges': 'bytes', 'Content-Length': '1000000', ETag: '"v1"' }
  // The last byte in a Range header is inclusive, hence the `+ 1`: 0-65535 is 65536 bytes.
  // `fetchRange` rejects any other length or start.
  const part = (init: RequestInit) => {
    const [, a, b] = /bytes=(\d+)-(\d+)/.exec(new Headers(init.headers).get('Range')!)!.map(Number)
    return new Response(new Uint8Array(b - a + 1).fill(7), { status: 206, headers: { 'Content-Range': `bytes ${a}-${b}/1000000` } })
  }
  // A timer runs after pending promise callbacks, which gives an unwanted result the chance to
  // appear before a test asserts that there is none.
  const settle = () => new Promise(r => setTimeout(r, 0))

  // The second answer to HEAD has no headers, so the file is requested whole and the 404 message
  // reaches the caller.
  it('fetches a small file whole and says what the server said when it cannot', async () => {
    serve([() => new Response(new Uint8Array([1, 2, 3]))], { 'Accept-Ranges': 'bytes', 'Content-Length': '3' })
    expect(await openSource(T, '/f')).toEqual({ data: new Uint8Array([1, 2, 3]) })
    serve([() => Response.json({ error: 'This book has no PDF file' }, { status: 404 })], {})
    await expect(openSource(T, '/f')).rejects.toThrow('This book has no PDF file')
  })

  // pdf.js gives an exclusive end, so 524288 becomes 524287 in the header.
  it('hands pdf.js the ranges it asks for, guarded by the file’s version', async () => {
    const calls = serve([part], big)
    const t = await transport(openSource(T, '/f'))
    expect(t.length).toBe(1000000)
    t.requestDataRange(262144, 524288)
    await vi.waitFor(() => expect(t.got).toHaveLength(1))
    expect(t.got[0][0]).toBe(262144)
    expect(t.got[0][1]).toHaveLength(262144)
    expect(new Headers(calls[1].headers).get('Range')).toBe('bytes=262144-524287')
    expect(new Headers(calls[1].headers).get('If-Range')).toBe('"v1"')
  })

  // A `TypeError` is retried after one wait, and the success reports nothing. A 403 is final at
  // once, so the wait count stays at 1, and two failed ranges of one document give one message.
  it('tries a range again after a network failure, but not after a refusal, and tells the reader once', async () => {
    const told: string[] = []
    const wait = vi.fn(async () => {})
    serve([() => { throw new TypeError('Failed to fetch') }, part], big)
    const t = await transport(openSource(T, '/f', { wait, onError: m => told.push(m) }))
    t.requestDataRange(0, 262144)
    await vi.waitFor(() => expect(t.got).toHaveLength(1))
    expect(wait).toHaveBeenCalledTimes(1)

    const refused = () => Response.json({ error: 'Media token expired' }, { status: 403 })
    serve([refused, refused], big)
    const u = await transport(openSource(T, '/f', { wait, onError: m => told.push(m) }))
    u.requestDataRange(0, 262144)
    u.requestDataRange(262144, 524288)
    await vi.waitFor(() => expect(told).toEqual(['Media token expired']))
    await settle()
    expect(u.got).toEqual([])
    expect(wait).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['whole', { 'Accept-Ranges': 'bytes', 'Content-Length': '3' }, () => new Response(new Uint8Array([1, 2, 3]))],
    ['by ranges', big, part],
  ])('every request for a file read %s carries the credentials, which outlive the media token in its address', async (_, head, answer) => {
    const calls = serve([answer], head)
    const source = await openSource(T, '/f', { headers: { Authorization: 'Bearer t1' } })
    if ('range' in source) {
      const t = source.range as unknown as Transport
      t.requestDataRange(0, 65536)
      await vi.waitFor(() => expect(t.got).toHaveLength(1))
    }
    // Both ways of reading make two requests: HEAD, then one GET.
    expect(calls.map(c => new Headers(c.headers).get('Authorization'))).toEqual(['Bearer t1', 'Bearer t1'])
  })

  // The ETag in `big` makes a 200 answer mean a changed file. It is raised as a 412, which is not
  // retried, so no wait has to be faked.
  it('refuses a whole file sent for a range, as the file has changed', async () => {
    const told: string[] = []
    serve([() => new Response(new Uint8Array(10))], big)
    const t = await transport(openSource(T, '/f', { onError: m => told.push(m) }))
    t.requestDataRange(0, 262144)
    await vi.waitFor(() => expect(told).toEqual(['The file changed on the server; open the book again.']))
    expect(t.got).toEqual([])
  })

  // This fake `fetch` ignores the abort signal and still delivers its answer, so the check after
  // the download has to drop the bytes.
  it('drops answers that come after the reader was left', async () => {
    const left = new AbortController()
    let release!: () => void
    serve([init => new Promise(done => { release = () => done(part(init)) })], big)
    const t = await transport(openSource(T, '/f', { signal: left.signal }))
    t.requestDataRange(0, 262144)
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    left.abort()
    release()
    await settle()
    expect(t.got).toEqual([])
  })
})
