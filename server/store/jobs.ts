import type { Database } from 'better-sqlite3'
import type { Job as ContractJob } from '../../contract/jobs'
import { newId } from '../auth/tokens'

/** A long server task as the client polls it. */
export type Job = ContractJob

interface Row { id: string; state: Job['state']; result: string | null; error: string | null }

/** Options of the job runner. */
export interface JobOptions {
  /** Every job takes at least this long (ms), so tests can watch one run. Default 0. */
  minDuration?: number
  /** Told of each job that fails. */
  onError?: (kind: string, message: string) => void
}

/** Long tasks, kept in the job table so a poll after a restart still gets an answer. */
export class Jobs {
  #db: Database
  #minDuration: number
  #onError: (kind: string, message: string) => void
  #running = new Set<Promise<void>>()

  constructor(db: Database, { minDuration = 0, onError = () => {} }: JobOptions = {}) {
    this.#db = db
    this.#minDuration = minDuration
    this.#onError = onError
    db.prepare("UPDATE jobs SET state = 'error', error = 'The server stopped before this finished', finished = ? WHERE state = 'running'")
      .run(Math.floor(Date.now() / 1000))
  }

  /** Starts `work` as a job and answers its first state at once. */
  start(kind: string, work: () => Promise<unknown>): Job {
    const id = newId()
    this.#db.prepare("INSERT INTO jobs (id, kind, state, created) VALUES (?, ?, 'running', ?)").run(id, kind, Math.floor(Date.now() / 1000))
    const finish = (state: 'done' | 'error', result: unknown, error: string | null) =>
      this.#db.prepare('UPDATE jobs SET state = ?, result = ?, error = ?, finished = ? WHERE id = ?')
        .run(state, result === undefined ? null : JSON.stringify(result), error, Math.floor(Date.now() / 1000), id)
    const run = (async () => {
      // The wait comes first, so that what the job changes (a library switch) also happens late.
      if (this.#minDuration > 0) await new Promise(r => setTimeout(r, this.#minDuration))
      try {
        finish('done', await work(), null)
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e)
        finish('error', null, message)
        this.#onError(kind, message)
      }
    })()
    this.#running.add(run)
    void run.finally(() => this.#running.delete(run))
    return { id, state: 'running', result: null, error: null }
  }

  get(id: string): Job | null {
    const row = this.#db.prepare<[string], Row>('SELECT id, state, result, error FROM jobs WHERE id = ?').get(id)
    if (!row) return null
    return { id: row.id, state: row.state, result: row.result == null ? null : JSON.parse(row.result), error: row.error }
  }

  /** Whether a job of this kind is still running. */
  isRunning(kind: string): boolean {
    return this.#db.prepare("SELECT 1 FROM jobs WHERE kind = ? AND state = 'running'").get(kind) != null
  }

  /** Waits for the jobs still running (used when the server closes). */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.#running])
  }
}
