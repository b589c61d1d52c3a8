/*
 * Walks through the app as someone new to it would, with keyboard, mouse, wheel and the browser's
 * Back. The tests cover the header, sheets, the book grid, themes, the reader and the gates, and
 * end with an accessibility check of six screens. Each starts its own server. Many wait for a
 * visible sign before reading a value or expecting something to be absent, since a single read or
 * a count of zero proves nothing on a page not yet drawn.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { test, expect, startServer, turnPage, watchTurns, type RunningServer } from './harness'

let srv: RunningServer | undefined
test.afterEach(async () => { await srv?.stop(); srv = undefined })

/**
 * Limited to the grid, so links to books elsewhere on the page do not disturb the counts.
 */
const cards = (page: Page) => page.locator('main .browse-grid a[href^="#/book/"]')

test('on a wide screen the header reaches every section, the settings under one name', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await page.goto(srv.url + '/')
  const nav = page.getByRole('banner').getByRole('navigation', { name: 'Sections' })
  for (const [name, hash, heading] of [
    ['Lists', /#\/lists$/, 'Reading lists'],
    ['Library', /#\/browse$/, 'Library'],
    ['Sync & settings', /#\/settings$/, 'Sync & settings'],
  ] as const) {
    await nav.getByRole('link', { name }).click()
    await expect(page).toHaveURL(hash)
    await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible()
    await expect(nav.getByRole('link', { name })).toHaveAttribute('aria-current', 'page')
  }
})

test('the skip link takes the keyboard to the content; the arrows move along the facet tabs', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await page.goto(srv.url + '/#/browse')
  await expect(cards(page).first()).toBeVisible()
  // Nothing is clicked before this, because a click would move the point from which Tab starts.
  await page.keyboard.press('Tab')
  await expect(page.getByRole('link', { name: 'Skip to content' })).toBeFocused()
  await page.keyboard.press('Enter')
  await expect(page.locator('main')).toBeFocused()
  // The route lives in the hash, so an ordinary jump to an anchor would replace it and leave the
  // library.
  await expect(page).toHaveURL(/#\/browse$/)

  const tabs = page.getByRole('tablist').getByRole('tab')
  const first = tabs.first()
  await first.click()
  await page.keyboard.press('ArrowRight')
  await expect(tabs.nth(1)).toBeFocused()
  await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true')
  await page.keyboard.press('ArrowLeft')
  // Focus is on the second tab at first: one press left reaches the first tab, the next wraps
  // round to the last.
  await page.keyboard.press('ArrowLeft')
  await expect(tabs.last()).toBeFocused()
  // one Tab stop for the whole row
  await expect(page.getByRole('tablist').locator('[tabindex="0"]')).toHaveCount(1)
})

test('Back closes an open sheet and stays on the screen; Tab stays inside the sheet', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await page.goto(srv.url + '/')
  // Going through Home leaves an entry behind the library in the history, which the last Back of
  // this test needs.
  await page.getByRole('banner').getByRole('link', { name: 'Library' }).click()
  await expect(cards(page).first()).toBeVisible()
  await page.getByRole('button', { name: 'Design' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toBeVisible()
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab')
    // Checked after each press, so focus that slips out and comes back is noticed too.
    expect(await page.evaluate(() => !!document.activeElement?.closest('.sheet'))).toBe(true)
  }
  await page.goBack()
  await expect(dialog).toBeHidden()
  await expect(page).toHaveURL(/#\/browse$/)
  await expect(cards(page).first()).toBeVisible()
  // a sheet closed by Escape leaves no Back press that does nothing
  await page.getByRole('button', { name: 'Design' }).click()
  await expect(dialog).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(dialog).toBeHidden()
  // A single Back must reach Home. If the sheet closed by Escape had left its own history entry,
  // this would stop at the library.
  await page.goBack()
  await expect(page).toHaveURL(/\/(#\/)?$/)
  await expect(page.getByRole('heading', { name: 'Library' })).toBeHidden()
})

test('Back from a book returns to the grid with the pages it had loaded and its scroll', async ({ page }) => {
  srv = await startServer({ library: 'demo' })
  await page.goto(srv.url + '/#/browse')
  await expect(cards(page)).toHaveCount(60)
  // Bringing the last card into view loads the next 60, which makes 120.
  await cards(page).last().scrollIntoViewIfNeeded()
  await expect(cards(page)).toHaveCount(120)
  // Counted from zero, so this is the 101st card. It belongs to the second page and exists after
  // Back only if that page is restored.
  const card = cards(page).nth(100)
  await card.scrollIntoViewIfNeeded()
  const y = await page.evaluate(() => window.scrollY)
  expect(y).toBeGreaterThan(1000)
  const href = await card.getAttribute('href')
  await card.click()
  await expect(page).toHaveURL(new RegExp(`${href}$`))
  await page.goBack()
  await expect(cards(page)).toHaveCount(120)
  // Polled because the scroll may be set after the cards are back. Up to 50 pixels less is
  // accepted: from 4000, anything above 3950 passes.
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(y - 50)
  // a fresh visit starts at the top with one page
  await page.getByRole('banner').getByRole('link', { name: 'Home' }).click()
  await page.getByRole('banner').getByRole('link', { name: 'Library' }).click()
  await expect(cards(page)).toHaveCount(60)
  expect(await page.evaluate(() => window.scrollY)).toBe(0)
})

test('with the system dark and nothing chosen, the app and the book open dark; a theme chosen in the reader stays', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  // Set before the first load, so the app meets a dark system from the start.
  await page.emulateMedia({ colorScheme: 'dark' })
  await page.goto(srv.url + '/#/read/1/EPUB')
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark')
  const reader = page.locator('.reader')
  await expect(reader).toHaveAttribute('data-reader-theme', 'dusk')
  await expect(page.getByTitle('Contents')).toBeEnabled()

  await page.getByRole('button', { name: 'Appearance' }).click()
  await page.getByRole('dialog').getByRole('button', { name: 'Paper' }).click()
  await expect(reader).toHaveAttribute('data-reader-theme', 'paper')
  // The reload shows that the choice is stored and not merely held by the open reader.
  await page.reload()
  await expect(page.getByTitle('Contents')).toBeEnabled()
  await expect(reader).toHaveAttribute('data-reader-theme', 'paper')

  // the system turning light moves an app that was never set
  await page.emulateMedia({ colorScheme: 'light' })
  // Choosing Paper in the reader set the book's theme only; the app still follows the system.
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light')
})

test('Home and End go to the start and the end of the book; Contents marks the chapter on show', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await page.goto(srv.url + '/#/read/1/EPUB')
  const contents = page.getByTitle('Contents')
  await expect(contents).toBeEnabled()
  const pct = page.locator('.reader-pct')
  // Waits for digits, since parseInt on a label without them would give NaN and spoil the
  // comparison after Home.
  await expect(pct).toHaveText(/^\d+%/)
  const start = parseInt((await pct.textContent()) ?? '', 10)
  await page.keyboard.press('End')
  // Above 90 is enough, because the last page need not read 100.
  await expect.poll(async () => parseInt((await pct.textContent()) ?? '', 10)).toBeGreaterThan(90)
  await page.keyboard.press('Home')
  await expect.poll(async () => parseInt((await pct.textContent()) ?? '', 10)).toBe(start)
  await contents.click()
  const current = page.getByRole('dialog').locator('[aria-current="true"]')
  await expect(current).toHaveCount(1)
  // Focus lands on the current chapter, so the keyboard starts from there and not from the top of
  // the list.
  await expect(current).toBeFocused()
})

test('the wheel turns the pages; with a mouse a click at the edge turns and a drag from there selects', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await watchTurns(page)
  await page.goto(srv.url + '/#/read/1/EPUB')
  await expect(page.getByTitle('Contents')).toBeEnabled()
  // Wheel events go to whatever lies under the pointer, so it is first moved over the book.
  await page.mouse.move(640, 400)
  // a pause between gestures: notches close together are one gesture
  const gesture = (dy: number) => async () => {
    // The pause sits inside the returned function, so it comes before the notch whenever that
    // function is run, and two turns are not joined into one gesture.
    await page.waitForTimeout(300)
    await page.mouse.wheel(0, dy)
  }
  await turnPage(page, gesture(120))
  await turnPage(page, gesture(120))
  // A negative notch turns back, and the third argument tells turnPage to expect that direction.
  await turnPage(page, gesture(-120), -1)
  await turnPage(page, () => page.mouse.click(1230, 400))

  // the text's first words sit under the left edge's zone
  await page.mouse.move(90, 300)
  await page.mouse.down()
  // Moving in steps sends several mouse moves, as a real drag does. The popover then shows that
  // text was selected.
  await page.mouse.move(400, 330, { steps: 8 })
  await page.mouse.up()
  await expect(page.locator('.sel-popover')).toBeVisible()
})

test('the gates offer no search, design or theme in the header', async ({ page }) => {
  srv = await startServer({ library: 'fixture', remote: true })
  await page.goto(srv.url + '/')
  // toBeHidden also passes when an element does not exist, so the gate's heading has to be seen
  // first.
  await expect(page.getByRole('heading', { name: 'Almost there' })).toBeVisible()
  const header = page.getByRole('banner')
  await expect(header.getByRole('searchbox')).toBeHidden()
  await expect(header.getByRole('button', { name: 'Design' })).toBeHidden()
  await expect(header.getByRole('button', { name: 'Light / dark' })).toBeHidden()
})

// Each row gives the name for the test's title, the route to open, and an element that must be
// visible before the check begins.
for (const [name, fragment, ready] of [
  ['Home', '#/', 'main h1'],
  ['the library', '#/browse', 'main .browse-grid a'],
  ['a book page', '#/book/1', 'main h1'],
  ['the reader', '#/read/1/EPUB', '.reader-pct'],
  ['Lists', '#/lists', 'main h1'],
  ['the settings page', '#/settings', 'main h1'],
] as const) {
  test(`no serious or critical accessibility fault on ${name}`, async ({ page }) => {
    srv = await startServer({ library: 'fixture' })
    await page.goto(`${srv.url}/${fragment}`)
    await expect(page.locator(ready).first()).toBeVisible()
    // Content that arrives late would otherwise escape the check.
    await page.waitForLoadState('networkidle')
    // Frames are left out, so the reader is judged by its own controls and not by the book's
    // markup.
    const { violations } = await new AxeBuilder({ page }).exclude('iframe').analyze()
    // Minor and moderate findings are let through, unlike in the layout tests, where any violation
    // fails.
    const bad = violations.filter(v => v.impact === 'serious' || v.impact === 'critical')
    expect(bad.map(v => `${v.id}: ${v.nodes.slice(0, 4).map(n => n.target.join(' ')).join(', ')}`)).toEqual([])
  })
}
