/*
 * Drives `onPhoneBack` with a made-up App plugin whose listener is captured, so a press is a plain
 * function call. Handlers are registered with abort signals, then a press shows who was asked and
 * whether the page went back or the app closed.
 */
import { describe, expect, it, vi } from 'vitest'
import { onPhoneBack } from './bridge'

describe('the phone Back button', () => {
  // one module-wide listener: each case gets it fresh
  async function fresh() {
    vi.resetModules()
    const { onPhoneBack: on } = await import('./bridge')
    let press: ((e?: { canGoBack?: boolean }) => void) | undefined
    const App = { addListener: vi.fn((_: string, fn: typeof press) => { press = fn }), exitApp: vi.fn() }
    // `press` is wrapped because the listener is captured only at the first registration, after
    // this object is built.
    return { on, App, plugins: { App }, press: (e?: { canGoBack?: boolean }) => press!(e) }
  }

  it('asks the latest handler first, and a handler that deals with it keeps the page', async () => {
    const { on, App, plugins, press } = await fresh()
    const back = vi.spyOn(history, 'back').mockImplementation(() => {})
    const seen: string[] = []
    const outer = new AbortController()
    const inner = new AbortController()
    on(() => { seen.push('outer'); return true }, outer.signal, plugins)
    // Returns nothing, which counts as not dealt with, so the press moves on to the outer handler.
    on(() => { seen.push('inner') }, inner.signal, plugins)
    press({ canGoBack: true })
    expect(seen).toEqual(['inner', 'outer'])
    expect(back).not.toHaveBeenCalled()
    expect(App.addListener).toHaveBeenCalledTimes(1)
    back.mockRestore()
  })

  it.each([
    { canGoBack: true, goes: 'back' },
    { canGoBack: false, goes: 'out of the app' },
  ])('unanswered, Back goes $goes', async ({ canGoBack }) => {
    const { on, App, plugins, press } = await fresh()
    const back = vi.spyOn(history, 'back').mockImplementation(() => {})
    const done = new AbortController()
    const ran = vi.fn(() => true)
    on(ran, done.signal, plugins)
    // Aborting removes the handler but not the plugin's listener, so the press still arrives and
    // finds nobody to ask.
    done.abort()
    press({ canGoBack })
    expect(ran).not.toHaveBeenCalled()
    expect(back).toHaveBeenCalledTimes(canGoBack ? 1 : 0)
    expect(App.exitApp).toHaveBeenCalledTimes(canGoBack ? 0 : 1)
    back.mockRestore()
  })

  it('outside the phone app nothing listens', () => {
    expect(() => onPhoneBack(() => true, new AbortController().signal, {})).not.toThrow()
  })
})
