import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

/** The Chromium the tests drive: $CHROMIUM, else the first known name on PATH. Never a download. */
export function findChromium(): string {
  const env = process.env.CHROMIUM
  if (env) {
    if (!existsSync(env)) throw new Error(`CHROMIUM=${env} does not exist`)
    return env
  }
  for (const name of NAMES) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (path) return path
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install one (Debian: apt-get install -y chromium) or set $CHROMIUM')
}
