import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, startServer, FIXTURE_LIBRARY, type RunningServer } from './harness'
import { fakeGutendex, fakeOpds, retitledEpub, type FakeService } from './fakes/outside'

const PASSWORD = 'correct horse battery'

let srv: RunningServer | undefined
let fakes: FakeService[] = []
test.afterEach(async () => {
  await srv?.stop()
  await Promise.all(fakes.map(f => f.close()))
  srv = undefined
  fakes = []
})

const cardOf = (page: Page, title: string) => page.locator('section.card', { has: page.locator('.card-title', { hasText: title }) })

async function asOwner(s: RunningServer): Promise<string> {
  const res = await fetch(`${s.url}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ password: PASSWORD }) })
  return ((await res.json()) as { token: string }).token
}

async function signIn(page: Page, s: RunningServer): Promise<void> {
  await page.goto(s.url + '/')
  await page.getByLabel('Password').fill(PASSWORD)
  await page.getByLabel('Password').press('Enter')
  await expect(page.getByRole('banner').getByRole('button', { name: 'Add books to Calibre' })).toBeVisible()
}

test('a visitor through a share link sees only the connection card, and leaves the shelf from it', async ({ page }) => {
  srv = await startServer({ library: 'fixture', password: PASSWORD })
  const token = await asOwner(srv)
  const made = await fetch(`${srv.url}/api/shares`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ name: 'Book club', scope: { type: 'all', value: '' } }),
  })
  const share = (await made.json()) as { token: string }
  await page.goto(`${srv.url}/#/s/${share.token}`)
  await expect(page).toHaveTitle('Book club · Ondrel')
  await page.goto(`${srv.url}/#/settings`)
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
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('ondrel.token') ?? 'null') as string)
  await page.goto(`${srv.url}/#/settings`)
  const ended = page.waitForRequest(r => r.method() === 'DELETE' && r.url().endsWith('/api/session'))
  await cardOf(page, '📡 This device').getByRole('button', { name: 'Sign out' }).click()
  expect((await ended).headers().authorization).toBe(`Bearer ${token}`)
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible()
  await expect(page.getByRole('banner').getByRole('button', { name: 'Add books to Calibre' })).toBeHidden()
  await expect(page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name: 'Lists' })).toBeHidden()
  await expect(page.getByRole('button', { name: 'Sign out' })).toHaveCount(0)
  expect(await page.evaluate(() => localStorage.getItem('ondrel.token'))).toBeNull()
})

// The fixture's own EPUB under a title the library does not hold
const EPUB = retitledEpub(join(FIXTURE_LIBRARY, 'Ilse Marrow/The Lantern Keeper (1)/The Lantern Keeper - Ilse Marrow.epub'), 'The Harbour Almanac', 'Odile Wren')

test('the free libraries are set up and switched on in the Integrations card, then a free book is found', async ({ page }) => {
  const gutendex = await fakeGutendex([{ id: 1001, title: 'The Harbour Almanac', authors: ['Wren, Odile'], epub: EPUB }])
  const opds = await fakeOpds([{ id: 'odile-wren/harbour-tales', title: 'Harbour Tales', author: 'Odile Wren' }])
  fakes.push(gutendex, opds)
  srv = await startServer({ library: 'fixture' })
  await page.goto(`${srv.url}/#/settings`)
  const card = cardOf(page, '🔌 Integrations')
  const free = card.locator('.integration-group', { has: page.getByRole('heading', { name: 'Free books' }) })
  const row = (title: string) => free.locator('details.integration', { has: page.locator('summary', { hasText: title }) })

  const gutenberg = row('Project Gutenberg')
  await gutenberg.locator('summary').click()
  await gutenberg.getByLabel('Catalogue address (Gutendex)').fill(gutendex.url)
  await gutenberg.getByLabel('Book files address').fill(gutendex.url)
  await gutenberg.getByRole('button', { name: 'Save' }).click()
  await expect(page.getByRole('status')).toHaveText('Saved')
  const standard = row('Standard Ebooks')
  await standard.locator('summary').click()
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
  await expect(row('Project Gutenberg')).not.toHaveAttribute('open', '')

  await page.goto(`${srv.url}/#/free`)
  await page.getByPlaceholder('Title, author or subject').fill('harbour')
  await page.getByRole('button', { name: 'Search', exact: true }).click()
  await expect(page.locator('.free-hit', { hasText: 'The Harbour Almanac' })).toBeVisible()
  await expect(page.locator('.free-hit', { hasText: 'Harbour Tales' })).toBeVisible()
})
