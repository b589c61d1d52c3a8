import type { Page } from '@playwright/test'
import { test, expect, startServer, type RunningServer } from './harness'

let srv: RunningServer | undefined
test.afterEach(async () => { await srv?.stop(); srv = undefined })

const pageBox = (page: Page, n: number) => page.locator(`.pdf-page[data-page="${n}"]`)
const label = (page: Page) => page.locator('.reader-pct')

async function openPdf(page: Page, id: number, query = '') {
  await page.goto(`${srv!.url}/#/read/${id}/PDF${query}`)
  await expect(page.locator('.pdf-scroll')).toBeVisible()
  await expect(page.getByTitle('Contents')).toBeEnabled()
}

/** The first demo book with a PDF of at least `pages` pages, found by opening a few. */
async function longPdf(): Promise<number> {
  const res = await fetch(`${srv!.url}/api/books?limit=500`)
  const { books } = await res.json() as { books: { id: number; formats: string[]; title: string }[] }
  const ids = books.filter(b => b.formats.includes('PDF')).map(b => b.id)
  expect(ids.length).toBeGreaterThan(0)
  // The demo's long books have PDFs of 65 pages and more, several times the size of its short ones.
  let best = { id: ids[0], size: 0 }
  for (const id of ids.slice(0, 40)) {
    const head = await fetch(`${srv!.url}/api/books/${id}/file/PDF`, { method: 'HEAD' })
    const size = Number(head.headers.get('content-length'))
    if (size > best.size) best = { id, size }
  }
  return best.id
}

test('a PDF shows its pages with selectable text, lists its outline and goes to a chapter from the contents', async ({ page, consoleLines }) => {
  srv = await startServer({ library: 'fixture' })
  await openPdf(page, 2)
  await expect(page.locator('.pdf-page')).toHaveCount(14)
  await expect(label(page)).toHaveText('1 / 14')
  await expect(pageBox(page, 1).locator('canvas')).toBeAttached()
  await expect(pageBox(page, 2).locator('.pdf-text')).toContainText('Chapter 1')

  await page.getByTitle('Contents').click()
  const contents = page.getByRole('list').filter({ has: page.getByRole('button', { name: 'Chapter 1', exact: true }) })
  await expect(contents.getByRole('button')).toHaveText(Array.from({ length: 12 }, (_, i) => `Chapter ${i + 1}`))
  await contents.getByRole('button', { name: 'Chapter 3', exact: true }).click()
  await expect(label(page)).toHaveText('4 / 14')
  await expect(page.getByRole('button', { name: /An Atlas of Small Rooms/ })).toContainText('Chapter 3')
  await expect(pageBox(page, 4).locator('.pdf-text')).toContainText('Chapter 3')

  // the policy allows no eval and workers only from the app: pdf.js must work within it
  expect(consoleLines.filter(l => /Content Security Policy|unsafe-eval|Refused to/i.test(l))).toEqual([])
})

test('pages are drawn as they come near, far ones give their bitmaps back, and zoom keeps the page', async ({ page }) => {
  srv = await startServer({ library: 'demo' })
  const id = await longPdf()
  await page.setViewportSize({ width: 1000, height: 800 })
  await openPdf(page, id)
  const pages = await page.locator('.pdf-page').count()
  expect(pages).toBeGreaterThanOrEqual(65)
  await expect(pageBox(page, 1).locator('canvas')).toBeAttached()
  await expect(pageBox(page, 40).locator('canvas')).toHaveCount(0)

  // the slider seeks; page 40 of the column is drawn once it is near, page 1 no longer
  const target = 40
  await page.locator('.reader-slider').fill(String(Math.round(((target - 1) / (pages - 1)) * 1000)))
  await expect(label(page)).toHaveText(`${target} / ${pages}`)
  await expect(pageBox(page, target).locator('canvas')).toBeAttached()
  await expect(pageBox(page, target + 1).locator('canvas')).toBeAttached()
  await expect(pageBox(page, 1).locator('canvas')).toHaveCount(0)

  const width = async () => (await pageBox(page, target).boundingBox())!.width
  const before = await width()
  await page.getByTitle('Appearance').click()
  for (const [button, grows] of [['Zoom up', true], ['Zoom up', true], ['Zoom down', false]] as const) {
    const was = await width()
    await page.getByRole('button', { name: button }).click()
    await expect.poll(width).toBeGreaterThan(grows ? was : 0)
    if (!grows) await expect.poll(width).toBeLessThan(was)
    await expect(label(page)).toHaveText(`${target} / ${pages}`)
    await expect(pageBox(page, target).locator('canvas')).toBeAttached()
  }
  expect(await width()).toBeGreaterThan(before)
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('ondrel.readerprefs') ?? '{}').pdfZoom)).toBe(1.1)

  // the page stays in view after the zoom: its top is near the top of the scroll area
  const area = (await page.locator('.pdf-scroll').boundingBox())!
  const top = (await pageBox(page, target).boundingBox())!.y
  expect(top - area.y).toBeGreaterThanOrEqual(0)
  expect(top - area.y).toBeLessThan(area.height / 3)
})

test('the page comes back after a reload, and a loc in the address opens there', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await page.setViewportSize({ width: 1000, height: 720 })
  await openPdf(page, 2)
  // each press scrolls on by 0.9 of the view, also while the last one is still under way
  await page.keyboard.press('PageDown')
  await page.keyboard.press('PageDown')
  await expect(label(page)).not.toHaveText('1 / 14')
  await expect.poll(() => page.locator('.pdf-scroll').evaluate(a => a.scrollTop)).toBeGreaterThan(2 * 0.9 * 720 - 10)
  const place = await label(page).textContent()
  await page.reload()
  await expect(label(page)).toHaveText(place!)
  await openPdf(page, 2, '?loc=9')
  await expect(label(page)).toHaveText('9 / 14')
})
