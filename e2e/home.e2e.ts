import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from '@playwright/test'
import { test, expect, startServer, type RunningServer } from './harness'

/**
 * The same day is written as new Date(2026, 11, 25) for the page's clock, months counting from 0;
 * change the two together.
 */
const TODAY = '2026-12-25'
const PASSWORD = 'harbour-lights-42'

// the offline worker would answer the face requests before the test could see them
test.use({ serviceWorkers: 'block' })

let srv: RunningServer | undefined
let closeFake: (() => Promise<void>) | undefined
test.afterEach(async () => {
  await srv?.stop()
  srv = undefined
  await closeFake?.()
  closeFake = undefined
})

/** A call to the server as the owner on this computer. */
async function call(s: RunningServer, method: string, path: string, body?: unknown): Promise<any> {
  // The content type is sent only along with a body. No token is sent either, so this suits the
  // servers started without a password; the share test makes its own requests.
  const res = await fetch(s.url + path, { method, headers: body === undefined ? {} : { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) })
  expect(res.ok, `${method} ${path}: ${res.status}`).toBe(true)
  return res.json()
}

/** A stand-in for Sefaria's text service that has every passage, in both languages. */
async function fakeSefaria(): Promise<string> {
  const server = createServer((req, res) => {
    // The reference is whatever follows the API prefix, decoded: /api/texts/Genesis%201 gives
    // "Genesis 1" and so the text "The words of Genesis 1."
    const ref = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/api\/texts\//, ''))
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end(JSON.stringify({ ref, he: 'אמר רבי', text: `The words of ${ref}.` }))
  })
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done))
  // Handing the closing function to the shared variable lets the hook shut this server down even
  // when the test fails halfway.
  closeFake = () => new Promise(done => server.close(() => done()))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

const pickTitle = (page: Page) => page.locator('.today-pick .pick-title')

/** Goes elsewhere and back, so that Home is drawn again at the page's clock. */
async function redrawHome(page: Page): Promise<void> {
  await page.evaluate(() => { location.hash = '#/lists' })
  // Waiting for the other page matters: two hash changes in a row could end on Home without it
  // ever having been left.
  await expect(page.getByRole('heading', { name: 'Reading lists' })).toBeVisible()
  await page.evaluate(() => { location.hash = '#/' })
}

test('the greeting follows the hour of the local clock', async ({ page }) => {
  srv = await startServer({ library: 'fixture', args: ['--today', TODAY] })
  // One minute before five still counts as night; the first entry of the loop, 5:00, is the other
  // side of that border.
  await page.clock.setFixedTime(new Date(2026, 11, 25, 4, 59))
  await page.goto(srv.url + '/')
  const title = page.locator('.hero-title')
  await expect(title).toHaveText('Late-night reading.')
  // The pairs sit on the borders: 11:59 is still morning and 12:00 is afternoon, while 18:00 opens
  // the evening. The last entry goes past midnight to 0:30, where the night greeting returns.
  for (const [hour, minute, greeting] of [[5, 0, 'Good morning.'], [11, 59, 'Good morning.'], [12, 0, 'Good afternoon.'], [18, 0, 'Good evening.'], [0, 30, 'Late-night reading.']] as const) {
    await page.clock.setFixedTime(new Date(2026, 11, 25, hour, minute))
    await redrawHome(page)
    await expect(title).toHaveText(greeting)
  }
})

test('the owner’s Classic Home shows every section, each filled in on its own', async ({ page }) => {
  srv = await startServer({ library: 'demo', args: ['--today', TODAY] })
  // Sorting by title makes the choice of books repeatable. The first gets reading progress and the
  // second goes on a list, so that "Continue reading" and "Reading lists" both have something to
  // show.
  const { books } = await call(srv, 'GET', '/api/books?limit=3&sort=title')
  await call(srv, 'PUT', `/api/progress/${books[0].id}`, { loc: '0.52', percent: 0.52, fmt: 'EPUB' })
  // The saved search needs matches in the demo library, because a shelf card with covers is
  // expected further down.
  await call(srv, 'POST', '/api/shelves', { name: 'Harbour', emoji: '✨', query: 'harbour' })
  await call(srv, 'POST', '/api/lists', { name: 'Next up', emoji: '📚', books: [books[1].id] })
  await page.clock.setFixedTime(new Date(2026, 11, 25, 15, 0))
  await page.goto(srv.url + '/')
  await expect(page.locator('.hero-title')).toHaveText('Good afternoon.')
  await expect(pickTitle(page)).toBeVisible()
  await expect(page.locator('.today-pick .kicker')).toHaveText(/^TODAY'S PICK/)
  await expect(page.locator('.home-foryou')).toBeVisible()
  await expect(page.locator('.home-up .up-card').first()).toBeVisible()
  // Given a list, toHaveText checks the number of headings and their order as well as their words,
  // so an added, missing or moved section fails here. Hidden headings are left out by the
  // selector.
  await expect(page.locator('main .row-head h2:visible')).toHaveText(['Continue reading', 'Coming up', 'For you', 'Shelves', 'Reading lists', 'Recently added', 'Rediscover'])
  await expect(page.locator('.continue-card .percent')).toHaveText('52%')
  // Number and label are separate pieces of one element, so their texts run together without a
  // space. The book at 52% is still being read, which leaves the count of finished books at 0.
  await expect(page.locator('.figure')).toHaveText(['160books', /^\d+authors$/, /^\d+reading$/, '0read in 2026'])
  await expect(page.locator('.shelf-card').last()).toHaveText('＋ New smart shelfany search, saved')
  await expect(page.locator('.shelf-card .fan .cover').first()).toBeVisible()
  await expect(page.locator('.home-rediscover .book-card').first()).toBeVisible()
  await expect(page.locator('.home-foryou .book-why').first()).toBeVisible()
})

test('a visitor through a share sees its name, two figures and books “From the shelves”', async ({ page }) => {
  srv = await startServer({ library: 'fixture', remote: true, password: PASSWORD, args: ['--today', TODAY] })
  // This server is started as remote with a password, so the owner has to log in first; the token
  // from the answer then authorises making the share.
  const login = await (await fetch(`${srv.url}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ password: PASSWORD }) })).json()
  const res = await fetch(`${srv.url}/api/shares`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${login.token}` }, body: JSON.stringify({ name: 'Harbour club', scope: { type: 'all' } }) })
  const share = await res.json()
  await page.goto(`${srv.url}/#/s/${share.token}`)
  await expect(page.locator('.hero-title')).toHaveText('Harbour club.')
  await expect(page.getByText('A shelf shared with you.')).toBeVisible()
  await expect(page.locator('.figure span')).toHaveText(['books', 'authors'])
  await expect(page.getByText('From the shelves')).toBeVisible()
  await expect(page.locator('.home-rediscover .book-card').first()).toBeVisible()
  // These are sections the owner's Home has and a visitor must not see. The check stands after the
  // books have appeared, since on a page not yet drawn it would pass for nothing.
  await expect(page.locator('.today-pick, .home-up, .home-lists, .shelf-new, .home-stage')).toHaveCount(0)
  await expect(page.getByRole('link', { name: 'Find free books in open libraries →' })).toHaveCount(0)
})

test('verdicts: "More like this" keeps the pick, "Another one" brings another, "Not for me" removes it for good', async ({ page }) => {
  srv = await startServer({ library: 'demo', args: ['--today', TODAY] })
  await page.goto(srv.url + '/')
  // The title is remembered as text, because the locator is looked up anew each time and would
  // follow the pick when it changes.
  const first = (await pickTitle(page).textContent())!
  const card = page.locator('.today-pick')
  await card.getByRole('button', { name: '♥ More like this' }).click()
  await expect(page.getByRole('status')).toHaveText('More like this, noted')
  // The message is awaited first, so this looks at the pick after the verdict has been handled and
  // not before.
  await expect(pickTitle(page)).toHaveText(first)

  await card.getByRole('button', { name: 'Another one' }).click()
  await expect(page.getByRole('status')).toHaveText('Another one…')
  await expect(pickTitle(page)).not.toHaveText(first)
  const second = (await pickTitle(page).textContent())!
  // The number is the last part of the link, so an address ending in /book/12 gives 12. It is
  // needed for the check against the API, which compares ids and not titles.
  const secondId = Number((await pickTitle(page).locator('a').getAttribute('href'))!.split('/').pop())

  await card.getByRole('button', { name: 'Not for me' }).click()
  await expect(page.getByRole('status')).toHaveText("Won't be recommended")
  await expect(pickTitle(page)).not.toHaveText(second)
  // A reload drops what the page held in memory, so the refusal must have been stored to survive
  // it.
  await page.reload()
  await expect(pickTitle(page)).toBeVisible()
  await expect(pickTitle(page)).not.toHaveText(second)
  const today = await call(srv, 'GET', '/api/today')
  const forYou = await call(srv, 'GET', '/api/for-you')
  // The page shows only one pick, so the alternates and the "For you" books are checked here too.
  // A day without a pick adds undefined to the list, which matches no id.
  const suggested = [today.pick?.book, ...today.alternates, ...forYou.for_you].map((b: { id: number } | undefined) => b?.id)
  expect(suggested).not.toContain(secondId)
})

test('Coming up shows today’s learning first, opens a text in place, and "Not for me" removes a date', async ({ page }) => {
  srv = await startServer({ library: 'demo', args: ['--today', TODAY] })
  const sefaria = await fakeSefaria()
  await call(srv, 'PUT', '/api/integrations/sefaria', { enabled: true, config: { base: sefaria } })
  await page.goto(srv.url + '/')
  const cards = page.locator('.home-up .up-card')
  await expect(cards.first().locator('h3')).toHaveText('Today’s learning')
  const learning = cards.first()
  // The first button of the card opens a passage; its label is kept to check the scroll sign in
  // front of it.
  const reading = learning.locator('.up-actions button').first()
  const label = (await reading.textContent())!
  await reading.click()
  await expect(learning.locator('.ref-text')).toContainText('The words of')
  await expect(learning.locator('.ref-he')).toHaveText('אמר רבי')
  await expect(learning.locator('.ref-text a')).toHaveText('Read it all on Sefaria ↗')
  expect(label.startsWith('📜 ')).toBe(true)

  const date = cards.nth(1)
  // Read the name before the click: once the card is gone, nth(1) points to the next card and
  // would give another name.
  const name = (await date.locator('h3').textContent())!
  await date.getByRole('button', { name: 'Not for me' }).click()
  await expect(page.getByRole('status')).toHaveText(`No more suggestions for ${name}`)
  await expect(page.locator('.home-up h3', { hasText: name })).toHaveCount(0)
  await page.reload()
  // Waiting for the first card shows that the section has been drawn again; only then does the
  // absence of the refused date mean anything.
  await expect(cards.first().locator('h3')).toHaveText('Today’s learning')
  await expect(page.locator('.home-up h3', { hasText: name })).toHaveCount(0)
})

test('the Today page with a pick, and without one once it is refused', async ({ page }) => {
  srv = await startServer({ library: 'fixture', args: ['--today', TODAY] })
  await page.goto(srv.url + '/#/today')
  // Noon keeps the date the same in the browser even if its time zone is some hours away from that
  // of the test process.
  const day = new Date(2026, 11, 25, 12)
  // The expected heading is formatted inside the page, so that the browser's language decides the
  // order of day and month, as it does for the page itself.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(await page.evaluate(d => new Date(d).toLocaleDateString(undefined, { day: 'numeric', month: 'long' }), day.getTime()))
  await expect(page.locator('.today-title')).toBeVisible()
  await expect(page.getByRole('link', { name: 'Read 20 minutes' })).toHaveAttribute('href', /^#\/read\/\d+\/EPUB$/)
  await expect(page.locator('.home-up .up-card').first()).toBeVisible()
  // The cards under "Coming up" can carry a button of the same name, so the search is limited to
  // the main part.
  await page.locator('.today-main').getByRole('button', { name: 'Not for me' }).click()
  await expect(page.getByRole('status')).toHaveText("Won't be recommended")
  // In the small fixture library one refusal is enough to leave no pick; the demo library used for
  // the verdicts has another book to offer.
  await expect(page.getByText('Nothing to pick today')).toBeVisible()
  await expect(page.getByText('Mark a few books as finished, rated or wanted, and Ondrel learns your taste.')).toBeVisible()
  await expect(page.locator('.today-title')).toHaveCount(0)
})

test('the layout picker keeps the choice and a daily pool of three; a letter that names no layout falls back to Classic', async ({ page, consoleLines }) => {
  srv = await startServer({ library: 'fixture', args: ['--today', TODAY] })
  await page.clock.setFixedTime(new Date(2026, 11, 25, 10, 0))
  await page.goto(srv.url + '/')
  await page.getByRole('button', { name: 'Design' }).click()
  const sheet = page.getByRole('dialog')
  await expect(sheet.getByRole('heading', { name: 'Home layout' })).toBeVisible()
  await sheet.getByRole('button', { name: /^J · Museum Label/ }).click()
  await expect(page.getByRole('status')).toHaveText('Home: J · Museum Label')
  // The value is stored as JSON, so the quotation marks belong to it.
  expect(await page.evaluate(() => localStorage.getItem('ondrel.home'))).toBe('"museum"')

  await sheet.getByRole('button', { name: /^New look every day/ }).click()
  await expect(page.getByRole('status')).toHaveText('A new home layout every day')
  // Unticking these nine leaves Spines, Bento and Museum Label, the three names expected in the
  // stored pool.
  for (const name of ['B · Orbit', 'C · The Desk', 'D · Riso Zine', 'G · Constellation', 'H · Timeline', 'I · Crate Digger', 'K · Transit Map', 'L · Almanac', 'M · Card Deck']) {
    await sheet.getByRole('checkbox', { name }).uncheck()
  }
  expect(await page.evaluate(() => localStorage.getItem('ondrel.home.pool'))).toBe('["spines","bento","museum"]')
  await page.keyboard.press('Escape')

  // the day's turn itself is the layouts' journey; a letter that names no layout shows Classic
  await page.goto(srv.url + '/?home=e#/')
  await expect(page.locator('.hero-title')).toHaveText('Good morning.')
  await expect(pickTitle(page)).toBeVisible()
  await expect(page.locator('.home-stage')).toHaveCount(0)
  // The letter in the address affects only what is shown: the saved choice must still be the daily
  // change.
  expect(await page.evaluate(() => localStorage.getItem('ondrel.home'))).toBe('"daily"')
  // The prefix is the one the harness puts before uncaught page errors; other console output is
  // tolerated here.
  expect(consoleLines.filter(l => l.startsWith('[pageerror]'))).toEqual([])
})
