// The Home layouts: how long each takes from the day's data, once gathered, to its drawing in place.
import type { Page } from '@playwright/test'

type Row = (name: string, value: string) => void

const RUNS = 5
// every drawn layout's letter; one without a drawing yet falls back to Classic and is reported so
const LETTERS = 'abcdfghijklm'
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/** Rows for a page of a server whose owner has a pick today. */
export async function layoutDraws(page: Page, url: string, label: string, row: Row): Promise<void> {
  for (const letter of LETTERS) {
    const times: number[] = []
    let key = ''
    for (let i = 0; i < RUNS; i++) {
      await page.goto(`${url}/?home=${letter}#/`)
      const stage = page.locator('#main .home-stage[data-layout], #main .home-hero').first()
      await stage.waitFor()
      key = (await stage.getAttribute('data-layout')) ?? ''
      if (!key) break
      const took = await page.waitForFunction(k => performance.getEntriesByName(`layout:${k}`)[0]?.duration, key)
      times.push(Number(await took.jsonValue()))
    }
    row(`${label}: ?home=${letter} from the day's data to the layout drawn, median of ${RUNS}`, key ? `${median(times).toFixed(1)} ms (${key})` : 'no drawing: Classic')
  }
}
