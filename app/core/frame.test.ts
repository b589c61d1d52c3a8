/*
 * Exercises the page frame in a DOM: the search box, the drop hint and the handover from the
 * static start page. Most tests mount a frame, wire one part of it and then dispatch events by
 * hand. They share the document, the address and the signed-in role, so the setup before each test
 * resets the body and the role, and tests that depend on the address set it themselves.
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { S } from './state'
import { mountFrame } from './frame'
import { on } from './router'
import { searchFragment, wireSearch } from './search-box'
import { wireDrop } from './wire'
import { info } from './records.testkit'
import type { ServerInfo } from './types'

const upload = vi.fn((_files: File[]) => {})

let controller: AbortController
beforeEach(() => {
  // Aborts the signal the previous test gave to its wiring; before the first test there is no
  // controller yet, hence the optional call.
  controller?.abort()
  controller = new AbortController()
  document.body.replaceChildren()
  S.info = info({ role: 'owner' })
})

describe('search box', () => {
  // A book page has no list to narrow, so its search goes to browse, while list and status pages
  // keep their own path. Other parameters such as sort survive; text that is blank once trimmed
  // removes q altogether.
  it.each([
    ['#/book/3', 'tea', '#/browse?q=tea'],
    ['#/list/abc?sort=title', 'tea cup', '#/list/abc?sort=title&q=tea+cup'],
    ['#/status/want', ' a ', '#/status/want?q=a'],
    ['#/browse?q=tea&sort=title', '  ', '#/browse?sort=title'],
    ['#/browse?q=x', '', '#/browse'],
  ])('from %s, typing %j leads to %s', (hash, text, expected) => {
    expect(searchFragment(text, hash)).toBe(expected)
  })

  it('replaces the history entry after a 100 ms pause and draws at once', () => {
    vi.useFakeTimers()
    try {
      const browse = vi.fn()
      on(/^\/browse$/, browse)
      const { search } = mountFrame()
      wireSearch(search, controller.signal)
      // replaceState fires no hashchange, so setting the address draws nothing by itself. The
      // history length is read after it and must stay the same through the search.
      history.replaceState(null, '', '#/today')
      const length = history.length
      search.value = 'dune'
      search.dispatchEvent(new Event('input'))
      vi.advanceTimersByTime(99)
      expect(location.hash).toBe('#/today')
      vi.advanceTimersByTime(1)
      expect(location.hash).toBe('#/browse?q=dune')
      expect(history.length).toBe(length)
      expect(browse).toHaveBeenCalledWith(expect.any(HTMLElement), { q: 'dune' }, { signal: expect.any(AbortSignal) })
    } finally {
      vi.useRealTimers()
    }
  })

  it('Enter searches at once, and the pause then draws nothing more', () => {
    vi.useFakeTimers()
    try {
      const list = vi.fn()
      on(/^\/list\/dunes$/, list)
      const { search } = mountFrame()
      wireSearch(search, controller.signal)
      history.replaceState(null, '', '#/list/dunes')
      search.value = 'dune'
      search.dispatchEvent(new Event('input'))
      // The event has to be cancelable, or defaultPrevented would stay false whatever the handler
      // did.
      const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })
      search.dispatchEvent(enter)
      expect(enter.defaultPrevented).toBe(true)
      expect(location.hash).toBe('#/list/dunes?q=dune')
      expect(list).toHaveBeenCalledTimes(1)
      // Typing started the pause before Enter was pressed; running well past it shows that no
      // second draw follows.
      vi.advanceTimersByTime(500)
      expect(list).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('a search still waiting when the user goes elsewhere is dropped, not drawn over the new screen', () => {
    vi.useFakeTimers()
    try {
      const browse = vi.fn()
      on(/^\/browse$/, browse)
      const { search } = mountFrame()
      wireSearch(search, controller.signal)
      history.replaceState(null, '', '#/today')
      search.value = 'dune'
      search.dispatchEvent(new Event('input'))
      vi.advanceTimersByTime(50)
      // pushState changes the address silently, so the hashchange that a real navigation would
      // bring is dispatched by hand. It comes 50 ms into the 100 ms pause, while the search is
      // still waiting.
      history.pushState(null, '', '#/lists')
      window.dispatchEvent(new HashChangeEvent('hashchange'))
      vi.advanceTimersByTime(500)
      expect(location.hash).toBe('#/lists')
      expect(browse).not.toHaveBeenCalled()
    } finally {
      vi.useRealTimers()
    }
  })

  it('"/" focuses the search box, except in a text field', () => {
    const { search } = mountFrame()
    wireSearch(search, controller.signal)
    const other = document.body.appendChild(document.createElement('textarea'))
    // The key goes to the body both times, so only which element has focus differs between the two
    // presses.
    const slash = () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: '/', bubbles: true, cancelable: true }))
    other.focus()
    slash()
    expect(document.activeElement).toBe(other)
    other.blur()
    slash()
    expect(document.activeElement).toBe(search)
  })
})

describe('drop hint', () => {
  function drag(target: EventTarget, type: string, types: string[], files: File[] = []) {
    const e = new Event(type, { bubbles: true, cancelable: true })
    // A plain Event has no dataTransfer, so one is defined on it with just the types and files
    // these tests need.
    Object.defineProperty(e, 'dataTransfer', { value: { types, files } })
    target.dispatchEvent(e)
  }

  it('shows for the owner’s files, survives nested leaves, and hands a drop to the upload', () => {
    const { drop } = mountFrame()
    const target = new EventTarget()
    wireDrop(drop, upload, target)
    drag(target, 'dragenter', ['Files'])
    drag(target, 'dragenter', ['Files'])
    drag(target, 'dragleave', ['Files'])
    expect(drop.hidden).toBe(false)
    drag(target, 'dragleave', ['Files'])
    // Two enters and one leave keep the hint up. This is the third leave, one more than the
    // enters, and the single enter that follows must still show the hint, so a surplus leave may
    // not be carried over as a debt.
    drag(target, 'dragleave', ['Files'])
    expect(drop.hidden).toBe(true)
    drag(target, 'dragenter', ['Files'])
    expect(drop.hidden).toBe(false)
    const file = new File(['x'], 'a.epub')
    drag(target, 'drop', ['Files'], [file])
    expect(drop.hidden).toBe(true)
    expect(upload).toHaveBeenCalledWith([file])
  })

  // Each row meets one condition and misses the other: the owner without files, then files without
  // the owner.
  it.each<[string, ServerInfo['role'], string[]]>([
    ['text being dragged', 'owner', ['text/plain']],
    ['a visitor’s files', 'share', ['Files']],
  ])('stays hidden for %s', (_, role, types) => {
    S.info = info({ role })
    const { drop } = mountFrame()
    const target = new EventTarget()
    wireDrop(drop, upload, target)
    drag(target, 'dragenter', types)
    expect(drop.hidden).toBe(true)
  })
})

describe('the start page’s own frame', () => {
  const startPage = () => new DOMParser().parseFromString(readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../index.html'), 'utf8'), 'text/html')

  it('is the frame the app builds, so taking it over changes nothing on screen', () => {
    const page = startPage()
    // This detached body lacks the first-frame mark, so nothing is taken over and the parts
    // compared are exactly as built.
    const built = mountFrame(document.createElement('body'))
    for (const part of [built.header, built.tabs, built.drop]) expect(page.getElementById(part.id)!.outerHTML).toBe(part.outerHTML)
    // The static main area holds content that a newly built one does not, so a shallow clone
    // compares the element and its attributes alone.
    const main = page.getElementById('main')!.cloneNode(false) as HTMLElement
    expect(main.outerHTML).toBe(built.main.outerHTML)
  })

  it('gives way to the live frame once, keeping what its main area shows and what was typed', () => {
    const page = startPage()
    // The parsed body belongs to another document and is adopted before it replaces the live one;
    // mountFrame then finds it as its default root.
    document.body.replaceWith(document.adoptNode(page.body))
    document.querySelector<HTMLInputElement>('#search')!.value = 'tea'
    const shown = document.querySelector('#main')!.firstElementChild
    const frame = mountFrame()
    for (const id of ['header', 'main', 'tabs', 'drop']) expect(document.querySelectorAll(`#${id}`)).toHaveLength(1)
    // Identity is checked, not equal markup: the node itself has to be moved into the new main
    // area.
    expect(frame.main.firstElementChild).toBe(shown)
    expect(frame.search.value).toBe('tea')
    // With the mark gone, a later mount on this body would skip the takeover.
    expect(document.body.hasAttribute('data-first-frame')).toBe(false)
  })
})
