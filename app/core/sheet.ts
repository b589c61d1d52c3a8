import { h } from './dom'

let active: { backdrop: HTMLElement; off: () => void } | null = null

function root(): HTMLElement {
  let el = document.getElementById('sheet-root')
  if (!el) {
    el = h('div', { id: 'sheet-root' })
    document.body.append(el)
  }
  return el
}

/**
 * Shows `content` in a modal panel over a dimmed backdrop and returns its close step.
 * Escape, a click on the backdrop or a change of address closes it; opening another sheet replaces it.
 * `onMount(panel, close)` runs once the panel is in place.
 */
export function sheet(content: Node, onMount?: (panel: HTMLElement, close: () => void) => void): () => void {
  active?.off()
  const opener = document.activeElement as HTMLElement | null
  const panel = h('div', { class: 'sheet', role: 'dialog', 'aria-modal': 'true', tabindex: '-1' }, content)
  const backdrop = h('div', { class: 'sheet-backdrop' }, panel)
  const controller = new AbortController()
  const off = () => {
    controller.abort()
    if (active?.backdrop === backdrop) active = null
  }
  const close = () => {
    if (backdrop.parentNode) backdrop.remove()
    off()
    if (opener?.isConnected && !active) opener.focus()
  }
  document.addEventListener(
    'keydown',
    e => {
      // Escape inside a question asked over the sheet belongs to that question
      if (e.key !== 'Escape' || e.defaultPrevented || (e.target as Element | null)?.closest?.('dialog')) return
      close()
    },
    { signal: controller.signal },
  )
  // A sheet belongs to the screen it was opened over, never to the next one.
  const at = location.hash
  window.addEventListener('hashchange', () => { if (location.hash !== at) close() }, { signal: controller.signal })
  backdrop.addEventListener('click', e => {
    if (e.target === backdrop) close()
  })
  root().replaceChildren(backdrop)
  active = { backdrop, off }
  panel.focus()
  onMount?.(panel, close)
  return close
}
