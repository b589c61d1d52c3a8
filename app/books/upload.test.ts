/*
 * Drives uploads against a fake server on a fake clock, and checks what is sent, what the progress
 * bar and toasts say, and when the lists are dropped and redrawn. `S.all` shows invalidation: a
 * test sets it to an empty array and expects null afterwards. The clock matters because both the
 * late redraw and the watch for waiting books run on timers after `uploadFiles` has returned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { S } from '../core/state'
import { fakeServer, json } from '../core/fake-server'
import { toast } from '../core/toast'
import { uploadFiles, uploadSummary } from './upload'
import { WAITING_POLL_MS } from './inbox'
import { info } from '../core/records.testkit'

/**
 * The mocked hash is always Home, the one path on which the late refresh draws again.
 */
const nav = vi.hoisted(() => ({ render: vi.fn(), parseHash: vi.fn(() => ({ path: '/', params: {} })) }))
vi.mock('../core/router', () => nav)
vi.mock('../core/toast', () => ({ toast: vi.fn() }))

const file = (name: string) => new File([`bytes of ${name}`], name)

beforeEach(() => {
  S.info = info({ role: 'owner' })
  S.all = []
  vi.mocked(toast).mockClear()
  nav.render.mockClear()
  // Faking the timers also fakes `Date.now()`, so moments can be compared to the millisecond.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('uploadFiles', () => {
  it('sends one file at a time under one bar with the count, says once what came of them, and draws Home again later', async () => {
    const log: string[] = []
    // Counts requests not yet answered; uploads that overlapped would log 2 here.
    let open = 0
    const { calls } = fakeServer({
      'POST /api/upload': async (init: RequestInit) => {
        const name = decodeURIComponent((init.headers as Record<string, string>)['X-Filename']!)
        open++
        const bar = document.getElementById('upload-progress')!
        log.push(`sent ${name} with ${open} open, bar “${bar.textContent}” at ${bar.querySelector('progress')!.value}`)
        await new Promise(r => setTimeout(r, 300))
        open--
        // The first letter of the name picks the outcome: b is refused, d has to wait, and the
        // others are added.
        if (name.startsWith('b')) return json({ error: 'Not a book Calibre can read' }, 415)
        if (name.startsWith('d')) return json({ message: `Calibre is open: “${name}” waits`, waiting: '/x' }, 202)
        return { message: `Added “${name}” to Calibre` }
      },
      'GET /api/inbox': { items: [], waiting: [] },
    })
    // Notes when the run itself ended, since the clock is moved on to 3000 ms whatever happens.
    // Four uploads of 300 ms end at about 1200 ms, and the late refresh counts from there.
    let ended = 0
    const run = uploadFiles([file('a.epub'), file('b.docx'), file('c.pdf'), file('d.epub')]).then(() => void (ended = Date.now()))
    await vi.advanceTimersByTimeAsync(3000)
    await run
    expect(log).toEqual([
      'sent a.epub with 1 open, bar “Adding 1 of 4 books: a.epub” at 0',
      'sent b.docx with 1 open, bar “Adding 2 of 4 books: b.docx” at 1',
      'sent c.pdf with 1 open, bar “Adding 3 of 4 books: c.pdf” at 2',
      'sent d.epub with 1 open, bar “Adding 4 of 4 books: d.epub” at 3',
    ])
    expect(document.getElementById('upload-progress')).toBeNull()
    // a and c were added, d waits and b failed, hence 2 of 4; the longer 8000 ms applies because
    // something waits or failed.
    expect(vi.mocked(toast).mock.calls).toEqual([['Added 2 of 4 books · 1 waits to be added (see the Inbox) · b.docx: Not a book Calibre can read', 8000]])
    expect(calls.filter(c => c.method === 'POST').map(c => [c.body instanceof File, c.headers['Content-Type']])).toEqual(Array(4).fill([true, 'application/octet-stream']))
    expect(S.all).toBeNull()

    // Filling the list again makes the second invalidation visible. One millisecond short of the
    // 6000 nothing may have happened; the next one must both drop the list and redraw.
    S.all = []
    await vi.advanceTimersByTimeAsync(ended + 5999 - Date.now())
    expect([S.all, nav.render.mock.calls.length]).toEqual([[], 0])
    await vi.advanceTimersByTimeAsync(1)
    expect(S.all).toBeNull()
    expect(nav.render).toHaveBeenCalledTimes(1)
  })

  it('tells when a book that waited lands in Calibre', async () => {
    // The inbox handler reads this variable at each request, so reassigning it later is how the
    // book leaves the queue.
    let waiting = [{ id: 'w1', name: 'd.epub', why: 'Calibre is open', at: 1 }]
    fakeServer({
      'POST /api/upload': () => json({ message: 'Calibre is open: “d.epub” waits to be added', waiting: '/x' }, 202),
      'GET /api/inbox': () => ({ items: [], waiting }),
    })
    await uploadFiles([file('d.epub')])
    expect(vi.mocked(toast).mock.calls).toEqual([['Calibre is open: “d.epub” waits to be added It is in the Inbox until then.', 8000]])
    // The first poll still finds w1 and must stay silent; the second no longer finds it, and that
    // absence is what counts as landed.
    await vi.advanceTimersByTimeAsync(WAITING_POLL_MS)
    expect(toast).toHaveBeenCalledTimes(1)
    waiting = []
    await vi.advanceTimersByTimeAsync(WAITING_POLL_MS)
    expect(vi.mocked(toast).mock.calls.at(-1)).toEqual(['“d.epub” is in Calibre now', 5000])
  })

  // A single file gets its own message, while a larger run gets counts. The last row also checks
  // the plural: "2 wait", where one book "waits".
  it.each([
    [1, ['Added “a” to Calibre'], [], [], 'Added “a” to Calibre'],
    [1, [], [], ['a.epub: It is broken'], 'a.epub: It is broken'],
    [3, ['x', 'y', 'z'], [], [], 'Added 3 of 3 books'],
    [3, ['x'], ['w', 'v'], [], 'Added 1 of 3 books · 2 wait to be added (see the Inbox)'],
  ])('%i file(s): added %j, waiting %j, failed %j say “%s”', (total, added, waiting, failed, said) => {
    expect(uploadSummary(total, added, waiting, failed)).toBe(said)
  })

  // Header values cannot carry characters beyond Latin-1, such as the dash in this name, so the
  // name has to travel percent-encoded.
  it('keeps a name with spaces and accents intact, percent-encoded', async () => {
    const { calls } = fakeServer({ 'POST /api/upload': { message: 'ok' } })
    await uploadFiles([file('Crème brûlée – notes.epub')])
    expect(calls[0]!.headers['X-Filename']).toBe('Cr%C3%A8me%20br%C3%BBl%C3%A9e%20%E2%80%93%20notes.epub')
  })

  // No routes are set up, and the empty call list shows that the role is checked before any
  // request.
  it('tells anyone but the owner no, and sends nothing', async () => {
    S.info = info({ role: 'share' })
    const { calls } = fakeServer({})
    await uploadFiles([file('a.epub')])
    expect(calls).toEqual([])
    expect(vi.mocked(toast).mock.calls).toEqual([['Only the library owner can add books']])
  })
})
