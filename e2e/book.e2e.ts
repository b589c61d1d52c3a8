/*
 * Drives the book page in a browser against a server that each test starts for itself. The tests
 * cover the owner's controls and whether they outlast a reload, what a share visitor gets, how
 * book descriptions are cleaned, and the colour taken from a cover. The running server and any
 * temporary library sit in two module variables, which the hook after each test tears down. Once a
 * page is open, tests move between books by changing the hash, so the document stays and earlier
 * listeners, flags and locators go on working.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { test, expect, startServer, FIXTURE_LIBRARY, type RunningServer } from './harness'

const PASSWORD = 'correct horse battery'

let srv: RunningServer | undefined
let scratch: string | undefined
// The server stops first, since it may still be using the library inside the scratch folder.
// Clearing both variables keeps a later hook from stopping or deleting the same thing twice when
// its own test fails before setting them.
test.afterEach(async () => {
  await srv?.stop()
  srv = undefined
  if (scratch) rmSync(scratch, { recursive: true, force: true })
  scratch = undefined
})

/**
 * Without exact, Playwright matches names as case-insensitive substrings. The heart is part of the
 * name, so asking for ♥ or ♡ also tests whether the button is filled.
 */
const pressed = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

test('the owner’s status, stars, taste and favourite author survive a reload', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await page.goto(`${srv.url}/#/book/2`)
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('An Atlas of Small Rooms: Notes on Living Small')
  const toast = page.getByRole('status')

  // Each toast is awaited before the next click, so one message is read before another can replace
  // it.
  await pressed(page, 'Finished').click()
  await expect(toast).toHaveText('Marked “Finished”')
  await page.getByRole('button', { name: '3 stars' }).click()
  await expect(toast).toHaveText(/^3 ★ · /)
  await pressed(page, '♥ More like this').click()
  await expect(toast).toHaveText('More like this, noted')
  await pressed(page, '♡ Jonas Reed').click()
  await expect(toast).toHaveText('Jonas Reed is a favourite')
  const comment = page.getByPlaceholder('Your thoughts on this book: they also shape what Ondrel recommends')
  // No save button is pressed here. Waiting for the toast keeps the reload below from outrunning
  // the save.
  await comment.fill('Small rooms, big ideas')
  await expect(toast).toHaveText('Comment saved')

  await page.reload()
  await expect(pressed(page, 'Finished')).toHaveAttribute('aria-pressed', 'true')
  await expect(pressed(page, 'None')).toHaveAttribute('aria-pressed', 'false')
  // Stars fill up to the rating: 3 leaves buttons 1, 2 and 3 pressed, and 4 and 5 not.
  for (const n of [1, 2, 3]) await expect(page.getByRole('button', { name: `${n} stars` })).toHaveAttribute('aria-pressed', 'true')
  for (const n of [4, 5]) await expect(page.getByRole('button', { name: `${n} stars` })).toHaveAttribute('aria-pressed', 'false')
  await expect(pressed(page, '♥ More like this')).toHaveAttribute('aria-pressed', 'true')
  await expect(pressed(page, '♥ Jonas Reed')).toHaveAttribute('aria-pressed', 'true')
  // Favouring one name must leave another untouched, so this heart is still hollow.
  await expect(pressed(page, '♡ Petra Holloway')).toHaveAttribute('aria-pressed', 'false')
  await expect(comment).toHaveValue('Small rooms, big ideas')
  await expect(page.locator('.book-cover .read-badge')).toHaveText('✓ READ')
})

test('a share visitor sees the book and its files but none of the owner’s controls', async ({ page }) => {
  srv = await startServer({ library: 'fixture', remote: true, password: PASSWORD })
  // Login and share creation run in the test process, not in the page, so the browser never holds
  // the owner's token and visits as a stranger would.
  const login = await fetch(`${srv.url}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ password: PASSWORD }) })
  const { token } = await login.json()
  const res = await fetch(`${srv.url}/api/shares`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ name: 'Harbour club', scope: { type: 'all', value: '' }, download: true }),
  })
  expect(res.ok).toBe(true)
  const share = await res.json()
  await page.goto(`${srv.url}/#/s/${share.token}`)
  // Opening the share link ends on the home address. Changing the hash before that has happened
  // could let the redirect overwrite it.
  await expect(page).toHaveURL(/#\/$/)
  await page.evaluate(() => { location.hash = '#/book/1' })

  await expect(page.getByRole('heading', { level: 1 })).toHaveText('The Lantern Keeper')
  await expect(page.getByRole('button', { name: 'Read', exact: true })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Open with…' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'EPUB 42 KB' })).toBeVisible()
  await expect(page.getByRole('link', { name: /^📖 Open Library/ })).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Files in Calibre' })).toBeVisible()
  // A count of zero passes at once on a page that is still empty. These checks mean something
  // because the visible ones above have already shown that the book is drawn.
  for (const name of ['None', 'Want to read', 'Reading', 'Finished', 'Add to list', '1 stars', '♥ More like this', '🚫 Don’t recommend', '♡ Ilse Marrow', 'GoodNotes', '✨ Find missing details']) {
    await expect(page.getByRole('button', { name, exact: true })).toHaveCount(0)
  }
  await expect(page.getByRole('textbox', { name: 'Your comment' })).toHaveCount(0)
  await expect(page.getByText('⬇ Notes as Markdown')).toHaveCount(0)
})

test('descriptions keep their formatting while nothing in them runs', async ({ page }) => {
  // A copy of the fixture whose book 4 carries payloads that would set a flag if they ran.
  scratch = mkdtempSync(join(tmpdir(), 'ondrel-book-'))
  const library = join(scratch, 'library')
  cpSync(FIXTURE_LIBRARY, library, { recursive: true })
  const db = new Database(join(library, 'metadata.db'))
  // Each script payload writes its own number, so a failure tells which one ran: 1 the broken
  // image, 2 the svg, 3 the link, 4 the iframe through its parent, 5 the hover. The form sets no
  // flag and is caught by the element count further down.
  db.prepare('INSERT OR REPLACE INTO comments (book, text) VALUES (?, ?)').run(
    4,
    '<p><strong>Issue one</strong> of the harbour comic.</p>' +
      '<img src=x onerror="window.__ran=1"><svg onload="window.__ran=2"></svg>' +
      '<a href="javascript:window.__ran=3">tap</a><iframe srcdoc="<script>parent.__ran=4</script>"></iframe>' +
      '<p onmouseover="window.__ran=5" style="position:fixed;inset:0">hover here</p><form action="/api/settings"><button>Send</button></form>',
  )
  db.close()
  srv = await startServer({ library: 'none', args: ['--library', library] })
  const dialogs: string[] = []
  // With a listener attached, Playwright leaves dialogs to it, and one left open would block the
  // page. So each is noted for the final check and dismissed.
  page.on('dialog', d => { dialogs.push(d.message()); void d.dismiss() })

  await page.goto(`${srv.url}/#/book/1`)
  const desc = page.locator('.book-desc')
  await expect(desc.locator('em')).toHaveText('no name')
  await expect(desc.locator('p')).toHaveCount(2)
  const link = desc.getByRole('link', { name: 'link' })
  await expect(link).toHaveAttribute('href', 'https://example.org/lantern')
  await expect(link).toHaveAttribute('target', '_blank')
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer')
  await expect(desc.locator('script, img')).toHaveCount(0)

  await page.evaluate(() => { location.hash = '#/book/2' })
  // The same description locator serves all three books because it is resolved anew on each use.
  // Waiting for the heading first makes sure the new book is showing.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('An Atlas of Small Rooms: Notes on Living Small')
  await expect(desc.getByRole('listitem')).toHaveText(['Kitchens', 'Stairs'])
  // The pattern matches any value, even an empty one, so this demands that the text has stayed
  // while the href is gone altogether.
  await expect(desc.getByText('click')).not.toHaveAttribute('href', /.*/)
  await desc.getByText('click').click()

  await page.evaluate(() => { location.hash = '#/book/4' })
  await expect(desc.locator('strong')).toHaveText('Issue one')
  // Payloads 5 and 3 need a hand to set them off, so the test hovers and clicks before it looks at
  // the flag.
  await desc.getByText('hover here').hover()
  await desc.getByText('tap').click()
  // with every carrier gone nothing can run later: no wait proves more than this
  await expect(desc.locator('img, svg, iframe, form, button, [style], [onmouseover]')).toHaveCount(0)
  await expect(desc.getByText('tap')).not.toHaveAttribute('href', /.*/)
  // Hash changes keep the same window, so a flag set while an earlier book was showing would still
  // be found here.
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
  expect(dialogs).toEqual([])
  await expect(page).toHaveURL(/#\/book\/4$/)
})

test('the page takes its wash from the cover; the next book, without one, keeps the design’s colour', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await page.goto(`${srv.url}/#/book/1`)
  // Reads the element's inline style, not the computed one: a colour that comes from the
  // stylesheet gives an empty string here, which is what the last line relies on.
  const wash = () => page.locator('.book-page').evaluate(el => el.style.getPropertyValue('--tint'))
  // Polled because the tint arrives after the cover has loaded. The form of the value is checked,
  // not the colour.
  await expect.poll(wash).toMatch(/^rgb\(\d+ \d+ \d+\)$/)
  // the wash comes only from the cover's pixels; book 5 has no cover, so none may be asked for
  const covers: string[] = []
  // Both this listener and the wait below are set up before the hash changes, or a quick request
  // could pass unseen.
  page.on('request', r => { if (r.url().includes('/api/cover/5')) covers.push(r.url()) })
  const around = page.waitForResponse(r => r.url().endsWith('/api/books/5/around'))
  await page.evaluate(() => { location.hash = '#/book/5' })
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Field Notes')
  // the page asks for its cover as it asks for its neighbours: by their answer, a cover request would show
  await around
  expect(covers).toEqual([])
  expect(await wash()).toBe('')
})
