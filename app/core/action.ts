import { isAbort } from './api'
import { errorText } from './dom'
import { toast } from './toast'

/** How long the reason for a failed action stays on screen. */
const FAILED_MS = 5000

/** Something an action holds off while it runs: a button, a field, a switch. */
export type Control = { disabled: boolean }

/**
 * Runs an action the owner asked for: `controls` are held off while `work` runs and given back
 * as they were after, also when they left the page meanwhile. A failure shows the server's reason
 * in a toast; a cancelled request says nothing. Resolves to whether `work` went through, so the
 * caller's steps after success belong inside `work`.
 */
export async function act(controls: Control | readonly (Control | null | undefined)[] | null | undefined, work: () => Promise<unknown>): Promise<boolean> {
  const held = (Array.isArray(controls) ? controls : [controls]).filter((c): c is Control => c != null)
  const before = held.map(c => c.disabled)
  for (const c of held) c.disabled = true
  try {
    await work()
    return true
  } catch (e) {
    if (!isAbort(e)) toast(errorText(e), FAILED_MS)
    return false
  } finally {
    held.forEach((c, i) => (c.disabled = before[i]!))
  }
}

/**
 * Runs a background write nobody can act on (a progress mark, a small record): the one place
 * where such a failure is dropped on purpose.
 */
export function quietly(work: Promise<unknown> | (() => Promise<unknown>)): void {
  try {
    const p = typeof work === 'function' ? work() : work
    p.catch(() => {
      // nothing the user could do about it; the next write carries the same state again
    })
  } catch {
    // a write that failed before it started is as silent as one that failed on the way
  }
}
