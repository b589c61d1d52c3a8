import { emptyState } from '../core/empty'

/** Reading lists and status counts. */
export function drawLists(view: HTMLElement): void {
  view.append(emptyState('Lists'))
}

/** An empty view with the new smart shelf sheet open. */
export function drawShelfNew(view: HTMLElement): void {
  view.append(emptyState('Lists'))
}
