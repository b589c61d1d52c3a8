import { emptyState } from '../core/empty'

/** Home. */
export function drawHome(view: HTMLElement): void {
  view.append(emptyState('Home'))
}
