// @vitest-environment happy-dom
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { strFromU8, unzipSync } from 'fflate'
import * as CFI from 'foliate-js/epubcfi.js'
import { describe, expect, it } from 'vitest'
import { readSpine } from './epub'
import { cfiToXPointer, formatXPointer, parseCfi, parseMarkup, parseXPointer, xpointerToCfi } from './xpointer'

// The browser environment's URL is not one node's files take, so the fixture is found from the project root.
const LANTERN = join(process.cwd(), 'test/fixtures/calibre-library', 'Ilse Marrow/The Lantern Keeper (1)/The Lantern Keeper - Ilse Marrow.epub')
const spine = readSpine(LANTERN)!
const zip = unzipSync(readFileSync(LANTERN))

/** The text at a CFI as the reader opens it: foliate's own resolution over the browser's DOM. */
function textAt(cfi: string, fragment: number): string {
  const src = strFromU8(zip[spine.paths[fragment - 1]])
  // happy-dom loses the <head> of a document that keeps its XML declaration.
  const doc = new DOMParser().parseFromString(src.replace(/^<\?xml[^>]*>/, ''), 'application/xhtml+xml')
  // As the reader does: the steps into the package document are dropped first.
  const parts = CFI.parse(cfi)
  ;(parts.parent ?? parts).shift()
  const range = CFI.toRange(doc, parts)
  const node = range.startContainer
  return (node.nodeType === 3 ? node.nodeValue!.slice(range.startOffset) : node.textContent!).trim().slice(0, 30)
}

const roundTrip = (xp: string) => {
  const x = parseXPointer(xp)!
  const root = spine.chapter(x.fragment - 1)!
  const cfi = xpointerToCfi(x, spine.steps[x.fragment - 1], root)!
  const back = cfiToXPointer(parseCfi(cfi)!, x.fragment, root)!
  return { cfi, back: formatXPointer(back) }
}

describe('KOReader positions in the fixture EPUB', () => {
  it.each([
    // A paragraph's text at its start and inside it.
    ['/body/DocFragment[2]/body/p/text().0', 'epubcfi(/6/4!/4/4/1:0)', 'The lantern keeper climbed the'],
    ['/body/DocFragment[2]/body/p[2]/text().12', 'epubcfi(/6/4!/4/6/1:12)', 'the wick. She polished the len'],
    ['/body/DocFragment[3]/body/p[2]/text().27', 'epubcfi(/6/6!/4/4/1:27)', 'torm a ship came in with no na'],
    ['/body/DocFragment[4]/body/h2/text().5', 'epubcfi(/6/8!/4/2/1:5)', ''],
    // An element without text, nested: the title page's picture.
    ['/body/DocFragment[1]/body/div/svg/image.0', 'epubcfi(/6/2!/4/2/2/2)', ''],
    ['/body/DocFragment[2]/body/div.0', 'epubcfi(/6/4!/4/8)', ''],
  ])('%s is %s and back', (xp, cfi, text) => {
    const trip = roundTrip(xp)
    expect(trip).toEqual({ cfi, back: xp })
    if (text) expect(textAt(cfi, parseXPointer(xp)!.fragment)).toBe(text)
  })

  it('reads the chapters of the spine with their steps in the package document', () => {
    expect(spine.steps).toEqual(['/6/2', '/6/4', '/6/6', '/6/8'])
    expect(spine.paths).toEqual(['titlepage.xhtml', 'index_split_000.html', 'index_split_001.html', 'index_split_002.html'])
  })

  it('takes the start of a range the reader saves', () => {
    const x = cfiToXPointer(parseCfi('epubcfi(/6/4!/4/6,/1:13,/1:40)')!, 2, spine.chapter(1)!)
    expect(formatXPointer(x!)).toBe('/body/DocFragment[2]/body/p[2]/text().13')
  })
})

describe('nested inline elements', () => {
  const root = parseMarkup(`<html><head><title>t</title></head><body>
    <section><p>One <em>two</em> three <b>four <i>five</i></b>&amp; six</p><p>Seven</p></section>
  </body></html>`)
  it.each([
    // The second text of a paragraph, after an element: text()[2], the CFI's third chunk.
    ['/body/DocFragment[1]/body/section/p/text()[2].3', 'epubcfi(/6/2!/4/2/2/3:3)'],
    // Text after an entity counts it as one character.
    ['/body/DocFragment[1]/body/section/p/text()[3].2', 'epubcfi(/6/2!/4/2/2/5:2)'],
    ['/body/DocFragment[1]/body/section/p/b/i/text().1', 'epubcfi(/6/2!/4/2/2/4/2/1:1)'],
    ['/body/DocFragment[1]/body/section/p[2]/text().4', 'epubcfi(/6/2!/4/2/4/1:4)'],
  ])('%s is %s and back', (xp, cfi) => {
    const x = parseXPointer(xp)!
    expect(xpointerToCfi(x, '/6/2', root)).toBe(cfi)
    expect(formatXPointer(cfiToXPointer(parseCfi(cfi)!, 1, root)!)).toBe(xp)
  })

  it('maps a point in blank text between elements to the element around it', () => {
    expect(formatXPointer(cfiToXPointer(parseCfi('epubcfi(/6/2!/4/2/1:0)')!, 1, root)!)).toBe('/body/DocFragment[1]/body/section.0')
  })

  it('finds no map for an element or text the chapter lacks', () => {
    for (const xp of ['/body/DocFragment[1]/body/section/p[3]/text().0', '/body/DocFragment[1]/body/section/p/text()[4].0', '/body/DocFragment[1]/body/section/p[2]/text().99'])
      expect(xpointerToCfi(parseXPointer(xp)!, '/6/2', root)).toBeNull()
  })
})

describe('malformed positions', () => {
  it.each(['', '/body/p[2]/text().3', '/body/DocFragment[0]/body/p', '/body/DocFragment[2]/body/p[2]/text().-1', 'javascript:alert(1)', '/body/DocFragment[2]/body/p[2]/text().3/../..'])(
    'XPointer %j is none', xp => expect(parseXPointer(xp)).toBeNull())
  it.each(['', 'epubcfi()', 'epubcfi(/6/4)x', 'epubcfi(/6/4!/4/a)', '/6/4!/4/2'])('CFI %j is none', cfi => expect(parseCfi(cfi)).toBeNull())
})
