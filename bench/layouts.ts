// Home's layouts on the demo library: how long each takes from the day's data to its drawing in the
// panel (one pass over the data, with the page's own measure around it).
import { chromium } from '@playwright/test'
import { findChromium } from '../e2e/chromium'
import { startServer } from '../e2e/server'

type Row = (name: string, value: string) => void

const RUNS = 5
const LETTERS = 'abcdfghijklm'.split('')
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/** One row per layout that draws; a letter whose layout falls back to Classic has no row. */
export async function layoutDraws(row: Row): Promise<void> {
  const srv = await startServer({ library: 'demo', args: ['--today', '2026-12-25'] })
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } })
    for (const letter of LETTERS) {
      const times: number[] = []
      let key = ''
      for (let i = 0; i < RUNS; i++) {
        await page.goto(`${srv.url}/?home=${letter}#/`)
        const stage = page.locator('#main .home-stage[data-layout]')
        const drawn = await stage.waitFor({ timeout: 10_000 }).then(() => true, () => false)
        if (!drawn) break
        key = (await stage.getAttribute('data-layout')) ?? ''
        const ms = await page.evaluate(k => performance.getEntriesByName(`layout:${k}`).at(-1)?.duration, key)
        if (ms != null) times.push(ms)
      }
      if (times.length) row(`Home layout ${key}: from the day's data to the drawn layout, median of ${times.length}`, `${median(times).toFixed(1)} ms`)
    }
  } finally {
    await browser.close()
    await srv.stop()
  }
}
