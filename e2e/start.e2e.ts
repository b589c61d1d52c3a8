/*
 * Checks which screen a browser meets first: the library, the setup or login gate, the connect
 * gate, the welcome page or a visitor's view. What decides it is how each test starts its server
 * (`remote`, `password`, `library`) and what it puts into the browser's storage before the page
 * loads. Where a test needs the owner's rights outside the page, `ownerToken` signs in over the
 * API, apart from the page's own session. The server is kept in `srv` and stopped after each test.
 */
import { cpSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { test, expect, startServer, FIXTURE_LIBRARY, type RunningServer } from './harness'

/**
 * Long enough for the 8 characters the welcome page asks for.
 */
const PASSWORD = 'correct horse battery'

let srv: RunningServer | undefined
// A test that failed before its server was up leaves `srv` undefined, and there is nothing to
// stop.
test.afterEach(async () => { await srv?.stop(); srv = undefined })

/**
 * Works only on a server started with PASSWORD, and before a test changes it. The token goes into
 * an `authorization` header, so the page's cookie is not involved.
 */
async function ownerToken(s: RunningServer): Promise<string> {
  const res = await fetch(`${s.url}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ password: PASSWORD }) })
  expect(res.ok).toBe(true)
  return (await res.json()).token
}

test('the owner on this computer without a password lands in the library with the header', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await page.goto(srv.url + '/')
  const header = page.getByRole('banner')
  await expect(header.getByRole('link', { name: 'Home' })).toBeVisible()
  await expect(header.getByRole('button', { name: 'Add books to Calibre' })).toBeVisible()
  await expect(header.getByRole('link', { name: 'Sync & settings' })).toBeVisible()
  await expect(page).toHaveTitle('Ondrel')
  // Checked after the header is visible: on a page still loading, a count of 0 would prove
  // nothing.
  await expect(page.getByText('Welcome back')).toHaveCount(0)
})

// `remote` without a password is the one combination here in which the server cannot offer a
// login, since there is nothing to sign in with.
test('another device while no password is set sees the setup gate', async ({ page }) => {
  srv = await startServer({ library: 'fixture', remote: true })
  await page.goto(srv.url + '/')
  await expect(page.getByRole('heading', { name: 'Almost there' })).toBeVisible()
  await expect(page.getByText('For safety, Ondrel only opens to other devices once the library has a password.')).toBeVisible()
  await expect(page.getByRole('button', { name: 'Connect' })).toBeVisible()
})

test('with a password: a wrong one shows the server’s message, the right one opens the library', async ({ page }) => {
  srv = await startServer({ library: 'fixture', remote: true, password: PASSWORD })
  await page.goto(srv.url + '/')
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible()
  const field = page.getByLabel('Password')
  await expect(field).toBeFocused()
  await field.fill('not the password')
  await page.getByRole('button', { name: 'Open library' }).click()
  await expect(page.getByRole('alert')).toHaveText('Wrong password')
  // The refusal must leave the gate up with its field usable, as the second attempt goes into the
  // same field; `fill` replaces the wrong text there.
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible()
  await field.fill(PASSWORD)
  // The first attempt used the button, this one Enter, so both ways of sending the form are
  // covered.
  await field.press('Enter')
  await expect(page.getByRole('banner').getByRole('button', { name: 'Add books to Calibre' })).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toHaveCount(0)
})

test('an address that does not answer names itself on the connect gate, and Connect normalises what is typed', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  // An init script runs again on every load of the page. The mark in sessionStorage makes it plant
  // the dead address only once; without it, a reload after Connect would overwrite the address
  // just saved.
  await page.addInitScript(() => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('ondrel.server', JSON.stringify('http://127.0.0.1:9'))
      sessionStorage.setItem('seeded', '1')
    }
  })
  await page.goto(srv.url + '/')
  // The `.+` at the end demands a reason after the address, whatever its wording.
  await expect(page.getByText(/^Couldn't reach http:\/\/127\.0\.0\.1:9: .+/)).toBeVisible()
  const typed = srv.url.replace(/^http:\/\//, '') + '//'
  await page.getByLabel('Server address').fill(`  ${typed} `)
  await page.getByRole('button', { name: 'Connect' }).click()
  await expect(page.getByRole('banner').getByRole('button', { name: 'Add books to Calibre' })).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('ondrel.server'))).toBe(JSON.stringify(srv!.url))
})

test('first run: the welcome page finds the library, opens it, sets the password and goes on', async ({ page }) => {
  const home = join((await import('node:os')).tmpdir(), `ondrel-home-${Date.now()}-${Math.random().toString(36).slice(2)}`)
  mkdirSync(join(home, 'Books'), { recursive: true })
  cpSync(FIXTURE_LIBRARY, join(home, 'Books', 'Calibre Library'), { recursive: true })
  // `none` turns the demo library off, so the server starts with no library. The copy under `home`
  // must be found by the server's own search.
  srv = await startServer({ library: 'none', home })
  await page.goto(srv.url + '/')
  await expect(page.getByRole('heading', { name: 'Welcome to Ondrel' })).toBeVisible()
  await expect(page.getByText('Found on this computer:')).toBeVisible()
  const row = page.getByRole('button', { name: /Calibre Library/ })
  await expect(row).toContainText(join(home, 'Books', 'Calibre Library'))
  await expect(row).toContainText('Use this')
  await row.click()
  await expect(page.getByRole('status')).toHaveText('Library ready')
  await page.getByPlaceholder('At least 8 characters').fill(PASSWORD)
  await page.getByRole('button', { name: 'Set password' }).click()
  await expect(page.getByRole('status')).toHaveText('Password set')
  await page.getByRole('button', { name: 'Done' }).click()
  await expect(page.getByRole('banner').getByRole('button', { name: 'Add books to Calibre' })).toBeVisible()
  // Signed in by the cookie the password step got, which the page itself cannot read.
  const info = await page.evaluate(async () => (await fetch('/api/info')).json())
  // Only the named fields are compared. The 7 books show that the library opened is the copy of
  // the fixture.
  expect(info).toMatchObject({ role: 'owner', first_run: false, has_password: true, books: 7 })
})

test('a share link as the first address opens the library as a visitor', async ({ page }) => {
  srv = await startServer({ library: 'fixture', remote: true, password: PASSWORD })
  // To this server even the test is another device, so making a share takes a signed-in owner.
  const token = await ownerToken(srv)
  const res = await fetch(`${srv.url}/api/shares`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ name: 'Harbour club', scope: { type: 'all', value: '' }, download: false }),
  })
  expect(res.ok).toBe(true)
  const share = await res.json()
  await page.goto(`${srv.url}/#/s/${share.token}`)
  await expect(page).toHaveTitle('Harbour club · Ondrel')
  // The token must be gone from the address once the app has taken it; the last check finds it in
  // localStorage instead, as JSON.
  await expect(page).toHaveURL(/#\/$/)
  await expect(page.getByRole('banner').getByRole('link', { name: 'Home' })).toBeVisible()
  // `toBeHidden` also holds for an element that doesn't exist, so the header is awaited first.
  await expect(page.getByRole('button', { name: 'Add books to Calibre' })).toBeHidden()
  expect(await page.evaluate(() => localStorage.getItem('ondrel.share'))).toBe(JSON.stringify(share.token))
})

test('a view whose call fails with 401 shows the login gate', async ({ page }) => {
  srv = await startServer({ library: 'fixture', remote: true, password: PASSWORD })
  await page.goto(srv.url + '/')
  await page.getByLabel('Password').fill(PASSWORD)
  await page.getByRole('button', { name: 'Open library' }).click()
  await expect(page.getByRole('banner').getByRole('button', { name: 'Add books to Calibre' })).toBeVisible()
  // Changing the password ends every session, so the next call of this device is refused.
  const token = await ownerToken(srv)
  const res = await fetch(`${srv.url}/api/settings`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ password: PASSWORD + '!', current_password: PASSWORD }),
  })
  expect(res.ok).toBe(true)
  // Changing only the hash loads no new document: the running app draws the view, and its call
  // meets the ended session. A reload would test the start of the app instead.
  await page.evaluate(() => { location.hash = '#/browse' })
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible()
})

test('before the app’s code has run, the start page shows the header and Home’s empty row in the stored design', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  // The values are stored as JSON, hence the quotes inside the quotes.
  await page.addInitScript(() => {
    localStorage.setItem('ondrel.skin', '"neon"')
    localStorage.setItem('ondrel.theme', '"dark"')
  })
  // With the app's main script blocked, whatever appears comes from the start page itself. The
  // block stays on for the second visit below.
  await page.route(/\/assets\/index-[^/]*\.js$/, route => route.abort())
  await page.goto(srv.url + '/')
  await expect(page.getByRole('banner').getByRole('link', { name: 'Library' })).toBeVisible()
  await expect(page.locator('#main .home-skeleton .cover').first()).toBeVisible()
  expect(await page.evaluate(() => [document.documentElement.dataset.skin, document.documentElement.dataset.theme])).toEqual(['neon', 'dark'])

  // opened elsewhere than Home, the main area stays empty until that screen draws
  await page.goto('about:blank')
  // The blank page in between forces a real load; going straight to an address that differs only
  // in its hash would keep the old document.
  await page.goto(srv.url + '/#/browse')
  await expect(page.getByRole('banner').getByRole('link', { name: 'Library' })).toBeVisible()
  await expect(page.locator('#main .home-skeleton')).toBeHidden()
})
