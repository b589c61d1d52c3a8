/*
 * Runs the reader in a real browser against a server started for each test: page turns, saved
 * positions, a right-to-left book, contents and search, scrolled flow, share visitors and a format
 * that cannot be shown. Each test puts its server in the module-level srv before it calls
 * openBook, which reads the address from there, and the afterEach hook stops it. The clock and the
 * turn watching are set up before the first navigation. Tests about saving collect the PUT
 * requests, turn pages and then push the clock past the save delay, so that an absent write is
 * known to be absent and not just late.
 */
import type { Page } from '@playwright/test'
import { CHAPTER_TWO, test, expect, startServer, requestsSeen, watchTurns, percentShown as percent, turnPage as turn, type RunningServer } from './harness'

const PASSWORD = 'correct horse battery'
const LANTERN_UUID = 'd2f629d3-d8de-4be3-88b5-c49ba9cbeaab'

let srv: RunningServer | undefined
// the clock runs at its own pace until a journey moves it on
test.beforeEach(async ({ page }) => {
  // Installed before the app loads, so that the timers it sets belong to the controlled clock and
  // runFor can fire them without a real wait.
  await page.clock.install()
  await watchTurns(page)
})
// The optional call covers a test whose startServer threw; clearing the variable keeps the next
// teardown from stopping the same server twice.
test.afterEach(async () => { await srv?.stop(); srv = undefined })

/** Longer than the reader waits before it sends a position to the server. */
const PAST_SAVE_DELAY = 5000

/**
 * Takes the fragment with its leading # and needs srv to be set. It returns only once the view is
 * attached, the label starts with a percentage and Contents can be clicked, so callers may turn
 * pages at once. It suits only books shown through foliate-view: a PDF label such as "4 / 14"
 * would never match.
 */
async function openBook(page: Page, fragment: string) {
  await page.goto(`${srv!.url}/${fragment}`)
  await expect(page.locator('.rf-book foliate-view')).toBeAttached()
  await expect(page.locator('.reader-pct')).toHaveText(/^\d+%/)
  await expect(page.getByTitle('Contents')).toBeEnabled()
}

/** A mouse near the top edge brings the bars back from calm mode. */
const wakeBars = (page: Page) => page.mouse.move(640, 8)

/**
 * Returns a live array that grows as requests go out, so it must be called before the action it is
 * to observe. Reading a position is a GET and is not counted.
 */
const progressWrites = (page: Page) => {
  const puts: string[] = []
  page.on('request', r => { if (r.method() === 'PUT' && r.url().includes('/api/progress/')) puts.push(r.url()) })
  return puts
}

/**
 * Logs in from the test process, not from the page, so the browser under test never receives the
 * owner's token.
 */
async function ownerToken(s: RunningServer): Promise<string> {
  const res = await fetch(`${s.url}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ password: PASSWORD }) })
  return (await res.json()).token
}

test('pages turn with the arrow keys, Space and the tap zones, and the label shows the percentage', async ({ page, consoleLines }) => {
  srv = await startServer({ library: 'fixture' })
  await openBook(page, '#/read/1/EPUB')
  await expect(page.getByRole('button', { name: 'Back' })).toHaveAttribute('title', 'Back (Esc)')
  await expect(page.getByRole('button', { name: /The Lantern Keeper/ })).toContainText('Ilse Marrow')
  await turn(page, () => page.keyboard.press('ArrowRight'), 1)
  await expect(page.getByRole('button', { name: /The Lantern Keeper/ })).toContainText('Chapter One: The Harbour')
  await turn(page, () => page.keyboard.press('ArrowLeft'), -1)
  await turn(page, () => page.keyboard.press('Space'), 1)
  // The clicks use only the size of the box, so they land 20 pixels inside each side as long as
  // the stage starts at the window's left edge.
  const box = (await page.locator('.reader-stage').boundingBox())!
  await turn(page, () => page.mouse.click(box.width - 20, box.height / 2), 1)
  await turn(page, () => page.mouse.click(20, box.height / 2), -1)
  // The browser reports what a policy blocks in the console, so an empty list means the reader
  // needed nothing that the policy forbids.
  expect(consoleLines.filter(l => /Content Security Policy/i.test(l))).toEqual([])
})

test('the place comes back after a reload, and another device opens at the server’s position', async ({ page, browser }) => {
  srv = await startServer({ library: 'fixture' })
  const puts = progressWrites(page)
  await openBook(page, '#/read/1/EPUB')
  await turn(page, () => page.keyboard.press('ArrowRight'), 1)
  await turn(page, () => page.keyboard.press('ArrowRight'), 1)
  const place = await percent(page)
  // The device copy is keyed by the book's UUID and format, not by the number in the address.
  expect(await page.evaluate(k => localStorage.getItem(k), `ondrel.pos.${LANTERN_UUID}.EPUB`)).toContain('epubcfi(')
  await expect.poll(() => puts.length, { timeout: 5000 }).toBeGreaterThan(0)
  // the two turns went as one write: none follows
  await page.clock.runFor(PAST_SAVE_DELAY)
  await requestsSeen(page)
  expect(puts.length).toBe(1)

  await page.reload()
  // The pattern is anchored at the start: with a place of 12 it accepts "12%" followed by more
  // text, but not "112%".
  await expect(page.locator('.reader-pct')).toHaveText(new RegExp(`^${place}%`))

  // A new context shares no localStorage with the first, so the place shown there can only have
  // come from the server.
  const other = await browser.newContext()
  const phone = await other.newPage()
  await phone.goto(`${srv.url}/#/read/1/EPUB`)
  await expect(phone.locator('.reader-pct')).toHaveText(new RegExp(`^${place}%`))
  await other.close()
})

test('leaving the page right after a turn still sends the position to the server', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await openBook(page, '#/read/1/EPUB')
  const serverPlace = async () => (await (await fetch(`${srv!.url}/api/progress/1`)).json())?.loc
  const devicePlace = () => page.evaluate(k => JSON.parse(localStorage.getItem(k)!).loc as string, `ondrel.pos.${LANTERN_UUID}.EPUB`)
  await turn(page, () => page.keyboard.press('ArrowRight'), 1)
  const first = await devicePlace()
  // Waits until the first turn has been stored, so that the only position still unsent when the
  // page closes is the second one.
  await expect.poll(serverPlace).toBe(first)
  await turn(page, () => page.keyboard.press('ArrowRight'), 1)
  const place = await devicePlace()
  // Playwright skips the beforeunload handlers on close unless asked to run them, and with this
  // option it does not wait for the page to be gone; hence the poll that follows.
  await page.close({ runBeforeUnload: true })
  await expect.poll(serverPlace).toBe(place)
  // If both turns had the same position, the poll above would have passed on the earlier write
  // alone.
  expect(place).not.toBe(first)
})

test('a Hebrew book turns forward with ArrowLeft and its slider runs right to left', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await openBook(page, '#/read/3/EPUB')
  await expect(page.getByRole('slider', { name: 'Position in the book' })).toHaveAttribute('dir', 'rtl')
  // The last argument is the direction in the book, not on the screen: 1 is forward and -1 back.
  // ArrowLeft therefore counts as forward here, while PageDown goes forward whatever the script.
  await turn(page, () => page.keyboard.press('ArrowLeft'), 1)
  await turn(page, () => page.keyboard.press('ArrowRight'), -1)
  await turn(page, () => page.keyboard.press('PageDown'), 1)
})

test('the contents, a search and the slider take the reader there', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await openBook(page, '#/read/1/EPUB')
  const title = page.getByRole('button', { name: /The Lantern Keeper/ })
  await wakeBars(page)
  await page.getByTitle('Contents').click()
  const sheet = page.getByRole('dialog')
  await expect(sheet.getByRole('heading', { name: 'Contents' })).toBeVisible()
  await sheet.getByRole('button', { name: 'Chapter Three: The Light Goes Out' }).click()
  await expect(sheet).toBeHidden()
  await expect(title).toContainText('Chapter Three: The Light Goes Out')
  await wakeBars(page)
  await page.getByTitle('Contents').click()
  await expect(page.getByRole('dialog').getByRole('button', { name: 'Chapter Three: The Light Goes Out' })).toHaveAttribute('aria-current', 'true')
  await page.keyboard.press('Escape')
  await expect(page.getByRole('dialog')).toBeHidden()
  // Escape is also the shortcut for Back, so the address shows that it closed the sheet and did
  // not leave the book too.
  await expect(page).toHaveURL(/#\/read\/1\/EPUB/)

  await wakeBars(page)
  await page.getByRole('button', { name: 'Search in book' }).click()
  await page.getByPlaceholder('Word or phrase').fill('ninth night')
  await page.keyboard.press('Enter')
  const hit = page.getByRole('dialog').getByRole('button', { name: /ninth night/ })
  await expect(hit).toHaveCount(1)
  await expect(hit).toContainText('Chapter Two: The Ship Without a Name')
  await hit.click()
  await expect(title).toContainText('Chapter Two: The Ship Without a Name')

  // The counterpart of wakeBars, near the bottom edge, where the slider is.
  await page.mouse.move(640, 712)
  await page.getByRole('slider', { name: 'Position in the book' }).fill('0')
  await expect.poll(() => percent(page)).toBeLessThan(30)
})

test('scrolled flow hides the tap zones; pages bring them back', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await openBook(page, '#/read/1/EPUB')
  const zones = page.locator('.rf-zone')
  await expect(zones).toHaveCount(2)
  await expect(zones.first()).toBeVisible()
  await wakeBars(page)
  await page.getByRole('button', { name: 'Appearance' }).click()
  await page.getByRole('button', { name: 'Scroll' }).click()
  await expect(zones.first()).toBeHidden()
  await expect(zones.last()).toBeHidden()
  // The choice is kept on the device; toMatchObject allows other preferences to be stored beside
  // it.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('ondrel.readerprefs')))!)).toMatchObject({ flow: 'scrolled' })
  await page.getByRole('button', { name: 'Pages' }).click()
  await expect(zones.first()).toBeVisible()
})

test('a share visitor reads without leaving a position on the server or the device', async ({ page }) => {
  srv = await startServer({ library: 'fixture', remote: true, password: PASSWORD })
  const token = await ownerToken(srv)
  const res = await fetch(`${srv.url}/api/shares`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ scope: { type: 'all' }, name: 'Friends' }) })
  const share = await res.json()
  const puts = progressWrites(page)
  await page.goto(`${srv.url}/#/s/${share.token}`)
  await expect(page.getByRole('banner')).toBeVisible()
  // Only the fragment changes here, so the browser keeps the same document and the app goes on
  // from the share link just visited.
  await openBook(page, '#/read/1/EPUB')
  await turn(page, () => page.keyboard.press('ArrowRight'), 1)
  await turn(page, () => page.keyboard.press('ArrowRight'), 1)
  // Without this step an empty list could merely mean that the write was not due yet.
  await page.clock.runFor(PAST_SAVE_DELAY)
  await requestsSeen(page)
  expect(puts).toEqual([])
  expect(await page.evaluate(() => Object.keys(localStorage).filter(k => k.startsWith('ondrel.pos.')))).toEqual([])
  const progress = await fetch(`${srv.url}/api/progress/1`, { headers: { authorization: `Bearer ${token}` } })
  expect(await progress.json()).toBeNull()
})

test('a book opened at a given place saves nothing until the reader moves', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  const puts = progressWrites(page)
  await openBook(page, `#/read/1/EPUB?loc=${encodeURIComponent(CHAPTER_TWO)}`)
  await expect(page.getByRole('button', { name: /The Lantern Keeper/ })).toContainText('Chapter Two')
  await page.clock.runFor(PAST_SAVE_DELAY)
  await requestsSeen(page)
  expect(puts).toEqual([])
  expect(await page.evaluate(k => localStorage.getItem(k), `ondrel.pos.${LANTERN_UUID}.EPUB`)).toBeNull()
  // A real turn must now produce the write, which also proves that the listener was working during
  // the silence before it.
  await turn(page, () => page.keyboard.press('ArrowRight'), 1)
  await expect.poll(() => puts.length, { timeout: 5000 }).toBe(1)
  expect(await page.evaluate(k => localStorage.getItem(k), `ondrel.pos.${LANTERN_UUID}.EPUB`)).toContain('epubcfi(')
})

test('a format without an engine says to open it in another app', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  // Goes to the address directly, because openBook would wait for a book view and a percentage.
  await page.goto(`${srv.url}/#/read/6/KFX`)
  const failure = page.getByRole('alert')
  await expect(failure).toContainText('Couldn\'t open this book.')
  await expect(failure).toContainText('KFX opens in another app; use Open with…')
  await page.keyboard.press('Escape')
  await expect(page).not.toHaveURL(/#\/read\//)
})
