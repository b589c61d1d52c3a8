import { h } from './dom'

const DEFAULT_MS = 2600

let hideTimer: ReturnType<typeof setTimeout> | undefined

function place(): HTMLElement {
  let el = document.getElementById('toast')
  if (!el) {
    el = h('div', { id: 'toast', class: 'toast', role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true' })
    document.body.append(el)
  }
  return el
}

/**
 * Shows a short message at the bottom of the screen. `duration` in milliseconds; 0 keeps it
 * until the next toast. An empty message with the default duration clears a lasting one.
 */
export function toast(message: string, duration = DEFAULT_MS): void {
  const el = place()
  el.textContent = message
  el.classList.toggle('show', message !== '')
  clearTimeout(hideTimer)
  hideTimer = undefined
  if (duration !== 0) hideTimer = setTimeout(() => el.classList.remove('show'), duration)
}
