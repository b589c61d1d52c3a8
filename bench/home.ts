// Home against the library grid on a large library: how soon each shows its first section after a
// navigation, and how soon the parts that wait on the day's judgement fill in after it.
import { performance } from 'node:perf_hooks'
import type { Page } from '@playwright/test'

type Row = (name: string, value: string) => void

const RUNS = 7
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

async function timed(page: Page, hash: string, selector: string): Promise<number> {
  await page.evaluate(() => { location.hash = '#/lists' })
  await page.locator('#main .list-cards').waitFor()
  const t = performance.now()
  await page.evaluate(h => { location.hash = h }, hash)
  await page.locator(selector).first().waitFor()
  return performance.now() - t
}

/** Rows for a page already open on a large library as the owner. */
export async function homeVsBrowse(page: Page, label: string, row: Row): Promise<void> {
  const home: number[] = [], grid: number[] = [], pick: number[] = [], dates: number[] = []
  for (let i = 0; i < RUNS; i++) {
    grid.push(await timed(page, '#/browse', '#main .book-card'))
    home.push(await timed(page, '#/', '#main .home-hero'))
    const t = performance.now()
    await page.locator('#main .today-pick .pick-title, #main .pick-learn').first().waitFor()
    pick.push(home.at(-1)! + performance.now() - t)
    await page.locator('#main .home-up .up-card').first().waitFor({ timeout: 30_000 }).catch(() => {})
    dates.push(home.at(-1)! + performance.now() - t)
  }
  row(`${label}: navigating to #/browse until its first card shows, median of ${RUNS}`, `${Math.round(median(grid))} ms`)
  row(`${label}: navigating to #/ until Home's first section shows, median of ${RUNS}`, `${Math.round(median(home))} ms`)
  row(`${label}: … until today's pick is in, median of ${RUNS}`, `${Math.round(median(pick))} ms`)
  row(`${label}: … until Coming up is in, median of ${RUNS}`, `${Math.round(median(dates))} ms`)
}
