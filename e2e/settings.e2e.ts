/*
 * Drives the settings page in a browser and holds what it shows against what the server's API
 * answers. Each test starts its own server, keeps it in `srv` (a second one in `other`) and opens
 * the page at its address; the hook after each test stops whatever was started. `info` asks the
 * server directly, so a change made in the page is confirmed on the server and not only by the
 * message on screen.
 */
import { cpSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import type { IntegrationList } from '../contract/integrations'
import type { ServerSettings } from '../contract/settings'
import { test, expect, startServer, FIXTURE_LIBRARY, type RunningServer } from './harness'

const PASSWORD = 'correct horse battery'

/**
 * Module variables suffice although tests run in parallel: Playwright gives each worker its own
 * process, and a worker runs one test at a time.
 */
let srv: RunningServer | undefined
let other: RunningServer | undefined
// Runs after a failed test too. A server that never came up is still undefined and is skipped;
// clearing both keeps the next test in this worker from stopping an old one again.
test.afterEach(async () => {
  await srv?.stop()
  await other?.stop()
  srv = other = undefined
})

/**
 * Fetched from the test process, which has none of the page's cookies, so the answer is what a
 * caller without a session gets.
 */
async function info(s: RunningServer): Promise<Record<string, unknown>> {
  return (await fetch(`${s.url}/api/info`)).json()
}

test('the owner on this computer sets a password; the server then says so and another device must sign in', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await page.goto(srv.url + '/#/settings')
  const card = page.locator('section.card', { has: page.getByRole('heading', { name: '🔗 Sharing & access' }) })
  await expect(card.getByText('No password yet.')).toBeVisible()
  await card.getByLabel('Set owner password').fill(PASSWORD)
  // Without `exact`, names match by part and regardless of case, so a longer label containing
  // "save" would match as well.
  await card.getByRole('button', { name: 'Save', exact: true }).click()
  await expect(page.getByRole('status')).toHaveText('Password set; sign in again on other devices')
  await expect(page.getByText('Your library is protected by a password. Share links give read-only access to a part of it.')).toBeVisible()
  await expect(page.getByLabel('Change owner password')).toBeVisible()
  expect((await info(srv)).has_password).toBe(true)
  // this computer stays signed in: after a reload it is still the owner's settings page
  await page.reload()
  await expect(page.getByRole('heading', { name: '📚 Library location' })).toBeVisible()

  // The same password, set as the owner here, then a server that counts every caller as another device.
  other = await startServer({ library: 'fixture', remote: true, password: PASSWORD })
  // With `remote` no caller's address counts as this computer, so even this request from the same
  // machine is told to sign in.
  expect((await info(other)).needs_login).toBe(true)
  await page.goto(other.url + '/')
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible()
})

test('a share link is made, shown and revoked', async ({ page }) => {
  srv = await startServer({ library: 'fixture', password: PASSWORD })
  await page.goto(srv.url + '/#/settings')
  // with a password set, this computer signs in like any other device
  await page.getByLabel('Password').fill(PASSWORD)
  await page.getByLabel('Password').press('Enter')
  // The click itself waits for the button to appear, so the sign-in needs no wait of its own.
  await page.getByRole('button', { name: '＋ Share link' }).click()
  const sheet = page.getByRole('dialog')
  await expect(sheet.getByRole('heading', { name: 'New share link' })).toBeVisible()
  await sheet.getByLabel('Name').fill('Sam')
  await sheet.getByLabel('Or a tag / author').fill('author:Jane Austen')
  await sheet.getByRole('button', { name: 'Create link' }).click()
  await expect(sheet.getByRole('heading', { name: 'Share “Sam”' })).toBeVisible()
  const link = await sheet.getByLabel('Share link').inputValue()
  expect(link).toMatch(new RegExp(`^${srv.url}/#/s/[\\w-]+$`))
  await page.keyboard.press('Escape')

  const row = page.locator('.share-row', { hasText: 'Sam' })
  await expect(row).toContainText('authors: Jane Austen · read & download')
  // The token is whatever follows `/#/s/`: a link ending in `/#/s/ab-1` gives `ab-1`.
  const token = link.split('/#/s/')[1]!
  // Plays the visitor, with the token in a header and no cookie. The same token is tried before
  // and after the revoke, so a changed role can only come from the server.
  const visit = () => fetch(`${srv!.url}/api/info`, { headers: { 'X-Ondrel-Share': token } }).then(r => r.json())
  expect((await visit()).role).toBe('share')
  await row.getByRole('button', { name: 'Revoke' }).click()
  await expect(row).toHaveCount(0)
  expect((await visit()).role).not.toBe('share')
})

test('switching to a second copy of the library asks first, then the library changes', async ({ page }) => {
  // The time and a random part keep parallel tests out of each other's home folder.
  const home = join(tmpdir(), `ondrel-home-${Date.now()}-${Math.random().toString(36).slice(2)}`)
  const second = join(home, 'Dropbox', 'Second Library')
  mkdirSync(join(home, 'Dropbox'), { recursive: true })
  cpSync(FIXTURE_LIBRARY, second, { recursive: true })
  srv = await startServer({ library: 'fixture', home })
  const before = (await info(srv)).books as number
  // the second copy loses a book folder's record so the two are told apart by their count
  const Database = (await import('better-sqlite3')).default
  const db = new Database(join(second, 'metadata.db'))
  db.prepare('DELETE FROM books WHERE id = (SELECT MIN(id) FROM books)').run()
  db.close()

  await page.goto(srv.url + '/#/settings')
  const row = page.locator('.library-row', { hasText: second })
  await expect(row).toContainText('Dropbox')
  await row.click()
  const question = page.locator('dialog')
  // Playwright folds whitespace on both sides when it compares with a string, so the line break
  // here matches any gap in the dialog's text.
  await expect(question).toContainText(`Switch Ondrel and Calibre to\n${second}?`)
  await question.getByRole('button', { name: 'Cancel' }).click()
  expect((await info(srv)).books).toBe(before)

  await row.click()
  await question.getByRole('button', { name: 'Switch' }).click()
  await expect(page.getByRole('status')).toHaveText('Library switched')
  await expect(page.locator('.library-row', { hasText: second })).toContainText('In use')
  // One row was deleted from the second copy: with the fixture's 7 books, `before` is 7 and the
  // switched server must answer 6.
  expect((await info(srv)).books).toBe(before - 1)
})

test('the owner’s settings page shows every card, in order, with what the server says', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  const put = await fetch(`${srv.url}/api/settings`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ cors_origins: ['http://localhost:3000'] }) })
  expect(put.ok).toBe(true)
  // Read after the change above and before the page opens, so the expectations below follow this
  // machine's own paths and programs instead of fixed text.
  const s = (await (await fetch(`${srv.url}/api/settings`)).json()) as ServerSettings
  const { integrations } = (await (await fetch(`${srv.url}/api/integrations`)).json()) as IntegrationList
  const version = (await info(srv)).version as string
  await page.goto(srv.url + '/#/settings')
  // A list of texts must match in number and order, so a card added, dropped or moved fails here.
  await expect(page.locator('.settings .card-title')).toHaveText([
    '📚 Library location', '🔄 Calibre sync', '🏠 Home layout', '📖 Reading', 'G GoodNotes', '🔗 Sharing & access', '☁️ Other services & home server',
    '🔌 Integrations', '🌐 Allowed web apps', '🔑 API keys & devices', '📱 Other readers', '📡 This device', '🧾 Activity',
  ])
  await expect(page.locator('.settings-lead')).toHaveText(`${s.name} · Ondrel ${version} · Calibre settings in ${s.calibre.config_dir}`)
  // Finds a card by part of its title, so the emoji can be left out. The part must occur in one
  // title only, or a check would meet several cards.
  const card = (title: string) => page.locator('section.card', { has: page.locator('.card-title', { hasText: title }) })
  await expect(card('Library location').locator('.library-row', { hasText: s.library_path! })).toContainText('In use')
  await expect(card('Calibre sync').locator('dd').first()).toHaveText(s.calibre.calibredb ?? 'not found')
  await expect(card('Integrations').locator('.integration summary strong')).toHaveText(integrations.map(i => i.title))
  // Holds on machines with and without rclone: the note must be absent where the server found it
  // and appear once where it did not.
  await expect(card('Other services').getByText('rclone is not installed on this machine.', { exact: false })).toHaveCount(s.rclone ? 0 : 1)
  await expect(card('Allowed web apps').locator('textarea')).toHaveValue('http://localhost:3000')
  await expect(card('API keys & devices').getByText('No keys yet.')).toBeVisible()
  await expect(card('API keys & devices').getByRole('link', { name: 'API reference' })).toHaveAttribute('target', '_blank')
  // The server's log is newest last, so this is the latest line at the time the settings were
  // read; the page may show others around it.
  await expect(card('Activity').locator('pre')).toContainText(s.log.at(-1)!)

  // contrast comes with the design's colours, not with the cards: this checks what the cards are made of
  await card('Integrations').locator('.integration summary').first().click()
  // The first integration was opened just before because axe passes over hidden content.
  const { violations } = await new AxeBuilder({ page }).include('#main').disableRules(['color-contrast']).analyze()
  // Turned into strings so that a failure names each broken rule with the elements concerned.
  expect(violations.map(v => `${v.id}: ${v.nodes.map(n => n.target.join(' ')).join(', ')}`)).toEqual([])
})
