import { randomBytes } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const SECRET_BYTES = 32

/**
 * The server's secret, made at random on first start. It lives in its own file (readable by the
 * owner only) rather than in ondrel.db, so a copy of the database alone can neither forge media
 * tokens nor open the sealed share tokens.
 */
export function loadSecret(dataDir: string): Buffer {
  const file = join(dataDir, 'secret.key')
  try {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url')
    if (key.length >= SECRET_BYTES) return key
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
  }
  const key = randomBytes(SECRET_BYTES)
  writeFileSync(file, key.toString('base64url') + '\n', { mode: 0o600 })
  return key
}
