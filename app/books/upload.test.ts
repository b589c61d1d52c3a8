import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { S } from '../core/state'
import { fakeServer, json } from '../core/fake-server'
import { toast } from '../core/toast'
import { uploadFiles } from './upload'
import { info } from '../core/records.testkit'

const nav = vi.hoisted(() => ({ render: vi.fn(), parseHash: vi.fn(() => ({ path: '/', params: {} })) }))
vi.mock('../core/router', () => nav)
vi.mock('../core/toast', () => ({ toast: vi.fn() }))

const file = (name: string) => new File([`bytes of ${name}`], name)

beforeEach(() => {
  S.info = info({ role: 'owner' })
  S.all = []
  vi.mocked(toast).mockClear()
  nav.render.mockClear()
  vi.useFakeTimers()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('uploadFiles', () => {
  it('sends one file at a time, names a failure, pauses after it, and draws Home again later', async () => {
    const log: string[] = []
    let open = 0
    const { calls } = fakeServer({
      'POST /api/upload': async (init: RequestInit) => {
        const name = decodeURIComponent((init.headers as Record<string, string>)['X-Filename']!)
        open++
        log.push(`sent ${name} with ${open} open at ${Date.now()}`)
        await new Promise(r => setTimeout(r, 300))
        open--
        return name.startsWith('b') ? json({ error: 'Not a book Calibre can read' }, 415) : { message: `Added “${name}” to Calibre` }
      },
    })
    vi.mocked(toast).mockImplementation((text, ms) => void log.push(`toast ${text} (${ms}) at ${Date.now()}`))
    const start = Date.now()
    let ended = 0
    const run = uploadFiles([file('a.epub'), file('b.docx'), file('c.pdf')]).then(() => void (ended = Date.now()))
    await vi.advanceTimersByTimeAsync(3000)
    await run
    const t = (ms: number) => start + ms
    expect(log).toEqual([
      `toast Adding 1/3: a.epub (0) at ${t(0)}`,
      `sent a.epub with 1 open at ${t(0)}`,
      `toast Added “a.epub” to Calibre (4000) at ${t(300)}`,
      `toast Adding 2/3: b.docx (0) at ${t(300)}`,
      `sent b.docx with 1 open at ${t(300)}`,
      `toast b.docx: Not a book Calibre can read (6000) at ${t(600)}`,
      `toast Adding 3/3: c.pdf (0) at ${t(2100)}`,
      `sent c.pdf with 1 open at ${t(2100)}`,
      `toast Added “c.pdf” to Calibre (4000) at ${t(2400)}`,
    ])
    expect(calls.map(c => [c.body instanceof File, c.headers['Content-Type']])).toEqual(Array(3).fill([true, 'application/octet-stream']))
    expect(S.all).toBeNull()

    S.all = []
    await vi.advanceTimersByTimeAsync(ended + 5999 - Date.now())
    expect([S.all, nav.render.mock.calls.length]).toEqual([[], 0])
    await vi.advanceTimersByTimeAsync(1)
    expect(S.all).toBeNull()
    expect(nav.render).toHaveBeenCalledTimes(1)
  })

  it('keeps a name with spaces and accents intact, percent-encoded', async () => {
    const { calls } = fakeServer({ 'POST /api/upload': { message: 'ok' } })
    await uploadFiles([file('Crème brûlée – notes.epub')])
    expect(calls[0]!.headers['X-Filename']).toBe('Cr%C3%A8me%20br%C3%BBl%C3%A9e%20%E2%80%93%20notes.epub')
  })

  it('tells anyone but the owner no, and sends nothing', async () => {
    S.info = info({ role: 'share' })
    const { calls } = fakeServer({})
    await uploadFiles([file('a.epub')])
    expect(calls).toEqual([])
    expect(vi.mocked(toast).mock.calls).toEqual([['Only the library owner can add books']])
  })
})
