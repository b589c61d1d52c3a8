import { isReading, parseHash, render } from './router'

const PAUSE_MS = 220

/** The collection routes whose path a search keeps; from anywhere else a search opens the library. */
const COLLECTION = /^\/(browse|shelf\/[\w-]+|list\/[\w-]+|status\/\w+)$/

/** The fragment a search for `text` leads to from the current route. */
export function searchFragment(text: string, hash: string = location.hash): string {
  const { path, params } = parseHash(hash)
  const query = new URLSearchParams(params)
  const q = text.trim()
  if (q) query.set('q', q)
  else query.delete('q')
  const qs = query.toString()
  return `#${COLLECTION.test(path) ? path : '/browse'}${qs ? `?${qs}` : ''}`
}

function isTextEntry(el: Element | null): boolean {
  if (!el) return false
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true
  if (el instanceof HTMLInputElement) return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(el.type)
  return (el as HTMLElement).isContentEditable
}

/** Wires the header search box: a pause in typing narrows the collection without a history entry; "/" focuses it. `signal` ends the wiring. */
export function wireSearch(input: HTMLInputElement, signal?: AbortSignal): void {
  let timer: ReturnType<typeof setTimeout> | undefined
  input.addEventListener('input', () => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      history.replaceState(history.state, '', searchFragment(input.value))
      void render()
    }, PAUSE_MS)
  }, { signal })
  // a pause that ends after the user went elsewhere would replace that screen's history entry
  window.addEventListener('hashchange', () => clearTimeout(timer), { signal })
  document.addEventListener('keydown', e => {
    if (e.key !== '/' || e.ctrlKey || e.metaKey || e.altKey || e.defaultPrevented) return
    if (isReading() || isTextEntry(document.activeElement)) return
    e.preventDefault()
    input.focus()
  }, { signal })
}
