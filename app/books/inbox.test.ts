/*
 * Drives the inbox page in an attached element against a faked server whose list changes as
 * requests come in. After an accepted action the page fetches and draws itself again, so the
 * titles on screen show what the server now holds. The mocked `ask` gives the owner's answer and
 * the mocked `toast` records what the page says. Clicks return before their work is done, so
 * results are awaited with `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { S } from '../core/state'
import { ask } from '../core/dialog'
import { fakeServer, json, showing } from '../core/fake-server'
import { toast } from '../core/toast'
import { WAITING_POLL_MS, drawInbox, itemLine, type InboxItem, type WaitingBook } from './inbox'

// Without an answer set by a test, `ask` gives undefined, which the page takes as a no.
vi.mock('../core/dialog', () => ({ ask: vi.fn() }))
vi.mock('../core/toast', () => ({ toast: vi.fn() }))

const item = (id: number, title: string): InboxItem => ({ id, name: `${title}.epub`, size: 2_460_000, source: 'Telegram', at: 1_700_000_000, guess: { title, author: 'Ilse Marrow' } })

let view: HTMLElement
beforeEach(() => {
  view = document.createElement('div')
  // `drawInbox` stops after its fetch if the view is not in the document, so a detached element
  // would stay empty.
  document.body.replaceChildren(view)
  // Starts as a list, so that finding null later proves the cached books were dropped.
  S.all = []
  vi.mocked(toast).mockClear()
  // Reset rather than clear: an answer set with `mockResolvedValue` must not carry over into the
  // next test.
  vi.mocked(ask).mockReset()
})
afterEach(() => vi.unstubAllGlobals())

/** A server inbox that approve and delete take items out of; `refuse` fails every change. */
function inbox(items: InboxItem[], refuse = false) {
  const left = [...items]
  // A refusal returns before the list is touched. Otherwise the id is read from the address, so
  // "/api/inbox/1/approve" takes out item 1. Discard gets the same message back, but the page does
  // not show it.
  const change = (url: string) => {
    if (refuse) return json({ error: 'Calibre is busy' }, 500)
    const id = Number(/inbox\/(\d+)/.exec(url)![1])
    left.splice(left.findIndex(i => i.id === id), 1)
    return { message: 'Added “Sand” to Calibre' }
  }
  // Only item 1 can be approved and only item 2 deleted here, so tests must give their items these
  // ids.
  return fakeServer({
    'GET /api/inbox': () => ({ items: left }),
    'POST /api/inbox/1/approve': (_: RequestInit, url: string) => change(url),
    'DELETE /api/inbox/2': (_: RequestInit, url: string) => change(url),
  })
}

const titles = () => [...view.querySelectorAll('.inbox-title b')].map(b => b.textContent)
/**
 * Finds the button by its place in the row: the first for "Add to Calibre", the second for any
 * other name.
 */
const button = (row: number, name: string) => [...view.querySelectorAll('.inbox-item')][row]!.querySelectorAll('button')[name === 'Add to Calibre' ? 0 : 1]!

describe('itemLine', () => {
  // 2,460,000 bytes are 2.46 decimal megabytes and round to 2.5; 40,000 bytes are 0.04 and round
  // to 0.0.
  it.each([
    [2_460_000, '2.5 MB'],
    [40_000, '0.0 MB'],
  ])('%i bytes read as %s', (size, mb) => {
    // The expected time is formatted by the same call as in the code, so the test holds in any
    // locale and time zone.
    const at = 1_700_000_000
    expect(itemLine({ name: 'a.epub', size, source: 'watched folder', at })).toBe(`a.epub · ${mb} · from watched folder · ${new Date(at * 1000).toLocaleString()}`)
  })
})

describe('the inbox page', () => {
  it('lists the items in order with their guesses and both actions', async () => {
    inbox([item(1, 'Sand'), item(2, 'Salt')])
    await drawInbox(view, {}, showing())
    expect(view.querySelector('h1')!.textContent).toBe('Review inbox')
    expect(titles()).toEqual(['Sand', 'Salt'])
    expect(view.querySelector('.inbox-item')!.textContent).toContain('Ilse Marrow')
    expect([...view.querySelectorAll('.inbox-item')[0]!.querySelectorAll('button')].map(b => [b.textContent, b.className])).toEqual([
      ['Add to Calibre', 'btn primary'],
      ['Discard', 'btn danger'],
    ])
  })

  it('approving the last item adds it, drops the cached books and leaves “All clear”', async () => {
    inbox([item(1, 'Sand')])
    await drawInbox(view, {}, showing())
    button(0, 'Add to Calibre').click()
    await vi.waitFor(() => expect(view.textContent).toContain('All clear'))
    expect(view.textContent).toContain('Nothing waiting.')
    expect(vi.mocked(toast)).toHaveBeenCalledWith('Added “Sand” to Calibre', 4000)
    expect(S.all).toBeNull()
  })

  it.each([
    [false, false, ['Sand', 'Salt']],
    [true, false, ['Sand']],
    [true, true, ['Sand', 'Salt']],
  ])('discard answered %s (server refusing: %s) leaves %j', async (yes, refuse, left) => {
    const { calls } = inbox([item(1, 'Sand'), item(2, 'Salt')], refuse)
    vi.mocked(ask).mockResolvedValue(yes)
    await drawInbox(view, {}, showing())
    button(1, 'Discard').click()
    await vi.waitFor(() => expect(ask).toHaveBeenCalledWith('Discard this file?', expect.anything()))
    await vi.waitFor(() => expect(calls.filter(c => c.method === 'DELETE')).toHaveLength(yes ? 1 : 0))
    // When no DELETE is expected, the wait above passes at once; this pause gives a wrong request
    // or redraw time to show itself.
    await new Promise(r => setTimeout(r, 10))
    expect(titles()).toEqual(left)
    if (refuse) expect(toast).toHaveBeenCalledWith('Calibre is busy', 5000)
    else expect(toast).not.toHaveBeenCalled()
    expect(button(left.length - 1, 'Discard').disabled).toBe(false)
  })

  it('a refused approve says why and leaves the item, its buttons ready again', async () => {
    inbox([item(1, 'Sand')], true)
    await drawInbox(view, {}, showing())
    button(0, 'Add to Calibre').click()
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('Calibre is busy', 5000))
    expect(titles()).toEqual(['Sand'])
    expect([button(0, 'Add to Calibre').disabled, button(0, 'Discard').disabled]).toEqual([false, false])
  })

  describe('books waiting to be added', () => {
    const wait = (id: string, name: string): WaitingBook => ({ id, name, why: 'Calibre is open: it goes in when Calibre is closed', at: 1 })
    afterEach(() => vi.useRealTimers())

    it('shows each with why it waits above the files to review; one gone from the list is said to have landed', async () => {
      // Must come before the draw, which sets the first poll timer.
      vi.useFakeTimers()
      let waiting = [wait('a', 'Orchard.epub'), wait('b', 'Salt.epub')]
      // The route reads `waiting` at each request, so assigning a new list below changes what the
      // next poll finds.
      fakeServer({ 'GET /api/inbox': () => ({ items: [item(1, 'Sand')], waiting }) })
      await drawInbox(view, {}, showing())
      expect([...view.querySelectorAll('h2')].map(h => h.textContent)).toEqual(['Waiting to be added', 'To review'])
      expect(titles()).toEqual(['Orchard.epub', 'Salt.epub', 'Sand'])
      const first = view.querySelector('.inbox-waiting .inbox-item')!
      expect(first.textContent).toContain('Calibre is open: it goes in when Calibre is closed')
      expect([...first.querySelectorAll('button')].map(b => b.textContent)).toEqual(['Retry', 'Cancel'])

      // The first poll finds the same two books, so it says nothing and sets the next timer. The
      // second finds "a" missing without a Cancel, and counts it as landed.
      await vi.advanceTimersByTimeAsync(WAITING_POLL_MS)
      expect(toast).not.toHaveBeenCalled()
      waiting = [waiting[1]]
      await vi.advanceTimersByTimeAsync(WAITING_POLL_MS)
      await vi.waitFor(() => expect(titles()).toEqual(['Salt.epub', 'Sand']))
      expect(toast).toHaveBeenCalledWith('“Orchard.epub” is in Calibre now', 5000)
    })

    it('Retry tells what came of it; Cancel asks, then takes the book away without saying it landed', async () => {
      let waiting = [wait('a', 'Orchard.epub')]
      const { calls } = fakeServer({
        'GET /api/inbox': () => ({ items: [], waiting }),
        'POST /api/inbox/waiting/a/retry': () => ({ added: false, message: '“Orchard.epub” still waits: Calibre is open' }),
        'DELETE /api/inbox/waiting/a': () => { waiting = []; return { removed: true } },
      })
      vi.mocked(ask).mockResolvedValue(true)
      await drawInbox(view, {}, showing())
      view.querySelector<HTMLButtonElement>('.inbox-waiting button')!.click()
      await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('“Orchard.epub” still waits: Calibre is open', 5000))
      // The redraw after Retry replaces the row, so the button is looked up afresh; one kept from
      // before would be detached.
      await vi.waitFor(() => expect(view.querySelector<HTMLButtonElement>('.inbox-waiting button')?.disabled).toBe(false))
      // Cancelling puts "a" into the module's `cancelledWaiting` set, which outlasts this test. A
      // later test that expects a book to land needs another id.
      view.querySelectorAll<HTMLButtonElement>('.inbox-waiting button')[1]!.click()
      await vi.waitFor(() => expect(view.textContent).toContain('All clear'))
      expect(ask).toHaveBeenCalledWith('Cancel adding “Orchard.epub”? Its file is removed.', expect.objectContaining({ no: 'Keep waiting' }))
      expect(calls.filter(c => c.method === 'DELETE')).toHaveLength(1)
      // The single toast is Retry's answer; Cancel redraws the page without one.
      expect(toast).toHaveBeenCalledTimes(1)
    })
  })
})
