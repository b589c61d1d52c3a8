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

let marks = 0

/**
 * Resolves once the test has seen every request the page started before the call: the page asks
 * for a mark of its own, and the mark's request comes after theirs. Lets a journey count requests
 * to prove that one was not sent, without sleeping.
 */
export async function requestsSeen(page: Page): Promise<void> {
  const mark = `/?seen=${++marks}`
  const seen = page.waitForRequest(r => r.url().endsWith(mark))
  await page.evaluate(m => void fetch(m, { method: 'HEAD' }).catch(() => {}), mark)
  await seen
}

/** The percentage beside the reader's slider, as a number. */
export const percentShown = async (page: Page) => parseInt((await page.locator('.reader-pct').textContent()) ?? '', 10)

/**
 * Counts the page turns under way in foliate's paginator. A turn's promise settles only once the
 * renderer takes turns again (it refuses one for 100 ms after a turn ends, and a turn into the next
 * chapter moves the label more than once), which nothing on the screen shows. Call before the book
 * opens.
 */
export async function watchTurns(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Turn = (...args: unknown[]) => Promise<unknown>
    const w = window as unknown as { __turning: number }
    w.__turning = 0
    const define = customElements.define.bind(customElements)
    customElements.define = (name, ctor, options) => {
      if (name === 'foliate-paginator') {
        const proto = ctor.prototype as Record<'next' | 'prev', Turn>
        for (const key of ['next', 'prev'] as const) {
          const turn = proto[key]
          proto[key] = async function (this: unknown, ...args: unknown[]) {
            w.__turning++
            try {
              return await turn.apply(this, args)
            } finally {
              w.__turning--
            }
          }
        }
      }
      define(name, ctor, options)
    }
  })
}

/** Turns a page, waits for the percentage to move the given way and for the turn to end (see watchTurns). */
export async function turnPage(page: Page, act: () => Promise<void> = () => page.keyboard.press('ArrowRight'), way: 1 | -1 = 1): Promise<void> {
  const before = await percentShown(page)
  await act()
  await expect.poll(async () => Math.sign((await percentShown(page)) - before)).toBe(way)
  await expect.poll(() => page.evaluate(() => (window as unknown as { __turning: number }).__turning)).toBe(0)
}

/** Chapter two of the fixture EPUB of "The Lantern Keeper". */
export const CHAPTER_TWO = 'epubcfi(/6/6!/4[calibre_toc_3],/2[calibre_toc_5],/8[calibre_pb_3])'

/** The renderer keeps its paint and ink in closed shadow roots; opened, a journey can see them. */
export async function openShadowRoots(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const attach = Element.prototype.attachShadow
    Element.prototype.attachShadow = function (init) {
      return attach.call(this, { ...init, mode: 'open' })
    }
  })
}
