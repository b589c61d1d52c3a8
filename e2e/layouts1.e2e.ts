/*
 * Opens the home page in its different layouts against the fixture server and checks that the
 * pick, its actions, the readings and the links are there, with no sideways overflow. The
 * `LAYOUTS` table drives both a generated test per layout and the run with no calendars. Further
 * tests cover the daily rotation and the opening of a reading, the latter against a small local
 * text server. Hooks stop both servers through the shared `srv` and `closeFake`. Screenshots are
 * written as artifacts and are not compared with anything.
 */
import { mkdirSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { resolve } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, startServer, type RunningServer } from './harness'

/**
 * Fixes the server's date so the readings and the portion stay the same. The browser's clock is
 * separate; the rotation test sets that itself.
 */
const TODAY = '2026-12-25'
const ARTIFACTS = resolve(import.meta.dirname, 'artifacts')

// the offline worker would keep a drawing from an earlier test
test.use({ serviceWorkers: 'block' })

let srv: RunningServer | undefined
let closeFake: (() => Promise<void>) | undefined
test.afterEach(async () => {
  // Ondrel's server stops first because it may hold a connection to the fake one, whose `close`
  // calls back only after its connections have ended.
  await srv?.stop()
  srv = undefined
  await closeFake?.()
  closeFake = undefined
})

/** A stand-in for Sefaria's text service, with tags and cantillation marks in its Hebrew. */
async function fakeSefaria(): Promise<string> {
  const server = createServer((req, res) => {
    const ref = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/api\/texts\//, ''))
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end(JSON.stringify({ ref, he: '<b>אָמַ\u0591ר</b>   רַבִּי', text: `The <i>words</i> of ${ref}.` }))
  })
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done))
  closeFake = () => new Promise(done => server.close(() => done()))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

/** Each layout of this set: its letter, its key, and how its For-you part counts the fixture's empty list. */
const LAYOUTS = [
  { letter: 'a', key: 'spines', forYou: 'For you · 1' },
  { letter: 'f', key: 'bento', forYou: 'For you · 0 books' },
  { letter: 'j', key: 'museum', forYou: 'For you · 0 works in the next rooms' },
  { letter: 'b', key: 'orbit', forYou: /· 0 more for you either side$/ },
  { letter: 'g', key: 'sky', forYou: '0 books' },
  { letter: 'h', key: 'timeline', forYou: 'For you · 0' },
  { letter: 'i', key: 'crates', forYou: '0 in this crate' },
] as const

const SIZES = [{ width: 1280, height: 800 }, { width: 390, height: 844 }] as const

const pageErrors = (lines: string[]) => lines.filter(l => l.startsWith('[pageerror]') || l.startsWith('[error]'))

async function openLayout(page: Page, letter: string, key: string): Promise<void> {
  // The query must stand before the `#`; after it, `home` would be part of the hash and not of the
  // query.
  await page.goto(`${srv!.url}/?home=${letter}#/`)
  await expect(page.locator(`.home-stage[data-layout="${key}"]`)).toBeVisible()
}

/**
 * How far the content sticks out sideways: 0 when it fits, 10 for content 400 px wide in a 390 px
 * window.
 */
const overflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)

async function call(method: string, path: string, body?: unknown): Promise<void> {
  // A call without a body sends no content type either.
  const res = await fetch(srv!.url + path, { method, headers: body === undefined ? {} : { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) })
  // Fails at the setup step with method, path and status, instead of later at some missing
  // element.
  expect(res.ok, `${method} ${path}: ${res.status}`).toBe(true)
}

// The tests are created while the module loads, when `srv` is still undefined; the server is
// started inside the test body.
for (const { letter, key, forYou } of LAYOUTS) {
  test(`?home=${letter} draws ${key} from the fixture: its pieces, a book link, a verdict, both themes, wide and narrow`, async ({ page, consoleLines }) => {
    srv = await startServer({ library: 'fixture', args: ['--today', TODAY] })
    mkdirSync(ARTIFACTS, { recursive: true })
    for (const theme of ['light', 'dark'] as const) {
      for (const size of SIZES) {
        await page.setViewportSize(size)
        await openLayout(page, letter, key)
        // The button toggles, so it is clicked only when the theme differs. A blind click would
        // switch a correct theme away.
        if ((await page.locator('html').getAttribute('data-theme')) !== theme) await page.getByRole('button', { name: 'Light / dark' }).click()
        // Inside the loops this locator hides the module's `stage` function; after the loops the
        // name means the function again.
        const stage = page.locator('.home-stage')
        await expect(page.locator('html')).toHaveAttribute('data-theme', theme)
        // the fixture's pick, its four actions, today's readings and tomorrow's portion
        await expect(stage.locator('a[href="#/book/3"]:visible').first()).toBeVisible()
        await expect(stage.getByRole('link', { name: 'Read 20 minutes' })).toHaveAttribute('href', '#/read/3/EPUB')
        for (const name of ['Another one', '♥ More like this', 'Not for me']) await expect(stage.getByRole('button', { name })).toBeVisible()
        // Plain strings must match the whole text, so `0 books` does not match a longer phrase.
        // The one regular expression carries its own `$` anchor.
        await expect(stage.getByText(forYou, { exact: typeof forYou === 'string' })).toBeAttached()
        await expect(stage.locator('a[href="https://www.sefaria.org/Temurah.5a"]')).toBeAttached()
        await expect(stage.locator('a[href^="https://www.hebcal.com/"]').first()).toBeAttached()
        expect(await overflow(page)).toBe(0)
        await page.screenshot({ path: `${ARTIFACTS}/layouts1-${key}-${theme}-${size.width}.png`, fullPage: true })
      }
    }
    // Runs once, in the state the loops end in: dark theme and narrow window.
    await stage(page).getByRole('button', { name: '♥ More like this' }).click()
    await expect(page.getByRole('status')).toHaveText('More like this, noted')
    await stage(page).locator('a[href="#/book/3"]:visible').first().click()
    await expect(page).toHaveURL(/#\/book\/3$/)
    expect(pageErrors(consoleLines)).toEqual([])
  })
}

/**
 * Declared below the tests that call it, which works because their bodies run only after the
 * module has loaded.
 */
const stage = (page: Page) => page.locator('.home-stage')

test('with nothing but the pick every layout still draws, without readings or dates', async ({ page, consoleLines }) => {
  srv = await startServer({ library: 'fixture', args: ['--today', TODAY] })
  // With no calendars chosen there are no readings or dates to show, which leaves the pick.
  await call('PUT', '/api/occasions/calendars', { calendars: [] })
  for (const size of SIZES) {
    await page.setViewportSize(size)
    for (const { letter, key, forYou } of LAYOUTS) {
      await openLayout(page, letter, key)
      await expect(stage(page).getByRole('link', { name: 'Read 20 minutes' })).toBeVisible()
      await expect(stage(page).getByText(forYou, { exact: typeof forYou === 'string' })).toBeAttached()
      await expect(stage(page).locator('[data-ref], a[target="_blank"], .ref-off')).toHaveCount(0)
      await expect(stage(page).getByText(/Today’s readings|Today’s programme/)).toHaveCount(0)
      expect(await overflow(page)).toBe(0)
      await page.screenshot({ path: `${ARTIFACTS}/layouts1-${key}-pickonly-${size.width}.png`, fullPage: true })
    }
  }
  expect(pageErrors(consoleLines)).toEqual([])
})

test('"New look every day" with a pool of three takes them in turn by the day number', async ({ page }) => {
  srv = await startServer({ library: 'fixture', args: ['--today', TODAY] })
  await page.addInitScript(() => {
    localStorage.setItem('ondrel.home', '"daily"')
    localStorage.setItem('ondrel.home.pool', '["museum","spines","bento"]')
  })
  // In the order of the `LAYOUTS` table, not in the stored order, so the rotation must not depend
  // on how the pool was saved.
  const pool = ['spines', 'bento', 'museum']
  const seen: string[] = []
  for (const date of [25, 26, 27]) {
    // Months count from 0, so 11 is December.
    const moment = new Date(2026, 11, date, 10, 0)
    await page.clock.setFixedTime(moment)
    await page.goto(srv.url + '/')
    // Numbers days by the page's local date. At 10:00 in a zone five hours behind UTC the offset
    // is 300 minutes; taking it off 15:00 UTC gives 10:00 on the same date, so the day does not
    // change at UTC midnight.
    const day = await page.evaluate(() => Math.floor((Date.now() - new Date().getTimezoneOffset() * 60_000) / 86_400_000))
    const expected = pool[day % 3]!
    await expect(page.locator('.home-stage')).toHaveAttribute('data-layout', expected)
    seen.push(expected)
  }
  // Three consecutive day numbers leave three different remainders by 3, so each layout must have
  // had its turn.
  expect(new Set(seen).size).toBe(3)
})

test('readings open: Bento shows the first one in its tile, cleaned, and a reading spine opens its text in the sheet', async ({ page, consoleLines }) => {
  srv = await startServer({ library: 'fixture', args: ['--today', TODAY] })
  // The fake service is already listening when its address is saved, so the first request for a
  // text can be answered.
  await call('PUT', '/api/integrations/sefaria', { enabled: true, config: { base: await fakeSefaria() } })
  await openLayout(page, 'f', 'bento')
  const open = stage(page).locator('.bt-open')
  // The bold tags and the cantillation mark U+0591 are gone, while the vowel points stay.
  await expect(open.locator('.bt-he')).toHaveText('אָמַר רַבִּי')
  await expect(open.locator('.bt-en')).toHaveText(/^The words of Temurah 5a\.$/)
  await expect(open.locator('.bt-he')).toHaveAttribute('dir', 'rtl')

  await openLayout(page, 'a', 'spines')
  await stage(page).locator('.sw-rspine').first().click()
  const sheet = page.getByRole('dialog')
  // The fake service repeats the reference it was asked for, so this text also shows that the
  // first spine requested its own reading.
  await expect(sheet.locator('.ref-en')).toHaveText('The words of Temurah 5a.')
  expect(pageErrors(consoleLines)).toEqual([])
})
