import { isOwner } from '../core/api'
import { h } from '../core/dom'
import { bindConnection, connectionCard } from '../core/gates'

/** Sync & settings; anyone but the owner sees only the connection card. */
export function drawSettings(view: HTMLElement): void {
  if (isOwner()) view.append(h('h1', { class: 'page-title' }, 'Sync & settings'))
  view.append(connectionCard())
  bindConnection(view)
}
