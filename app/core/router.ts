import { isAbort, type ApiError } from './api'
import { errorText, h } from './dom'
import { emptyState } from './empty'
import { highlightTab, mainArea, setGate, type TabKey } from './frame'
import type { DrawStep, Params, ViewHandle } from './types'

const routes: { pattern: RegExp; draw: DrawStep }[] = []
let current: ViewHandle | null = null
// the path `current` was drawn for
let currentPath = ''
let showing: AbortController | null = null
let renders = 0
let reading = false
// until the start-up sets it, a refused screen just stays empty
let unauthorized: () => void = () => {}

/** Adds a route at the end of the table; the pattern must match the whole path. */
export function on(pattern: RegExp, draw: DrawStep): void {
  routes.push({ pattern, draw })
}

/** Who takes over when a screen is refused for want of a credential (the start-up sets the login gate). */
export function onUnauthorized(hook: () => void): void {
  unauthorized = hook
}

/** The path and query of the fragment: "/" when empty; "+" and percent escapes decoded; last value wins. */
export function parseHash(hash: string = location.hash): { path: string; params: Params } {
  const [path = '', query = ''] = (hash.replace(/^#/, '') || '/').split('?')
  return { path, params: Object.fromEntries(new URLSearchParams(query)) }
}

/** The tab of a path, or null for screens that have none. */
export function tabFor(path: string): TabKey | null {
  if (path.startsWith('/today')) return 'today'
  // "/shelf-new" belongs to the library as much as a smart shelf does
  if (path.startsWith('/browse') || path.startsWith('/shelf')) return 'browse'
  if (path.startsWith('/list')) return 'lists'
  if (path.startsWith('/settings')) return 'settings'
  return path === '/' ? 'home' : null
}

/** Whether a book is open in the reader. */
export function isReading(): boolean {
  return reading
}

/** Sets the fragment (text beginning with "#/"); the change notification draws it. */
export function go(fragment: string): void {
  if (location.hash !== fragment) location.hash = fragment
}

/** Draws the view for the current fragment in a fresh container. */
export async function render(): Promise<void> {
  const { path, params } = parseHash()
  const seq = ++renders
  const old = current
  current = null
  // what the screen left behind still asks for is no longer anyone's
  showing?.abort()
  const life = new AbortController()
  showing = life
  leave(old)
  // a free book opens in the same reader, which covers the header and tab bar just the same
  reading = path.startsWith('/read/') || path.startsWith('/read-free/')
  document.documentElement.toggleAttribute('data-reading', reading)
  setGate(false)
  highlightTab(tabFor(path))
  for (const { pattern, draw } of routes) {
    const match = pattern.exec(path)
    if (!match) continue
    // the first screen replaces the start page's own frame, which is already on show: no fade-in
    const still = document.documentElement.hasAttribute('data-start')
    document.documentElement.removeAttribute('data-start')
    const view = h('div', { class: still ? 'view still' : 'view' })
    mainArea().replaceChildren(view)
    window.scrollTo(0, 0)
    try {
      const handle = (await draw(view, params, { signal: life.signal }, ...match.slice(1))) || null
      // A draw step that finished after a newer navigation must not own the screen.
      if (seq === renders && view.isConnected) {
        current = handle
        currentPath = path
      } else leave(handle)
    } catch (e) {
      if (seq !== renders || !view.isConnected || isAbort(e)) return
      if ((e as ApiError).status === 401) {
        // the gate takes the whole screen: this one is left
        life.abort()
        unauthorized()
      } else {
        view.replaceChildren(errorView(e))
      }
    }
    return
  }
  go('#/')
}

/** Shows the current fragment: in place when the screen on show takes the new parameters of its route, else drawn anew. */
export async function refresh(): Promise<void> {
  const { path, params } = parseHash()
  if (current?.update && path === currentPath && current.update(params)) return
  await render()
}

/** Tells the screen on show that `fragment` may follow, so that it can start on it before it is shown. */
export function prepare(fragment: string): void {
  const { path, params } = parseHash(fragment)
  if (path === currentPath) current?.prepare?.(params)
}

/** What a failed view shows in its place. */
export function errorView(e: unknown): HTMLElement {
  const back = h('button', { type: 'button', class: 'link' }, '← Back')
  back.addEventListener('click', () => (history.length > 1 ? history.back() : go('#/')))
  return emptyState('Something went wrong', errorText(e), h('p', { class: 'empty-actions' }, back, ' · ', h('a', { class: 'link', href: '#/' }, 'Home')))
}

function leave(handle: ViewHandle | null): void {
  try {
    handle?.leave?.()
  } catch (e) {
    // a view that fails to clean up must not keep the user on it
    console.error(e)
  }
}
