import { emptyState } from '../core/empty'

/** The Today page. */
export function drawToday(view: HTMLElement): void {
  view.append(emptyState('Today'))
}
