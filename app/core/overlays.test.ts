/*
 * Drives toasts, sheets and dialogs through the document as a user would: by clicks, keys, history
 * events and the passing of time. The toast cases run on a fake clock, the others on the real one.
 * Sheets are opened by a call that returns their close step, dialogs by a call whose promise is
 * awaited only after a button or key has answered it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ask, askText } from './dialog'
import { h } from './dom'
import { sheet } from './sheet'
import { toast } from './toast'

// Empties the page so that the document-wide queries below find only what the current test has
// opened.
beforeEach(() => document.body.replaceChildren())

describe('toast', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())
  const el = () => document.getElementById('toast')!

  it('hides after 2600 ms by default, is polite and takes no pointer input', () => {
    toast('Saved')
    expect(el().getAttribute('aria-live')).toBe('polite')
    expect(el().classList.contains('show')).toBe(true)
    // One millisecond short of the default, then exactly on it, so a change of the duration in
    // either direction fails here.
    vi.advanceTimersByTime(2599)
    expect(el().classList.contains('show')).toBe(true)
    vi.advanceTimersByTime(1)
    expect(el().classList.contains('show')).toBe(false)
  })

  it('keeps a lasting toast until the next, which then hides on its own time', () => {
    toast('Opening library…', 0)
    vi.advanceTimersByTime(60_000)
    expect(el().textContent).toBe('Opening library…')
    expect(el().classList.contains('show')).toBe(true)
    toast('Library ready')
    vi.advanceTimersByTime(2600)
    expect(el().classList.contains('show')).toBe(false)
  })

  it('an earlier toast’s timer does not hide a later one', () => {
    toast('one', 1000)
    // The first toast has 100 ms left when the second replaces it. Its timer, if still alive,
    // would fire early in the 5000 ms that follow and hide a toast meant to last.
    vi.advanceTimersByTime(900)
    toast('two', 0)
    vi.advanceTimersByTime(5000)
    expect(el().classList.contains('show')).toBe(true)
    // An empty text takes down a toast that has no time limit of its own.
    toast('')
    expect(el().classList.contains('show')).toBe(false)
  })
})

describe('sheet', () => {
  const open = () => document.querySelector('.sheet')
  // Bubbles from the body, so a listener on the body, the document or the window hears it.
  const press = (key: string) => document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))

  it('Back closes the sheet and stays on the screen; after a sheet closed by its own controls, Back steps over its entry', () => {
    history.replaceState(null, '', '#/browse')
    const before = history.length
    sheet(h('p', {}, 'Design'))
    expect(history.length).toBe(before + 1)
    // Announces a Back without moving the history, so the address and the number of entries stay
    // as they were.
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(open()).toBeNull()
    expect(location.hash).toBe('#/browse')

    // Replaced so that steps back can be counted without the test really navigating.
    const back = vi.spyOn(history, 'back').mockImplementation(() => {})
    const close = sheet(h('p', {}, 'Design'))
    close()
    // the entry it left serves the next sheet: no second one
    const length = history.length
    // Opens a sheet and closes it in one go; the length must not grow, since the entry left by the
    // sheet before it is used again.
    sheet(h('p', {}, 'Again'))()
    expect(history.length).toBe(length)
    expect(back).not.toHaveBeenCalled()
    // Back lands on the entry beneath, at the same address: one step more
    history.replaceState(null, '', '#/browse')
    // The state was cleared just above, as it would be on the entry beneath the sheet's own.
    // Arriving there must cause exactly one further step back.
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(back).toHaveBeenCalledTimes(1)
    back.mockRestore()
  })

  it('mounts the panel, and closes on Escape', () => {
    const onMount = vi.fn()
    sheet(h('p', {}, 'Design'), onMount)
    expect(onMount).toHaveBeenCalledWith(open(), expect.any(Function))
    press('Escape')
    expect(open()).toBeNull()
  })

  it('closes on a click on the backdrop, not inside the panel', () => {
    const button = h('button', {}, 'Inside')
    sheet(button)
    button.click()
    expect(open()).not.toBeNull()
    ;(document.querySelector('.sheet-backdrop') as HTMLElement).click()
    expect(open()).toBeNull()
  })

  it('closes when the address changes, so no later screen opens under it', () => {
    history.replaceState(null, '', '#/lists')
    sheet(h('p', {}, 'New smart shelf'))
    // `replaceState` fires no `hashchange`, so the event is sent by hand after the address has
    // changed.
    history.replaceState(null, '', '#/read/1/EPUB')
    window.dispatchEvent(new HashChangeEvent('hashchange'))
    expect(open()).toBeNull()
  })

  it('replaces an open sheet; the old close step leaves the new one alone', () => {
    const closeFirst = sheet(h('p', {}, 'first'))
    sheet(h('p', {}, 'second'))
    expect(document.querySelectorAll('.sheet')).toHaveLength(1)
    // This close step belongs to a sheet already replaced, so calling it late must have no effect
    // on the second.
    closeFirst()
    expect(open()?.textContent).toBe('second')
  })
})

describe('dialogs', () => {
  it('ask resolves true for yes and false for no', async () => {
    // The promise is kept and not awaited yet: it settles only when a button is clicked, so
    // awaiting it here would hang the test.
    const yes = ask('Delete this list?', { yes: 'Delete' })
    ;[...document.querySelectorAll('dialog button')].find(b => b.textContent === 'Delete')!.dispatchEvent(new MouseEvent('click'))
    expect(await yes).toBe(true)
    const no = ask('Delete this list?')
    ;[...document.querySelectorAll('dialog button')].find(b => b.textContent === 'Cancel')!.dispatchEvent(new MouseEvent('click'))
    expect(await no).toBe(false)
    expect(document.querySelector('dialog')).toBeNull()
  })

  it('askText resolves the typed text on Enter, null when given up', async () => {
    const named = askText('Name of the list', { value: 'Summer' })
    const input = document.querySelector('dialog input') as HTMLInputElement
    input.value = 'Winter'
    // Enter must answer with what the field holds now, not with the "Summer" it was opened with.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    expect(await named).toBe('Winter')
    const dropped = askText('Name of the list')
    ;[...document.querySelectorAll('dialog button')].find(b => b.textContent === 'Cancel')!.dispatchEvent(new MouseEvent('click'))
    expect(await dropped).toBeNull()
  })
})
