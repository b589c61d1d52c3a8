/*
 * Checks the comic engine from its pure helpers up to whole openings of a book. The helpers are
 * tried on tables of inputs, while the engine tests feed `cbz` a zip built in memory through a
 * stubbed `fetch` and read what it did from the stage and from `r.calls`, the fake host's record.
 * Object URLs are replaced by numbered ones kept in `urls`, `revoked` and `made`, which tie an
 * `img` back to its bytes and show which URLs were given back. That state is shared by the file,
 * so it is reset before each test.
 */
import { strToU8, zipSync } from 'fflate'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { store } from '../../core/store'
import { cbz, comicPages, comicStart, spreadAt } from './comic'
import { fakeHost } from './host.testkit'

describe('pages of a comic', () => {
  // A name counts by its last ending, in either case: "png" has no dot and "img.png.bak" ends in
  // "bak", so both drop out.
  it.each([
    [['1.png', '2.png', '10.png', '3.png', 'notes.txt'], ['1.png', '2.png', '3.png', '10.png']],
    [['p10.JPG', 'p9.jpeg', 'p100.Webp', 'cover.avif', 'a.gif'], ['a.gif', 'cover.avif', 'p9.jpeg', 'p10.JPG', 'p100.Webp']],
    [['ch2/1.png', 'ch10/1.png', 'ch1/2.png', 'ch1/10.png', 'ch1/'], ['ch1/2.png', 'ch1/10.png', 'ch2/1.png', 'ch10/1.png']],
    [['__MACOSX/._1.png', '._2.png', '2.png', 'ComicInfo.xml', 'thumbs.db', 'png', 'img.png.bak'], ['2.png']],
    [['page 2 of 12.jpg', 'page 11 of 12.jpg', 'page 1 of 12.jpg'], ['page 1 of 12.jpg', 'page 2 of 12.jpg', 'page 11 of 12.jpg']],
  ])('%j → %j', (names, pages) => {
    expect(comicPages(names)).toEqual(pages)
  })
})

describe('where a comic starts', () => {
  // Only a string of digits is a candidate: "epubcfi(/6/4)" gives way to the device's "2", and
  // "0.5" falls through to 0. A number past the end is clamped, so "9" of 5 pictures starts at
  // index 4.
  it.each([
    [null, null, 5, 0],
    [null, '3', 5, 3],
    ['1', '3', 5, 1],
    [null, '9', 5, 4],
    ['epubcfi(/6/4)', '2', 5, 2],
    [null, '0.5', 5, 0],
    [null, '', 1, 0],
  ])('loc %j, device %j, %i pictures → %i', (loc, device, count, index) => {
    expect(comicStart(loc, device, count)).toBe(index)
  })
})

// Each picture's bytes are its own name, so the test can tell which one is shown.
function archive(names: string[]): Uint8Array {
  return zipSync(Object.fromEntries(names.map(n => [n, strToU8(n)])))
}

/**
 * Entries stay after their URL is revoked, so `urls.size` counts every URL made and `urls.size -
 * revoked.length` the ones still held.
 */
const urls = new Map<string, Blob>()
const revoked: string[] = []
let made = 0

const host = (signal = new AbortController().signal, loc: string | null = null) => fakeHost({ fmt: 'CBZ', book: { id: 4, title: 'Moon' }, loc, signal, saved: null })

const shownName = async (stage: HTMLElement) => {
  const src = stage.querySelector('img')!.getAttribute('src')!
  return urls.get(src)!.text()
}

beforeEach(() => {
  urls.clear()
  revoked.length = 0
  // The count must restart, since a test below names the URLs from "blob:test/1" on.
  made = 0
  localStorage.clear()
  vi.spyOn(URL, 'createObjectURL').mockImplementation(blob => {
    const url = `blob:test/${++made}`
    urls.set(url, blob as Blob)
    return url
  })
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(url => void revoked.push(url))
})
afterEach(() => {
  vi.restoreAllMocks()
  // Puts the real `fetch` back; restoring the spies does not undo a stubbed global.
  vi.unstubAllGlobals()
  document.body.replaceChildren()
})

/**
 * Builds a new `Response` for each call, because a body can be read only once.
 */
const serve = (bytes: Uint8Array, status = 200) => vi.stubGlobal('fetch', vi.fn(async () => new Response(bytes as Uint8Array<ArrayBuffer>, { status })))

describe('two-page spreads', () => {
  // Pairs start at odd indexes: 2 of 6 gives first = 1, so [1, 2]. Index 5 of 6 has no partner,
  // and 9 of 5 is clamped to 4 before it is paired.
  it.each([
    // picture, count, wide window, shown together
    [0, 6, true, [0]],
    [1, 6, true, [1, 2]],
    [2, 6, true, [1, 2]],
    [5, 6, true, [5]],
    [4, 5, true, [3, 4]],
    [9, 5, true, [3, 4]],
    [2, 6, false, [2]],
    [0, 1, true, [0]],
  ])('picture %i of %i, wide %s: %j', (i, count, wide, shown) => {
    expect(spreadAt(i, count, wide)).toEqual(shown)
  })
})

describe('the comic engine', () => {
  it('on a wide window turns by a spread and reads the last pair to the end', async () => {
    const size = (w: number, h: number) => {
      // `configurable` is what lets the `finally` block delete these getters; left in place, they
      // would give the later tests spreads too.
      Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => w })
      Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => h })
    }
    size(1280, 684)
    try {
      serve(archive(['1.png', '2.png', '3.png', '4.png', '5.png']))
      const r = host()
      const engine = await cbz(r.host)
      const shown = () => [...r.stage.querySelectorAll<HTMLImageElement>('img:not([hidden])')].map(i => i.alt)
      expect(shown()).toEqual(['Page 1'])
      engine.next()
      expect(shown()).toEqual(['Page 2', 'Page 3'])
      // The saved place is the first picture of the pair, but the fraction comes from the last:
      // index 2 of 0 to 4 is 0.5.
      expect(r.calls.slice(-2)).toEqual([['pct', 0.5, '2–3 / 5'], ['save', '1', 0.5]])
      engine.next()
      expect(shown()).toEqual(['Page 4', 'Page 5'])
      expect(r.calls.at(-1)).toEqual(['save', '3', 1])
      // Going back asks for index 3 - 1 = 2, the second half of a pair, and `spreadAt` widens it
      // to [1, 2].
      engine.prev()
      expect(shown()).toEqual(['Page 2', 'Page 3'])
    } finally {
      delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth
      delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight
    }
  })

  it('shows the pictures in natural order, one unpacked at a time, and moves by index', async () => {
    serve(archive(['1.png', '2.png', '10.png', '3.png', 'notes.txt']))
    const r = host()
    const engine = await cbz(r.host)
    expect(await shownName(r.stage)).toBe('1.png')
    expect(r.calls).toEqual([['pct', 0, '1 / 4'], ['save', '0', 0]])
    expect(engine.here()).toEqual({ loc: '0', percent: 0, chapter: 'Page 1' })

    // Each move makes one URL and gives back the one before, so move n revokes "blob:test/n".
    // `seek(0.4)` rounds 0.4 × 3 = 1.2 to index 1, which is "2.png".
    const moves: [() => void, string, string, string][] = [
      [() => engine.next(), '2.png', '2 / 4', 'blob:test/1'],
      [() => engine.next(), '3.png', '3 / 4', 'blob:test/2'],
      [() => engine.next(), '10.png', '4 / 4', 'blob:test/3'],
      [() => engine.seek(0.4), '2.png', '2 / 4', 'blob:test/4'],
      [() => engine.goLoc('3'), '10.png', '4 / 4', 'blob:test/5'],
      [() => engine.prev(), '3.png', '3 / 4', 'blob:test/6'],
    ]
    for (const [move, name, label, gone] of moves) {
      move()
      expect(await shownName(r.stage)).toBe(name)
      // Each move reports `pct` and then `save`, so the label is in the last call but one.
      expect(r.calls.at(-2)![2]).toBe(label)
      // the picture before is given back as soon as the next one shows
      expect(revoked.at(-1)).toBe(gone)
      expect(urls.size - revoked.length).toBe(1)
    }
    expect(engine.here()).toEqual({ loc: '2', percent: 2 / 3, chapter: 'Page 3' })
    expect(r.calls.at(-1)).toEqual(['save', '2', 2 / 3])
    expect(engine.toc()).toEqual([])

    engine.destroy()
    expect(revoked).toHaveLength(urls.size)
    expect(r.stage.querySelector('img, .rf-zone')).toBeNull()
  })

  it('stays on the first and the last picture, and the tap zones keep their sides', async () => {
    serve(archive(['a.jpg', 'b.jpg', 'c.jpg']))
    const r = host()
    const engine = await cbz({ ...r.host, rtl: true })
    const [left, right] = r.stage.querySelectorAll<HTMLElement>('.rf-zone')
    left.click()
    expect(engine.here()!.loc).toBe('0')
    // Index -1 is clamped to 0, the spread already shown, so nothing is reported beyond the two
    // calls of the opening.
    expect(r.calls).toHaveLength(2)
    right.click()
    right.click()
    right.click()
    expect(engine.here()!.loc).toBe('2')
    expect(await shownName(r.stage)).toBe('c.jpg')
    left.click()
    expect(engine.here()!.loc).toBe('1')
    // The picture has no listener of its own; the click bubbles to the area around it.
    r.stage.querySelector('img')!.click()
    expect(r.calls.at(-1)).toEqual(['calm'])
  })

  it('starts at the place kept on this device, or at the place asked for', async () => {
    const bytes = archive(['1.png', '2.png', '3.png'])
    serve(bytes)
    store.set('pos.u4.CBZ', { loc: '2', percent: 1, at: 5 })
    const kept = host()
    expect((await cbz(kept.host)).here()!.loc).toBe('2')
    // The device still holds "2" here, so landing on "1" shows that the place asked for comes
    // first.
    const asked = host(undefined, '1')
    expect((await cbz(asked.host)).here()!.loc).toBe('1')
    expect(await shownName(asked.stage)).toBe('2.png')
  })

  it('shows a single picture as 1 of 1 at the end of the book', async () => {
    serve(archive(['only.webp']))
    const r = host()
    const engine = await cbz(r.host)
    // With one picture there is no span to divide by: the reported fraction is set to 1, while
    // `here` divides index 0 by at least 1.
    expect(r.calls).toEqual([['pct', 1, '1 / 1'], ['save', '0', 1]])
    expect(engine.here()).toEqual({ loc: '0', percent: 0, chapter: 'Page 1' })
  })

  it.each([
    ['an archive without pictures', () => serve(archive(['notes.txt', 'ComicInfo.xml'])), /no pictures/],
    ['a file that is not an archive', () => serve(new TextEncoder().encode('not a zip at all')), /invalid zip/],
    ['a failed download, in the server’s words', () => serve(new TextEncoder().encode('{"error":"no such book"}'), 404), /no such book/],
  ])('fails to open %s', async (_, setup, message) => {
    setup()
    const r = host()
    await expect(cbz(r.host)).rejects.toThrow(message)
    // Each of these failures comes before a picture is unpacked, so no URL is left to give back.
    expect(made).toBe(0)
  })

  it('stops when the reader is left while the file loads', async () => {
    const life = new AbortController()
    let answer!: (r: Response) => void
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>(r => (answer = r))))
    const r = host(life.signal)
    const opening = cbz(r.host)
    // The engine loads the ZIP reader before it fetches, so `answer` is not set as soon as `cbz`
    // is called.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'))
    life.abort()
    // The stub ignores the abort signal and still delivers a good archive, so the opening must be
    // stopped by a check of the signal, not by a failed request.
    answer(new Response(archive(['1.png']) as Uint8Array<ArrayBuffer>))
    await expect(opening).rejects.toThrow(/left/)
    expect(r.stage.querySelector('img')).toBeNull()
    expect(made).toBe(0)
  })
})
