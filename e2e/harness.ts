import { mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { test as base, expect, type Page, type TestInfo } from '@playwright/test'

export { startServer, FIXTURE_LIBRARY, type RunningServer, type ServerOptions } from './server'

const ROOT = resolve(import.meta.dirname, '..')

/** Saves a screenshot and the page's console of a failed test to e2e/artifacts/. */
export async function keepArtifacts(page: Page, info: TestInfo, consoleLines: string[]): Promise<void> {
  if (info.status === info.expectedStatus) return
  const name = info.titlePath.slice(1).join(' - ').replace(/[^\w.-]+/g, '_').slice(0, 120)
  mkdirSync(join(ROOT, 'e2e/artifacts'), { recursive: true })
  const out = join(ROOT, 'e2e/artifacts', name)
  await page.screenshot({ path: `${out}.png`, fullPage: true }).catch(() => {})
  writeFileSync(`${out}.console.txt`, consoleLines.join('\n'))
}

/** The test function with the page's console kept and saved on failure. */
export const test = base.extend<{ consoleLines: string[] }>({
  consoleLines: [async ({ page }, use, info) => {
    const lines: string[] = []
    page.on('console', m => lines.push(`[${m.type()}] ${m.text()}`))
    page.on('pageerror', e => lines.push(`[pageerror] ${e.message}`))
    await use(lines)
    await keepArtifacts(page, info, lines)
  }, { auto: true }],
})
export { expect }
