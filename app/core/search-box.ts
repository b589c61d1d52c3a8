import { isReading, parseHash, prepare, refresh } from './router'

// the server answers a search in a few milliseconds: a short pause keeps up with typing
const PAUSE_MS = 100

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

/** Wires the header search box: Enter, or a pause in typing, narrows the collection without a history entry; "/" focuses it. `signal` ends the wiring. */
export function wireSearch(input: HTMLInputElement, signal?: AbortSignal): void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const searchNow = () => {
    clearTimeout(timer)
    history.replaceState(history.state, '', searchFragment(input.value))
    void refresh()
  }
  input.addEventListener('input', () => {
    clearTimeout(timer)
    // the answer is on its way while the user types on; Enter or the pause shows it
    prepare(searchFragment(input.value))
    timer = setTimeout(searchNow, PAUSE_MS)
  }, { signal })
  input.addEventListener('keydown', e => {
    // Enter that ends a composition (an input method's) is not a search yet
    if (e.key !== 'Enter' || e.isComposing) return
    e.preventDefault()
    searchNow()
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
