/*
 * Checks how a user-started action holds its controls, reports a failure and gives the controls
 * back, and how a background write fails in silence. The cases judge `act` by its boolean, the
 * `disabled` flags and the toast element in the document. The body is emptied before each case, so
 * a toast from one case can't satisfy the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, quietly } from './action'
import { api } from './api'
import { fakeServer, json } from './fake-server'
import { h } from './dom'

const toastText = () => document.getElementById('toast')?.textContent ?? ''

beforeEach(() => document.body.replaceChildren())
afterEach(() => vi.unstubAllGlobals())

describe('act', () => {
  it('holds the control off while the work runs, then gives it back', async () => {
    const button = h('button', {})
    let during: boolean | undefined
    const done = await act(button, async () => {
      // Read inside the work, because the flag is already restored once `act` resolves.
      during = button.disabled
    })
    expect([done, during, button.disabled]).toEqual([true, true, false])
    expect(toastText()).toBe('')
  })

  it('shows the server’s reason for a refusal and gives every control back', async () => {
    fakeServer({ 'PUT /api/status/7': json({ error: 'Calibre is busy' }, 500) })
    const a = h('button', {})
    const b = h('input', {})
    // The null is filtered out before the flags are recorded, so saved flags and controls still
    // pair up by index.
    const done = await act([a, null, b], () => api('/api/status/7', { method: 'PUT', json: {} }))
    expect(done).toBe(false)
    expect(toastText()).toBe('Calibre is busy')
    expect(document.getElementById('toast')!.classList.contains('show')).toBe(true)
    expect([a.disabled, b.disabled]).toEqual([false, false])
  })

  it('keeps the reason on screen for five seconds', async () => {
    // Must come before `act`, so that the toast's hide timer starts on the fake clock: still shown
    // at 4999 ms, gone at 5000.
    vi.useFakeTimers()
    try {
      await act(null, () => Promise.reject(new Error('No Kindle address set')))
      const el = document.getElementById('toast')!
      await vi.advanceTimersByTimeAsync(4999)
      expect(el.classList.contains('show')).toBe(true)
      await vi.advanceTimersByTimeAsync(1)
      expect(el.classList.contains('show')).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })

  it('gives back a control that left the page meanwhile, and one held off before stays so', async () => {
    const view = h('div', {})
    const gone = h('button', {})
    // The flags saved are [false, true]; enabling everything at the end would wrongly switch this
    // one on.
    const off = h('button', { disabled: true })
    view.append(gone, off)
    document.body.append(view)
    const done = await act([gone, off], async () => {
      view.remove()
      throw new Error('refused')
    })
    expect([done, gone.disabled, off.disabled]).toEqual([false, false, true])
  })

  it('says nothing for a cancelled request', async () => {
    const done = await act(null, () => Promise.reject(new DOMException('left', 'AbortError')))
    expect(done).toBe(false)
    expect(toastText()).toBe('')
  })
})

describe('quietly', () => {
  it.each([
    ['a rejected promise', () => quietly(Promise.reject(new Error('offline')))],
    ['work that rejects', () => quietly(() => Promise.reject(new Error('offline')))],
    ['work that throws before it starts', () => quietly(() => { throw new Error('no') })],
  ])('drops %s without a word or an unhandled rejection', async (_name, run) => {
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    try {
      expect(run).not.toThrow()
      // Node reports unhandled rejections only after the microtasks have drained, so the check
      // needs a full timer turn first.
      await new Promise(r => setTimeout(r, 0))
      expect(unhandled).not.toHaveBeenCalled()
      expect(toastText()).toBe('')
    } finally {
      process.off('unhandledRejection', unhandled)
    }
  })
})
