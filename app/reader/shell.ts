import { h } from '../core/dom'
import { emptyState } from '../core/empty'
import type { Params, ViewHandle } from '../core/types'

/** The reader for book `id` in format `fmt`. */
export function drawReader(view: HTMLElement, _params: Params, id: string, _fmt: string): ViewHandle {
  view.append(emptyState('Reader', h('a', { class: 'link', href: `#/book/${id}` }, '← Back to the book')))
  return {}
}
