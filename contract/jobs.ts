// Long server tasks: GET /api/jobs/{id}.

/** A long server task, polled at /api/jobs/{id}. */
export interface Job<T = unknown> {
  id: string
  state: 'running' | 'done' | 'error'
  /** What the task gave back, once done. */
  result: T | null
  /** Why it failed, once failed. */
  error: string | null
}
