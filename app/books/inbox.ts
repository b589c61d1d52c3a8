import { emptyState } from '../core/empty'

/** The review inbox. */
export function drawInbox(view: HTMLElement): void {
  view.append(emptyState('Inbox'))
}
