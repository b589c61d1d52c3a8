import { emptyState } from '../core/empty'
import type { Params } from '../core/types'

/** Free books from open libraries. */
export function drawFree(view: HTMLElement, _params: Params): void {
  view.append(emptyState('Free books'))
}

/** Reading a free book; `id` arrives percent-encoded. */
export function drawReadFree(view: HTMLElement, _params: Params, _source: string, _id: string): void {
  view.append(emptyState('Free books'))
}
