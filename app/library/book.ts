import { emptyState } from '../core/empty'
import type { Params } from '../core/types'

/** A book's page. */
export function drawBook(view: HTMLElement, _params: Params, _id: string): void {
  view.append(emptyState('Book'))
}
