import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'

const ROOT = resolve(import.meta.dirname, '..')

function newestSource(dir: string): number {
  return Math.max(...readdirSync(dir).map(f => statSync(join(dir, f)).mtimeMs))
}

// The demo library is made once (again when its generator changes) and copied by each test that uses it.
export default function globalSetup(): void {
  const dir = join(ROOT, 'e2e/.cache/demo-library')
  const db = join(dir, 'metadata.db')
  if (!existsSync(db) || statSync(db).mtimeMs < newestSource(join(ROOT, 'server/demo'))) {
    rmSync(dir, { recursive: true, force: true })
    execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server/demo/cli.ts'), dir], { cwd: ROOT, stdio: 'inherit' })
  }
  process.env.ONDREL_E2E_DEMO = dir
}
