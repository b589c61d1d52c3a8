/*
 * Checks how a book file leaves the app: the name it gets, the choice between phone share sheet,
 * browser share sheet and download, and the two ways to GoodNotes. Each test picks its
 * surroundings before the call, through the `phone` object that replaces the bridge, a stubbed
 * `navigator`, or `S.info`. The hooks put all three back, so a test states only what differs from
 * a plain browser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { S } from '../core/state'
import { fakeServer } from '../core/fake-server'
import { toast } from '../core/toast'
import type { BookDetail } from '../core/types'
import { fileName, sendToGoodNotes, shareFile } from './files'
import { bookDetail, info } from '../core/records.testkit'

/**
 * `vi.mock` is lifted above the imports, so its factory can only use a value made by `vi.hoisted`.
 * Tests change the properties of this one object, and `shareFile` reads them when called.
 */
const phone = vi.hoisted(() => ({ NATIVE: false, Plugins: {} as Record<string, unknown> }))
vi.mock('../core/bridge', () => phone)
vi.mock('../core/toast', () => ({ toast: vi.fn() }))

const BYTES = 'PK-fake-epub'
const book: BookDetail = bookDetail({ id: 4, title: 'Emma: A Novel', authors: ['Mara Quillon'], formats: [{ fmt: 'EPUB', size: 12 }, { fmt: 'PDF', size: 12 }] })

/**
 * A Response body can be read only once, and the EPUB route holds a single Response, so each test
 * calls this for a new one.
 */
function serveFile() {
  return fakeServer({
    '/api/books/4/file/EPUB': new Response(BYTES, { headers: { 'Content-Type': 'application/epub+zip' } }),
    '/api/books/4/file/PDF': () => new Response('%PDF-1.4', { headers: { 'Content-Type': 'application/pdf' } }),
    'POST /api/books/4/goodnotes/sent': {},
  })
}

/** Catches the download link's click; happy-dom would try to navigate. */
function catchDownloads() {
  const saved: { name: string; href: string }[] = []
  // `shareFile` makes its own link and removes it right after the click, so the spy sits on the
  // prototype and notes name and address at click time. It must be a `function`: an arrow would
  // not receive the link as `this`.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saved.push({ name: this.download, href: this.href })
  })
  return saved
}

beforeEach(() => {
  phone.NATIVE = false
  phone.Plugins = {}
  S.info = info({ role: 'owner' })
  vi.mocked(toast).mockClear()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('fileName', () => {
  const long = 'L'.repeat(200)
  // Forbidden characters are removed, not replaced, so the space before a removed run stays and
  // the third name has two spaces before its dash. Authors after the second are dropped. The cut
  // at 150 comes before the extension is added, so the long title loses its author but keeps
  // ".azw3".
  it.each([
    ['Emma: A Novel', ['Mara Quillon'], 'EPUB', 'Emma A Novel - Mara Quillon.epub'],
    ['Either/Or', ['A', 'B', 'C'], 'PDF', 'EitherOr - A, B.pdf'],
    ['What? <Why> "Now" |*\\', [], 'TXT', 'What Why Now  - .txt'],
    [long, ['Mara Quillon'], 'AZW3', `${'L'.repeat(150)}.azw3`],
  ])('%j by %j as %s', (title, authors, fmt, expected) => {
    expect(fileName({ title, authors }, fmt)).toBe(expected)
  })
})

describe('shareFile', () => {
  it('inside the phone app writes the bytes to the cache and shares that file', async () => {
    serveFile()
    const writeFile = vi.fn(async () => ({ uri: 'file:///cache/x.epub' }))
    // a dismissed phone share sheet rejects; the outcome stays "shared"
    const share = vi.fn(async () => Promise.reject(new Error('Share canceled')))
    phone.NATIVE = true
    phone.Plugins = { Filesystem: { writeFile }, Share: { share } }
    expect(await shareFile(book, 'EPUB', 'Emma')).toBe('shared')
    expect(writeFile).toHaveBeenCalledWith({ path: 'Emma A Novel - Mara Quillon.epub', data: btoa(BYTES), directory: 'CACHE' })
    expect(share).toHaveBeenCalledWith({ title: 'Emma', files: ['file:///cache/x.epub'], dialogTitle: 'Emma' })
  })

  // Only an AbortError counts as the user's own no. Any other refusal falls through to the
  // download, hence the one saved file in the last row.
  it.each([
    ['shares', async () => undefined, 'shared', 0],
    ['is dismissed', async () => Promise.reject(new DOMException('no', 'AbortError')), 'cancelled', 0],
    ['fails otherwise', async () => Promise.reject(new DOMException('no', 'NotAllowedError')), 'downloaded', 1],
  ])('when the browser share sheet %s the outcome is %s', async (_name, share, outcome, downloads) => {
    serveFile()
    const saved = catchDownloads()
    const navShare = vi.fn(share)
    // `canShare` answers by the file's name, so the share sheet is reached only if the name was
    // already built with its extension.
    vi.stubGlobal('navigator', { ...navigator, share: navShare, canShare: (d: { files: File[] }) => d.files[0]!.name.endsWith('.epub') })
    expect(await shareFile(book, 'EPUB', 'Emma')).toBe(outcome)
    const [{ files, title }] = navShare.mock.calls[0] as unknown as [{ files: File[]; title: string }]
    expect([files[0]!.name, files[0]!.type, await files[0]!.text(), title]).toEqual(['Emma A Novel - Mara Quillon.epub', 'application/epub+zip', BYTES, 'Emma'])
    expect(saved).toHaveLength(downloads)
  })

  it('downloads under the file name when the browser cannot share the file, and releases it after 4 s', async () => {
    serveFile()
    const saved = catchDownloads()
    const revoke = vi.spyOn(URL, 'revokeObjectURL')
    vi.stubGlobal('navigator', { ...navigator, share: vi.fn(), canShare: () => false })
    // Faked before the call, because `shareFile` sets the release timer itself; a timer set on the
    // real clock would not move with the steps below.
    vi.useFakeTimers()
    expect(await shareFile(book, 'PDF', 'x')).toBe('downloaded')
    expect(saved.map(s => s.name)).toEqual(['Emma A Novel - Mara Quillon.pdf'])
    vi.advanceTimersByTime(3999)
    expect(revoke).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(revoke).toHaveBeenCalledWith(saved[0]!.href)
  })
})

describe('sendToGoodNotes', () => {
  it.each([
    ['Windows', 'GoodNotes opened, and the PDF is selected in Explorer: drag it in'],
    ['Darwin', 'Sent to GoodNotes'],
  ])('on the server’s own %s computer goes through the server', async (platform, done) => {
    // Both `local` and `goodnotes_here` must be true for this way; `platform` changes only the
    // closing words.
    S.info = info({ role: 'owner', local: true, goodnotes_here: true, platform })
    const { calls } = fakeServer({ 'POST /api/books/4/goodnotes': { id: 'g', state: 'done' } })
    await sendToGoodNotes(book)
    expect(calls.map(c => c.url)).toEqual(['/api/books/4/goodnotes'])
    expect(vi.mocked(toast).mock.calls).toEqual([['Opening in GoodNotes…', 0], [done, 5000]])
  })

  // With no `share` given, `navigator` stays as it is and the file ends up as a download. A
  // cancelled share sheet must leave no record of a send.
  it.each([
    ['downloaded', undefined, 'PDF downloaded: in GoodNotes choose Import', 1],
    ['cancelled', async () => Promise.reject(new DOMException('no', 'AbortError')), 'Cancelled', 0],
  ])('elsewhere hands over the PDF (%s) and tells the server only when it went out', async (_outcome, share, done, sent) => {
    const { calls } = serveFile()
    catchDownloads()
    if (share) vi.stubGlobal('navigator', { ...navigator, share, canShare: () => true })
    await sendToGoodNotes(book)
    expect(vi.mocked(toast).mock.calls).toEqual([['Preparing PDF…', 0], [done, 5000]])
    expect(calls.filter(c => c.url.endsWith('/goodnotes/sent'))).toHaveLength(sent)
  })

  it('converts to PDF first when the book has none, and tells a refused file in the server’s words', async () => {
    fakeServer({
      'POST /api/books/4/convert': { id: 'c', state: 'done' },
      '/api/books/4/file/PDF': new Response('{"error":"Downloads are off for this share"}', { status: 403, headers: { 'Content-Type': 'application/json' } }),
    })
    // The copy matters: `ensureFormat` assigns a new `formats` list to the book it gets, and the
    // shared `book` must not change for other tests.
    await sendToGoodNotes({ ...book, formats: [{ fmt: 'EPUB', size: 1 }] })
    expect(vi.mocked(toast).mock.calls.map(c => c[0])).toEqual(['Converting to PDF with Calibre…', 'PDF ready', 'Preparing PDF…', 'Downloads are off for this share'])
    expect(vi.mocked(toast)).toHaveBeenLastCalledWith('Downloads are off for this share', 6000)
  })
})
