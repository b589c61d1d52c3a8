import { emptyState } from '../core/empty'
import type { Params } from '../core/types'

/** The whole library, filtered and sorted by the query. */
export function drawBrowse(view: HTMLElement, _params: Params): void {
  view.append(emptyState('Library'))
}

/** The books of a smart shelf. */
export function drawShelf(view: HTMLElement, params: Params, _id: string): void {
  drawBrowse(view, params)
}

/** The books of a reading list. */
export function drawList(view: HTMLElement, params: Params, _id: string): void {
  drawBrowse(view, params)
}

/** The books with one reading status. */
export function drawStatus(view: HTMLElement, params: Params, _state: string): void {
  drawBrowse(view, params)
}
