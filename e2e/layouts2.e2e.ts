/*
 * Drives five home layouts in a browser against a server started anew for each test, with the day
 * pinned so that the content stays the same. A layout is chosen by letter in the address and
 * recognised by its key on the stage, and the table of layouts feeds both the full-day tests and
 * the pick-only test. Each view goes through the same steps: open it, wait for it, check its
 * pieces, its width and its accessibility, and keep a picture. The full-day tests then follow the
 * pick's link and press its verdicts.
 */
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { test, expect, startServer, type RunningServer } from './harness'

const TODAY = '2026-12-25'
const ARTIFACTS = resolve(import.meta.dirname, 'artifacts')

// the offline worker would keep the first build's answers between the themes
test.use({ serviceWorkers: 'block' })

/**
 * Held outside the tests so that afterEach can stop the server even when a test fails halfway.
 */
let srv: RunningServer | undefined
test.afterEach(async () => {
  await srv?.stop()
  srv = undefined
})

/** Each layout by its letter, with the pieces a full day shows in it. */
const LAYOUTS = [
  { letter: 'c', key: 'desk', pieces: ['.dk-pile-book', '.dk-sticky', '.dk-loop', '.dk-index', '.dk-date'] },
  { letter: 'd', key: 'riso', pieces: ['.rs-today', '.rs-duo', '.rs-readings', '.rs-box', '.rs-tick-book'] },
  { letter: 'k', key: 'transit', pieces: ['.tr-svg line', '.tr-today', '.tr-branch', '.tr-express', '.tr-fy-stop'] },
  { letter: 'l', key: 'almanac', pieces: ['.al-date', '.al-cover', '.al-readings', '.al-cell.al-up', '.al-fy-book'] },
  { letter: 'm', key: 'deck', pieces: ['.dc-top', '.dc-back', '.dc-actions', '.dc-readings', '.dc-up'] },
] as const

const SIZES = [[1280, 800], [390, 844]] as const

/**
 * The query has to stand before the hash, or it would become part of the route. Waiting for both
 * the layout's key and the theme keeps later steps from measuring a page that is still changing.
 */
async function openLayout(page: Page, s: RunningServer, letter: string, key: string, theme: 'light' | 'dark'): Promise<void> {
  await page.goto(`${s.url}/?home=${letter}&theme=${theme}#/`)
  await expect(page.locator(`.home-stage[data-layout="${key}"]`)).toBeVisible()
  await expect(page.locator('html')).toHaveAttribute('data-theme', theme)
}

/**
 * Zero or less means the page fits. At 390 wide, a scrollWidth of 398 gives 8 and fails.
 */
async function noSidewaysScroll(page: Page): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.scrollWidth - innerWidth)).toBeLessThanOrEqual(0)
}

/**
 * Needs a stage already on show, because the box is taken as present without a check. A picture of
 * the same name is overwritten.
 */
async function keep(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true })
  await page.evaluate(() => document.fonts.ready)
  // the page from its top to the layout's foot, so the fixed header does not cover the layout's top
  const box = (await page.locator('.home-stage').boundingBox())!
  // boundingBox counts from the viewport's top, so the scroll is added to get a place on the page.
  // With scrollY 200, box.y -120 and a height of 900, the clip ends at 200 - 120 + 900 + 16 = 996.
  const top = await page.evaluate(() => scrollY)
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), fullPage: true, clip: { x: 0, y: 0, width: page.viewportSize()!.width, height: Math.ceil(top + box.y + box.height + 16) } })
}

for (const { letter, key, pieces } of LAYOUTS) {
  test(`?home=${letter} draws ${key} with a full day, in both themes and at both widths; its links and verdicts work`, async ({ page, consoleLines }) => {
    srv = await startServer({ library: 'demo', args: ['--today', TODAY] })
    const stage = page.locator('.home-stage')
    for (const theme of ['light', 'dark'] as const) {
      for (const [width, height] of SIZES) {
        await page.setViewportSize({ width, height })
        await openLayout(page, srv, letter, key, theme)
        // Attached is enough here, the piece need not be visible. The second argument puts the
        // selector into the failure message.
        for (const piece of pieces) await expect(stage.locator(piece).first(), piece).toBeAttached()
        await noSidewaysScroll(page)
        await keep(page, `layouts2-${key}-${theme}-${width}`)
        const { violations } = await new AxeBuilder({ page }).include('.home-stage').analyze()
        // Turned into short strings so that a failure prints each rule with up to three of its
        // elements instead of whole axe objects.
        expect(violations.map(v => `${v.id}: ${v.nodes.map(n => n.target.join(' ')).slice(0, 3).join(', ')}`), `${theme} ${width}`).toEqual([])
      }
    }
    // the pick is a link to its page, with its title as hover text
    const { pick } = await (await fetch(`${srv.url}/api/today`)).json()
    // The book may be linked more than once in a layout, so the first link is taken.
    const pickLink = stage.locator(`a[href="#/book/${pick.book.id}"]`).first()
    await expect(pickLink).toHaveAttribute('title', pick.book.title)
    await pickLink.click()
    await expect(page).toHaveURL(new RegExp(`#/book/${pick.book.id}$`))
    await expect(page.getByRole('heading', { level: 1 })).toContainText(pick.book.title)

    await page.goBack()
    await expect(stage).toHaveAttribute('data-layout', key)
    await stage.locator('[data-verdict="more"]').click()
    await expect(page.getByRole('status')).toHaveText('More like this, noted')
    // another pick: the layout is drawn again around it
    await stage.locator('[data-verdict="later"]').click()
    await expect(page.getByRole('status')).toHaveText('Another one…')
    // This count is retried until the old pick's links are gone, which is the sign that the layout
    // was redrawn. The old pick's id, read before the verdicts, is what makes the change visible.
    await expect(page.locator(`.home-stage[data-layout="${key}"] a[href="#/book/${pick.book.id}"]`)).toHaveCount(0)
    await expect(page.locator(`.home-stage[data-layout="${key}"] a[href^="#/read/"]`)).toHaveCount(1)
    expect(consoleLines.filter(l => l.startsWith('[pageerror]') || l.startsWith('[error]'))).toEqual([])
  })
}

test('every layout of the second half draws a day with nothing but the pick', async ({ page, consoleLines }) => {
  srv = await startServer({ library: 'fixture', args: ['--today', TODAY] })
  // The calendars are emptied before the first page opens, so that no occasion adds a piece to the
  // day.
  const res = await fetch(`${srv.url}/api/occasions/calendars`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ calendars: [] }) })
  expect(res.ok).toBe(true)
  const stage = page.locator('.home-stage')
  // The text each layout shows when it has nothing more to offer, matched exactly. A new entry in
  // LAYOUTS needs one here too, since the lookup goes by key.
  const zero = { desk: 'For you 0', riso: 'FOR YOU ✶', transit: 'For you line · 0', almanac: 'For you · 0', deck: 'Beneath it · 0 for you →' } as const
  for (const { letter, key } of LAYOUTS) {
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height })
      await openLayout(page, srv, letter, key, 'light')
      await expect(stage.getByText(zero[key], { exact: true })).toBeVisible()
      // A count of zero also holds on a page not yet drawn, so the check for the zero text has to
      // come first.
      await expect(stage.locator('.dk-sticky, .dk-date, .rs-readings, .rs-box, .tr-svg, .al-readings, .al-up-name, .dc-readings, .dc-up')).toHaveCount(0)
      await expect(stage.locator(`a[href^="#/read/"]`)).toHaveCount(1)
      await noSidewaysScroll(page)
      await keep(page, `layouts2-${key}-pick-only-${width}`)
      const { violations } = await new AxeBuilder({ page }).include('.home-stage').analyze()
      expect(violations.map(v => v.id), `${key} ${width}`).toEqual([])
    }
  }
  expect(consoleLines.filter(l => l.startsWith('[pageerror]') || l.startsWith('[error]'))).toEqual([])
})
