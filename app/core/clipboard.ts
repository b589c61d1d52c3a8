import { h } from './dom'

/**
 * Puts text on the clipboard: through the clipboard API where the page may use it (secure
 * contexts), else the older copy command, which also works over plain HTTP. Resolves whether it
 * could.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard) {
      await navigator.clipboard.writeText(text)
      return true
    }
  } catch {
    // refused (no focus, no permission): the copy command below may still work
  }
  const area = h('textarea', { 'aria-hidden': 'true', readonly: true, style: 'position: fixed; top: 0; left: 0; opacity: 0' }, text)
  document.body.append(area)
  area.select()
  try {
    return document.execCommand?.('copy') ?? false
  } catch {
    // no clipboard at all
    return false
  } finally {
    area.remove()
  }
}
