import { runTool } from '../calibre/tools'

/** What rclone said when it failed: its last error line, without the timestamp and level it puts first. */
export function rcloneError(output: string): string | null {
  const lines = output.split(/\r?\n/).map(l => l.trim()).filter(Boolean)
  const errors = lines.filter(l => /\bERROR\b|\bCRITICAL\b|^Failed/.test(l))
  const last = errors.at(-1) ?? lines.at(-1)
  return last ? last.replace(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d (?:ERROR|CRITICAL|NOTICE)\s*:\s*/, '') : null
}

/** The rclone program and the config file it reads (its own default when null). */
export interface Rclone { program: string; config: string | null }

/** Runs rclone with an argument list; throws with rclone's own reason when it fails. */
export async function rclone(r: Rclone, args: string[], timeoutMs: number): Promise<void> {
  const run = await runTool(r.program, [...(r.config ? ['--config', r.config] : []), ...args], timeoutMs)
  if (run.timedOut) throw new Error(`rclone took longer than ${Math.round(timeoutMs / 60_000)} min and was stopped`)
  if (run.code !== 0) throw new Error(rcloneError(run.stderr + '\n' + run.stdout) ?? `rclone stopped with status ${run.code}`)
}
