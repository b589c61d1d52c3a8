/*
 * Runs the format helpers and the conversion path against a faked server, with `toast` mocked so
 * that its texts can be read back in order. `book` fixes the id at 4, and the faked routes spell
 * out that same id, so the two must change together. The listener set lives in the tested module
 * and outlasts a test, so the signal tests take their own listeners off before they end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServer } from '../core/fake-server'
import { toast } from '../core/toast'
import type { BookDetail } from '../core/types'
import { ensureFormat, firstReadable, formatNames, onFormatsChanged } from './convert'
import { bookDetail } from '../core/records.testkit'

vi.mock('../core/toast', () => ({ toast: vi.fn() }))

const book = (...formats: string[]): BookDetail => bookDetail({ id: 4, title: 'Moon Harbour', authors: [], formats: formats.map(fmt => ({ fmt, size: 10 })) })
const toasts = () => vi.mocked(toast).mock.calls.map(([text]) => text)

beforeEach(() => vi.mocked(toast).mockClear())
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

// The book's own order decides, not a ranking: DJVU is skipped as unreadable, then PDF wins
// because it stands before EPUB.
describe('format names', () => {
  it.each([
    [['DJVU', 'PDF', 'EPUB'], 'PDF'],
    [['KFX', 'DJVU'], undefined],
    [[], undefined],
  ])('of %j, the first readable is %s', (names, first) => {
    expect(formatNames(book(...names))).toEqual(names)
    expect(firstReadable(book(...names))).toBe(first)
  })

  it('takes the short listing’s plain names too', () => {
    expect(formatNames({ formats: ['CBZ', 'TXT'] })).toEqual(['CBZ', 'TXT'])
  })
})

describe('ensureFormat', () => {
  /** A conversion whose job reports done after `seconds` polls. */
  function slowJob(seconds: number) {
    let polls = 0
    // With `seconds` at 3, the first two polls answer running and the third answers done.
    return fakeServer({
      'POST /api/books/4/convert': { id: 'j', state: 'running' },
      '/api/jobs/j': () => (++polls >= seconds ? { id: 'j', state: 'done' } : { id: 'j', state: 'running' }),
    })
  }

  // Progress is told when the poll index leaves 4 on division by 5: index 4 gives "5s" and index 9
  // gives "10s". A job of 3 polls ends before the first of these.
  it.each([
    [3, ['Converting to EPUB with Calibre…', 'EPUB ready']],
    [12, ['Converting to EPUB with Calibre…', 'Converting to EPUB… 5s', 'Converting to EPUB… 10s', 'EPUB ready']],
  ])('a job of %i seconds toasts %j', async (seconds, expected) => {
    vi.useFakeTimers()
    slowJob(seconds)
    const b = book('KFX')
    // Not awaited yet: the polls wait on the faked clock, which moves only in the next step.
    const done = ensureFormat(b, 'EPUB')
    await vi.advanceTimersByTimeAsync(seconds * 1000 + 100)
    expect(await done).toBe('EPUB')
    expect(toasts()).toEqual(expected)
    expect(b.formats.at(-1)).toEqual({ fmt: 'EPUB', size: 0 })
  })

  it('makes no call when the book has the format', async () => {
    const { calls } = fakeServer({})
    expect(await ensureFormat(book('PDF'), 'PDF')).toBe('PDF')
    expect(calls).toEqual([])
  })
})


describe('the formats-changed signal', () => {
  const converting = () => fakeServer({ 'POST /api/books/4/convert': { id: 'j', state: 'done' } })

  it('tells each listener of the copy a conversion added to, once the format is in', async () => {
    converting()
    const heard: string[][] = []
    const life = new AbortController()
    onFormatsChanged(b => heard.push(formatNames(b)), life)
    const b = book('KFX')
    await ensureFormat(b, 'EPUB')
    // The listener copies the names the moment it is called, so EPUB showing here proves that the
    // format was added before the listeners ran.
    expect(heard).toEqual([['KFX', 'EPUB']])
    life.abort()
  })

  it('is silent when no conversion was needed or the conversion failed', async () => {
    fakeServer({ 'POST /api/books/4/convert': { id: 'j', state: 'error', error: 'ebook-convert not found' } })
    const heard = vi.fn()
    const off = onFormatsChanged(heard)
    await ensureFormat(book('EPUB'), 'EPUB')
    await expect(ensureFormat(book('KFX'), 'EPUB')).rejects.toThrow('ebook-convert not found')
    expect(heard).not.toHaveBeenCalled()
    off()
  })

  it('stops when its signal aborts or it is switched off, and never starts on an aborted signal', async () => {
    converting()
    const [aborted, offed, late] = [vi.fn(), vi.fn(), vi.fn()]
    const life = new AbortController()
    onFormatsChanged(aborted, life)
    const off = onFormatsChanged(offed)
    const gone = new AbortController()
    gone.abort()
    // An aborted signal fires no further abort event, so a listener added now could never be taken
    // off by it.
    onFormatsChanged(late, gone)
    life.abort()
    off()
    await ensureFormat(book('KFX'), 'EPUB')
    expect([aborted, offed, late].map(fn => fn.mock.calls.length)).toEqual([0, 0, 0])
  })
})
