/*
 * Drives the app in a real browser against a server started afresh in each test, covering share
 * visitors, sign-out, free libraries, API keys, GoodNotes, mirrors and Kindle mail. A test starts
 * any outside fakes it needs first, then the server, works the settings page by its visible
 * labels, and often confirms the result by calling the API or reading the disk. The running server
 * and the fakes sit in module variables so that one shared hook can close them after a test.
 * Locators are looked up anew at each use, so one made early still works after a reload or redraw.
 */
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, startServer, FIXTURE_LIBRARY, type RunningServer } from './harness'
import { smtpSink } from '../server/mail/sink.testkit'
import { fakeGutendex, fakeOpds, retitledEpub, type FakeService } from './fakes/outside'

const PASSWORD = 'correct horse battery'

/**
 * Stays undefined until a test's startServer resolves, so the clean-up hook uses an optional call
 * for a test that failed before that.
 */
let srv: RunningServer | undefined
let fakes: FakeService[] = []
// The server stops before the fakes close, so it is not left running against services that have
// gone. Both variables are then reset, or a later test that fails before starting its own server
// would make this hook stop the old one again.
test.afterEach(async () => {
  await srv?.stop()
  await Promise.all(fakes.map(f => f.close()))
  srv = undefined
  fakes = []
})

/**
 * A plain string in hasText matches any part of the title and ignores case, so 'GoodNotes' finds a
 * card whose title holds more than that word.
 */
const cardOf = (page: Page, title: string) => page.locator('section.card', { has: page.locator('.card-title', { hasText: title }) })

/**
 * Signs in from the test process rather than the page. The browser gets no session from it, so a
 * test can act as owner over the API while the page stays a visitor.
 */
async function asOwner(s: RunningServer): Promise<string> {
  const res = await fetch(`${s.url}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ password: PASSWORD }) })
  return ((await res.json()) as { token: string }).token
}

/**
 * Waits for a button of the signed-in header before returning, so that callers do not navigate on
 * while the login is still in progress.
 */
async function signIn(page: Page, s: RunningServer): Promise<void> {
  await page.goto(s.url + '/')
  await page.getByLabel('Password').fill(PASSWORD)
  await page.getByLabel('Password').press('Enter')
  await expect(page.getByRole('banner').getByRole('button', { name: 'Add books to Calibre' })).toBeVisible()
}

test('a visitor through a share link sees only the connection card, and leaves the shelf from it', async ({ page }) => {
  srv = await startServer({ library: 'fixture', password: PASSWORD })
  const token = await asOwner(srv)
  // With a password set, the share is made under the owner's bearer token; the scope 'all' takes
  // in the whole library.
  const made = await fetch(`${srv.url}/api/shares`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ name: 'Book club', scope: { type: 'all', value: '' } }),
  })
  const share = (await made.json()) as { token: string }
  await page.goto(`${srv.url}/#/s/${share.token}`)
  await expect(page).toHaveTitle('Book club · Ondrel')
  // This address carries no share token, so the visitor's access has to persist from the link
  // opened just before.
  await page.goto(`${srv.url}/#/settings`)
  // An array makes toHaveText match the full list of titles, so one extra card fails it. It also
  // waits for the page to be drawn, without which the two zero counts below would pass on an empty
  // page.
  await expect(page.locator('.card-title')).toHaveText(['📡 This device'])
  await expect(page.getByRole('heading', { name: 'Sync & settings' })).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Sign out' })).toHaveCount(0)
  await page.getByRole('button', { name: 'Leave shared shelf' }).click()
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible()
})

test('Sign out: the login screen shows nothing of the owner’s', async ({ page }) => {
  srv = await startServer({ library: 'fixture', password: PASSWORD })
  // a phone's width, where the tab bar shows
  await page.setViewportSize({ width: 390, height: 844 })
  await signIn(page, srv)
  await expect(page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name: 'Lists' })).toBeVisible()
  // The served app's sign-in is a cookie no script can read; the device store only knows there is one.
  expect(await page.evaluate(() => localStorage.getItem('ondrel.token'))).toBe('"cookie"')
  expect(await page.evaluate(() => document.cookie)).toBe('')
  await page.goto(`${srv.url}/#/settings`)
  // Registered before the click and awaited after it; waiting only after the click could miss a
  // request that had already gone out.
  const ended = page.waitForRequest(r => r.method() === 'DELETE' && r.url().endsWith('/api/session'))
  await cardOf(page, '📡 This device').getByRole('button', { name: 'Sign out' }).click()
  // allHeaders is needed here because Playwright's plain headers() leaves out cookie headers.
  expect((await (await ended).allHeaders()).cookie).toMatch(/^ondrel_session=/)
  // The browser context lists cookies that page scripts cannot read, so this shows the session
  // cookie is really gone, which document.cookie could not.
  expect((await page.context().cookies()).filter(c => c.name === 'ondrel_session')).toEqual([])
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible()
  await expect(page.getByRole('banner').getByRole('button', { name: 'Add books to Calibre' })).toBeHidden()
  await expect(page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name: 'Lists' })).toBeHidden()
  await expect(page.getByRole('button', { name: 'Sign out' })).toHaveCount(0)
  expect(await page.evaluate(() => localStorage.getItem('ondrel.token'))).toBeNull()
})

// The fixture's own EPUB under a title the library does not hold
const EPUB = retitledEpub(join(FIXTURE_LIBRARY, 'Ilse Marrow/The Lantern Keeper (1)/The Lantern Keeper - Ilse Marrow.epub'), 'The Harbour Almanac', 'Odile Wren')

test('the free libraries are set up and switched on in the Integrations card, then a free book is found', async ({ page }) => {
  // Both fake catalogues hold a title with "Harbour" in it, so the single search at the end must
  // bring a hit from each.
  const gutendex = await fakeGutendex([{ id: 1001, title: 'The Harbour Almanac', authors: ['Wren, Odile'], epub: EPUB }])
  const opds = await fakeOpds([{ id: 'odile-wren/harbour-tales', title: 'Harbour Tales', author: 'Odile Wren' }])
  // Handed to the clean-up hook before the server starts, so they are closed even if the start
  // fails.
  fakes.push(gutendex, opds)
  srv = await startServer({ library: 'fixture' })
  await page.goto(`${srv.url}/#/settings`)
  const card = cardOf(page, '🔌 Integrations')
  const free = card.locator('.integration-group', { has: page.getByRole('heading', { name: 'Free books' }) })
  const row = (title: string) => free.locator('.integration', { has: page.locator('summary', { hasText: title }) })

  const gutenberg = row('Project Gutenberg')
  await gutenberg.locator('summary').click()
  // The catalogue and the book files are separate settings, and both are pointed at the same fake.
  await gutenberg.getByLabel('Catalogue address (Gutendex)').fill(gutendex.url)
  await gutenberg.getByLabel('Book files address').fill(gutendex.url)
  await gutenberg.getByRole('button', { name: 'Save' }).click()
  await expect(page.getByRole('status')).toHaveText('Saved')
  const standard = row('Standard Ebooks')
  await standard.locator('summary').click()
  // Labels match by substring unless exact is set, so this keeps out longer labels that merely
  // contain "Address".
  await standard.getByLabel('Address', { exact: true }).fill(opds.url)
  await standard.getByRole('button', { name: 'Save' }).click()
  await expect(page.getByRole('status')).toHaveText('Saved')
  // the row's switch is not a way to fold the row
  await expect(gutenberg.getByRole('switch')).not.toBeChecked()

  await free.getByRole('button', { name: 'All on' }).click()
  await expect(page.getByRole('status')).toHaveText('Free books: all on')
  await expect(row('Project Gutenberg').getByRole('switch')).toBeChecked()
  await expect(row('Standard Ebooks').getByRole('switch')).toBeChecked()
  // redrawn: every row closed
  await expect(row('Project Gutenberg').locator('details')).not.toHaveAttribute('open', '')

  await page.goto(`${srv.url}/#/free`)
  await page.getByPlaceholder('Title, author or subject').fill('harbour')
  await page.getByRole('button', { name: 'Search', exact: true }).click()
  await expect(page.locator('.free-hit', { hasText: 'The Harbour Almanac' })).toBeVisible()
  await expect(page.locator('.free-hit', { hasText: 'Harbour Tales' })).toBeVisible()
})

test('a key made with read only is shown once, then only its prefix; it lists books and may not write', async ({ page }) => {
  srv = await startServer({ library: 'fixture', password: PASSWORD })
  await signIn(page, srv)
  await page.goto(`${srv.url}/#/settings`)
  const card = cardOf(page, '🔑 API keys & devices')
  await expect(card.getByText('No keys yet.')).toBeVisible()
  await card.getByRole('button', { name: '＋ New key' }).click()
  const sheet = page.getByRole('dialog')
  await expect(sheet.getByRole('heading', { name: 'New API key' })).toBeVisible()
  await sheet.getByLabel('Name').fill('Study app')
  await expect(sheet.getByRole('checkbox', { name: /^read/ })).toBeChecked()
  await expect(sheet.getByRole('checkbox', { name: /^write/ })).not.toBeChecked()
  await sheet.getByRole('button', { name: 'Create' }).click()
  await expect(sheet.getByRole('heading', { name: 'Copy your key now' })).toBeVisible()
  // Read while the dialog is open, since the page does not show the whole key again; the API calls
  // and the final search of the page need it.
  const key = await sheet.getByLabel('Your new key').inputValue()
  expect(key.length).toBeGreaterThan(20)
  await page.keyboard.press('Escape')

  const row = card.locator('li', { hasText: 'Study app' })
  await expect(row).toContainText('read · never used')
  // The row shows the prefix followed by an ellipsis, which is cut off so that the rest can be
  // compared with the start of the key.
  const prefix = ((await row.locator('code').textContent()) ?? '').replace(/…$/, '')
  expect(key.startsWith(prefix) && prefix.length < key.length).toBe(true)

  // Calls the server from outside the browser, so no session cookie goes along and the answer
  // depends on the key alone. The authorization header is spread last and wins over one passed in
  // init.
  const asKey = (path: string, init: RequestInit = {}) => fetch(srv!.url + path, { ...init, headers: { ...init.headers, authorization: `Bearer ${key}` } })
  const books = await asKey('/api/books')
  expect(books.status).toBe(200)
  expect(((await books.json()) as { books: unknown[] }).books.length).toBeGreaterThan(0)
  const write = await asKey('/api/status/1', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ state: 'reading' }) })
  // 403 means the key is recognised but lacks the write right; once it is revoked, the same key
  // gets 401 below.
  expect(write.status).toBe(403)

  await page.reload()
  await expect(row).toContainText(`${prefix}…`)
  // The calls made with the key above count as its first use. "read · used " is not part of "read
  // · never used", so the old text cannot satisfy this.
  await expect(row).toContainText('read · used ')
  expect(await page.content()).not.toContain(key)

  await row.getByRole('button', { name: 'Revoke' }).click()
  await expect(page.locator('dialog')).toContainText('Revoke this key? Apps using it stop working.')
  // Scoped to the dialog because the row behind it has a button of the same name.
  await page.locator('dialog').getByRole('button', { name: 'Revoke' }).click()
  await expect(card.getByText('No keys yet.')).toBeVisible()
  expect((await asKey('/api/books')).status).toBe(401)
})

test('a GoodNotes set-up saved survives a reload, and "Save & sync now" fills the folder', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  const made = await fetch(`${srv.url}/api/lists`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'Small rooms', emoji: '🏠', books: [2] }) })
  // The second argument is the failure message. It is built even on success, and clone() leaves
  // the original response body unread.
  expect(made.ok, await made.clone().text()).toBe(true)
  const folder = join(srv.dir, 'GoodNotes Library')
  await page.goto(`${srv.url}/#/settings`)
  const card = cardOf(page, 'GoodNotes')
  await card.getByLabel('GoodNotes Library folder').fill(folder)
  await card.getByRole('button', { name: '🏠 Small rooms' }).click()
  await expect(card.getByRole('button', { name: '🏠 Small rooms' })).toHaveAttribute('aria-pressed', 'true')
  await card.getByRole('button', { name: 'Save & sync now' }).click()
  // The list holds only book 2, so exactly one PDF is expected; the longer timeout leaves time for
  // the sync to produce it.
  await expect(page.getByRole('status')).toHaveText(/^GoodNotes Library ready: 1 PDFs$/, { timeout: 30_000 })

  await page.reload()
  await expect(cardOf(page, 'GoodNotes').getByLabel('GoodNotes Library folder')).toHaveValue(folder)
  await expect(cardOf(page, 'GoodNotes').getByRole('button', { name: '🏠 Small rooms' })).toHaveAttribute('aria-pressed', 'true')
  // The test never touches this switch, so it checks the default: on when nothing else was chosen.
  await expect(cardOf(page, 'GoodNotes').getByRole('switch', { name: /Currently reading/ })).toBeChecked()
  const { readdirSync } = await import('node:fs')
  // The subfolder carries the list's name without its emoji.
  expect(readdirSync(join(folder, 'Small rooms')).filter(f => f.endsWith('.pdf'))).toHaveLength(1)
})

test('a mirror to a local folder is added, run and removed', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  const target = join(srv.dir, 'mirror')
  await page.goto(`${srv.url}/#/settings`)
  const card = cardOf(page, '☁️ Other services & home server')
  // Typed with two spaces on each side, while the later look for metadata.db uses the bare path.
  await card.getByLabel('Mirror to').fill(`  ${target}  `)
  await card.getByLabel('How often').selectOption('daily')
  await card.getByRole('button', { name: 'Add mirror' }).click()
  await expect(page.getByRole('status')).toHaveText('Mirror added')
  const row = cardOf(page, '☁️ Other services & home server').locator('li', { hasText: target })
  // Daily is stored as minutes: 24 × 60 = 1440.
  await expect(row.locator('code')).toHaveText(`${target} · every 1440 min`)
  await expect(row).toContainText('not run yet')

  await row.getByRole('button', { name: 'Run now' }).click()
  await expect(page.getByRole('status')).toHaveText(`Mirrored to ${target}`, { timeout: 30_000 })
  await expect(row).toContainText('last run ')
  const { existsSync } = await import('node:fs')
  // metadata.db is the database at the root of a Calibre library, so finding it there shows that
  // the library itself was copied.
  expect(existsSync(join(target, 'metadata.db'))).toBe(true)

  await row.getByRole('button', { name: 'Remove' }).click()
  await expect(row).toHaveCount(0)
  // Asks the server as well, because a row gone from the page does not prove that the stored list
  // is empty.
  const settings = (await (await fetch(`${srv.url}/api/settings`)).json()) as { mirrors: unknown[] }
  expect(settings.mirrors).toEqual([])
})

test('Kindle mail is set up in its Integrations row and a test mail goes through the local mail sink', async ({ page }) => {
  const sink = await smtpSink()
  // The sink is wrapped in the shape of a fake service so that the shared hook closes it too;
  // asked stays empty.
  fakes.push({ url: `smtp://127.0.0.1:${sink.port}`, asked: [], close: sink.close })
  srv = await startServer({ library: 'fixture' })
  await page.goto(`${srv.url}/#/settings`)
  const row = cardOf(page, '🔌 Integrations').locator('.integration', { has: page.locator('summary', { hasText: 'Kindle mail' }) })
  await row.locator('summary').click()
  await row.getByLabel('Your Kindle address').fill('ada@kindle.com')
  await row.getByLabel('Sent from (approved in your Amazon account)').fill('ada@example.org')
  await row.getByLabel('Mail server').fill('127.0.0.1')
  await row.getByLabel('Port', { exact: true }).fill(String(sink.port))
  await row.getByLabel('Mail user name').fill('ada')
  await row.getByLabel('Mail password').fill('mail secret')
  await row.getByRole('button', { name: 'Save' }).click()
  await expect(page.getByRole('status')).toHaveText('Saved')
  // kept, and the password never shown again: only that one is saved
  await expect(row.getByLabel('Mail password')).toHaveValue('')
  await expect(row.getByText('A value is saved; type a new one to replace it.')).toBeVisible()
  await expect(row.locator('.integration-status')).toHaveText('On · to ada@kindle.com')

  await row.getByRole('button', { name: 'Send a test mail' }).click()
  await expect(page.getByRole('status')).toHaveText('Test mail sent to ada@example.org through 127.0.0.1')
  expect(sink.got).toHaveLength(1)
  // The test mail goes to the "Sent from" address, not to the Kindle one.
  expect(sink.got[0]!.to).toEqual(['ada@example.org'])
  // SMTP's PLAIN login is three fields parted by NUL: an identity to act as, left empty here, then
  // the user name and the password.
  expect(sink.got[0]!.auth).toBe('\0ada\0mail secret')

  await page.reload()
  const again = cardOf(page, '🔌 Integrations').locator('.integration', { has: page.locator('summary', { hasText: 'Kindle mail' }) })
  await again.locator('summary').click()
  await expect(again.getByLabel('Your Kindle address')).toHaveValue('ada@kindle.com')
  expect(await page.content()).not.toContain('mail secret')
})
