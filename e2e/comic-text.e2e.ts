/*
 * Opens the fixture library's comic and plain-text book in the reader of a freshly started server
 * and checks what a person would see there. The comic's pages are recognised by colour: one corner
 * pixel read from the archive on disk is compared with the same pixel of the picture on screen.
 * The text book is checked by its percentage label and its scroll offset, which must agree before
 * and after a reload. Both tests put their server in the shared variable, which the hook after
 * each test stops and clears, and both end by looking for content-policy messages in the console.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { unzipSync } from 'fflate'
import sharp from 'sharp'
import { test, expect, startServer, FIXTURE_LIBRARY, type RunningServer } from './harness'

let srv: RunningServer | undefined
test.afterEach(async () => { await srv?.stop(); srv = undefined })

const label = (page: Page) => page.locator('.reader-pct')

/**
 * Scrolls the plain text and waits for the scroll to end (Chromium sends scrollend after a smooth
 * or a wheel scroll) and for the place kept on the device to be the one in view.
 */
async function scrolled(page: Page, act: () => Promise<void>) {
  const area = page.locator('.tx-scroll')
  // The listener has to be in place before the scroll starts, or a short scroll could end unheard.
  // The promise is parked on window because this callback returns nothing: handing the promise
  // back would make evaluate wait for a scroll that has not begun.
  await area.evaluate(el => {
    (window as unknown as { __scrollEnd: Promise<void> }).__scrollEnd = new Promise(done => el.addEventListener('scrollend', () => done(), { once: true }))
  })
  await act()
  await page.evaluate(() => (window as unknown as { __scrollEnd: Promise<void> }).__scrollEnd)
  await expect.poll(() => area.evaluate(el => {
    const kept = Object.keys(localStorage).find(k => k.startsWith('ondrel.pos.') && k.endsWith('.TXT'))
    // The place is a share of the scrollable distance: an offset of 300 in a text 2000 high, seen
    // through a window of 800, is 300 / 1200 = 0.25. The floor of 1 avoids dividing by zero when
    // the text fits the window.
    const shown = el.scrollTop / Math.max(1, el.scrollHeight - el.clientHeight)
    return kept != null && Math.abs(JSON.parse(localStorage.getItem(kept)!).loc - shown) < 1e-5
  })).toBe(true)
}
const picture = (page: Page) => page.locator('.cz-picture:not([hidden])')

const MOON_HARBOUR = join(FIXTURE_LIBRARY, 'Tove Lindqvist/Moon Harbour, Issue 1 (4)/Moon Harbour, Issue 1 - Tove Lindqvist.cbz')

/** The colour of a picture's top left corner: each page of the fixture comic has its own. */
async function corner(png: Uint8Array): Promise<number[]> {
  // Dropping alpha leaves three numbers, the same shape that shownCorner returns.
  return [...(await sharp(png).extract({ left: 0, top: 0, width: 1, height: 1 }).removeAlpha().raw().toBuffer())]
}

/** The corner colour of the picture on screen. */
const shownCorner = (page: Page) => picture(page).evaluate(async (img: HTMLImageElement) => {
  // Drawing before the picture is decoded could leave the canvas blank and give a false colour.
  await img.decode()
  const canvas = document.createElement('canvas')
  canvas.width = img.naturalWidth
  canvas.height = img.naturalHeight
  const g = canvas.getContext('2d')!
  g.drawImage(img, 0, 0)
  return [...g.getImageData(0, 0, 1, 1).data.slice(0, 3)]
})

/**
 * Each channel may differ by up to 3, so 200 matches 203 but not 204. A missing channel in b gives
 * NaN, which counts as no match.
 */
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 3)

test('a comic shows its pictures in natural order, passes over other files and turns with keys and tap zones', async ({ page, consoleLines }) => {
  srv = await startServer({ library: 'fixture' })
  // one picture at a time: a wide window shows spreads
  await page.setViewportSize({ width: 800, height: 900 })
  await page.goto(`${srv.url}/#/read/4/CBZ`)
  await expect(picture(page)).toBeVisible()
  await expect(page.getByTitle('Contents')).toBeEnabled()
  await expect(label(page)).toHaveText('1 / 4')
  // the archive lists 1.png, 2.png, 10.png, 3.png and notes.txt
  const files = unzipSync(readFileSync(MOON_HARBOUR))
  const expected = await Promise.all(['1.png', '2.png', '3.png', '10.png'].map(n => corner(files[n])))
  const seen = [await shownCorner(page)]
  for (const n of [2, 3, 4]) {
    await page.keyboard.press('ArrowRight')
    await expect(label(page)).toHaveText(`${n} / 4`)
    await expect(picture(page)).toHaveAttribute('alt', `Page ${n}`)
    seen.push(await shownCorner(page))
  }
  expect(seen.map((c, i) => near(c, expected[i])), JSON.stringify({ seen, expected })).toEqual([true, true, true, true])
  // One more turn on the last page must leave the label where it is.
  await page.keyboard.press('ArrowRight')
  await expect(label(page)).toHaveText('4 / 4')

  const box = (await page.locator('.reader-stage').boundingBox())!
  await page.mouse.click(20, box.height / 2)
  await expect(label(page)).toHaveText('3 / 4')
  await page.mouse.click(box.width - 20, box.height / 2)
  await expect(label(page)).toHaveText('4 / 4')

  // the picture fits the window, its proportions kept (the pages are 600 × 900)
  const shown = (await picture(page).boundingBox())!
  expect(shown.height).toBeLessThanOrEqual(box.height + 1)
  // Two digits means within 0.005 of 0.667.
  expect(shown.width / shown.height).toBeCloseTo(600 / 900, 2)

  await page.reload()
  await expect(label(page)).toHaveText('4 / 4')
  expect(consoleLines.filter(l => /Content Security Policy|Refused to/i.test(l))).toEqual([])
})

test('a plain-text book scrolls, shows its place as a percentage and comes back to it after a reload', async ({ page, consoleLines }) => {
  srv = await startServer({ library: 'fixture' })
  await page.goto(`${srv.url}/#/read/5/TXT`)
  const text = page.locator('.tx-text')
  await expect(text).toContainText('Chapter 1')
  await expect(text).toContainText('Quiet lamp bread candle letter window bridge.')
  await expect(page.getByTitle('Contents')).toBeEnabled()
  await expect(label(page)).toHaveText('0%')

  await scrolled(page, () => page.keyboard.press('PageDown'))
  // The label may lag behind the scroll, so it is polled; an empty label parses to NaN and simply
  // means another try.
  await expect.poll(async () => parseInt((await label(page).textContent()) ?? '', 10)).toBeGreaterThan(0)
  // Wheel events go to whatever lies under the pointer, so it is first put over the text.
  await page.mouse.move(640, 360)
  await scrolled(page, () => page.mouse.wheel(0, 300))
  await expect(label(page)).toHaveText(/^\d+%$/)
  const place = await label(page).textContent()
  const top = await page.locator('.tx-scroll').evaluate(el => el.scrollTop)
  expect(top).toBeGreaterThan(0)

  await page.reload()
  await expect(text).toContainText('Chapter 1')
  await expect(label(page)).toHaveText(place!)
  // A precision of -1 accepts a difference of less than 5 pixels.
  await expect.poll(() => page.locator('.tx-scroll').evaluate(el => el.scrollTop)).toBeCloseTo(top, -1)

  // a bigger text keeps the same share of the book in view
  await page.mouse.move(640, 8)
  await page.getByTitle('Appearance').click()
  await page.getByRole('button', { name: 'Size up' }).click()
  await expect(text).toHaveCSS('font-size', '17.6px')
  // The percentage is compared here, not the offset, because larger type makes the text taller and
  // moves the same passage to another scrollTop.
  await expect(label(page)).toHaveText(place!)
  expect(consoleLines.filter(l => /Content Security Policy|Refused to/i.test(l))).toEqual([])
})
