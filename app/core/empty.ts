import { h, type Kid } from './dom'

/** The empty-state block: a bold line and, beneath, what to know or do. */
export function emptyState(title: string, ...kids: Kid[]): HTMLElement {
  return h('div', { class: 'empty' }, h('p', { class: 'empty-title' }, title), ...kids.map(k => (typeof k === 'string' ? h('p', { class: 'muted' }, k) : k)))
}
