import { h } from './dom'

let active: { backdrop: HTMLElement; off: () => void; close: () => void } | null = null
// Whether the current history entry is one a sheet added, so that Back closes the sheet first.
let held = false
const MARK = 'ondrel-sheet'
// The address whose sheet closed by its own controls: its entry stays (taking it back would race a
// navigation that follows), so Back from there steps over it.
let spentAt: string | null = null

const isMarked = () => !!(history.state as Record<string, unknown> | null)?.[MARK]

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), summary'

function focusables(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(el => !el.closest('[hidden], [inert]') && el.getClientRects().length > 0)
}

function onPop(): void {
  if (held) {
    held = false
    active?.close()
    return
  }
  if (spentAt && location.href === spentAt && !isMarked()) {
    spentAt = null
    history.back()
  }
}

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
  if (!held) {
    // an entry a closed sheet left behind serves again
    if (!(isMarked() && spentAt === location.href)) history.pushState({ [MARK]: true }, '', location.href)
    held = true
    spentAt = null
    window.removeEventListener('popstate', onPop)
    window.addEventListener('popstate', onPop)
  }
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
    const wasActive = active?.backdrop === backdrop
    off()
    if (opener?.isConnected && !active) opener.focus()
    if (wasActive && held) {
      held = false
      spentAt = location.href
    }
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
  window.addEventListener('hashchange', () => {
    if (location.hash === at) return
    // the sheet's entry now lies behind the new screen's
    held = false
    spentAt = null
    close()
  }, { signal: controller.signal })
  // Tab and Shift+Tab go round the panel's own controls, never behind it
  panel.addEventListener('keydown', e => {
    if (e.key !== 'Tab') return
    const all = focusables(panel)
    if (!all.length) {
      e.preventDefault()
      return
    }
    const first = all[0]
    const last = all[all.length - 1]
    const here = document.activeElement
    if (e.shiftKey && (here === first || here === panel)) {
      e.preventDefault()
      last.focus()
    } else if (!e.shiftKey && here === last) {
      e.preventDefault()
      first.focus()
    }
  }, { signal: controller.signal })
  backdrop.addEventListener('click', e => {
    if (e.target === backdrop) close()
  })
  root().replaceChildren(backdrop)
  active = { backdrop, off, close }
  panel.focus()
  onMount?.(panel, close)
  return close
}
