import { execFile } from 'node:child_process'
import { promisify } from 'node:util'

const run = promisify(execFile)

/**
 * What `calibredb list --for-machine` says of one book. calibredb will not run beside another
 * calibre program, and other test files run theirs at the same time, so a clash is waited out.
 */
export async function calibredbBook(calibredb: string, library: string, id: number, fields: string): Promise<Record<string, unknown>> {
  for (let attempt = 0; ; attempt++) {
    try {
      const { stdout } = await run(calibredb, ['list', '--with-library', library, '--fields', fields, '--for-machine', '-s', `id:${id}`])
      return (JSON.parse(stdout) as Record<string, unknown>[])[0]
    } catch (e) {
      if (attempt > 8 || !/Another calibre program/.test(String((e as { stderr?: string }).stderr))) throw e
      await new Promise(r => setTimeout(r, 500 * (attempt + 1)))
    }
  }
}
