/*
 * Checks how the library grid is paged, filtered, sorted and searched, using the demo library.
 * Expected totals, titles and facet counts are mostly fetched from the running server's API and
 * then compared with the page, so few of them are written down here. The address after the hash
 * carries the filter, sort and query, which is why many steps wait for it as well as for the
 * cards. Some tests also hold back, block or record requests to show what the page does without
 * waiting and what it does not ask for again.
 */
import { test, expect, startServer, type RunningServer } from './harness'
import type { Page } from '@playwright/test'

let srv: RunningServer | undefined
test.afterEach(async () => { await srv?.stop(); srv = undefined })

interface Listed { id: number; title: string }

/**
 * Called from the test process, so it neither passes through the page's routes nor shows up among
 * its recorded requests. The type is taken on the caller's word; only the HTTP status is checked.
 */
async function get<T>(s: RunningServer, path: string): Promise<T> {
  const res = await fetch(s.url + path)
  expect(res.ok).toBe(true)
  return res.json() as Promise<T>
}

const cards = (page: Page) => page.locator('main .browse-grid a[href^="#/book/"]')
const searchBox = (page: Page) => page.getByRole('banner').getByRole('searchbox', { name: 'Search' })

test('the library shows 60 books, and 60 more as the end of the grid comes near', async ({ page }) => {
  srv = await startServer({ library: 'demo' })
  const { total } = await get<{ total: number }>(srv, '/api/books?limit=1')
  // More than 120 books guarantee that the second batch is a full one. With 100, the last count
  // would stop at 100.
  expect(total).toBeGreaterThan(120)
  await page.goto(srv.url + '/#/browse')
  await expect(page.getByRole('heading', { name: 'Library' })).toBeVisible()
  await expect(page.getByText(`${total} books`)).toBeVisible()
  await expect(cards(page)).toHaveCount(60)
  // The last card is the 60th at this point, and bringing it into view is what asks for more.
  await cards(page).last().scrollIntoViewIfNeeded()
  await expect(cards(page)).toHaveCount(120)
})

test('a facet narrows the books, and its highlighted item takes the filter off again', async ({ page }) => {
  srv = await startServer({ library: 'demo' })
  const cats = await get<{ tags: { name: string; label?: string; count: number }[] }>(srv, '/api/categories')
  // At least 2 books, so the page says "books" and not "book"; at most 59, so they all fit in the
  // first batch and the number of cards equals the tag's count.
  const tag = cats.tags.find(t => t.count > 1 && t.count < 60)!
  await page.goto(srv.url + '/#/browse')
  const panel = page.getByRole('complementary', { name: 'Filters' })
  await expect(panel.getByRole('tab', { name: 'Tags' })).toHaveAttribute('aria-selected', 'true')
  await panel.getByPlaceholder('Filter…').fill(tag.name)
  // The link's name is the shown label followed by the count. Anchoring both ends keeps out tags
  // whose names merely contain this one.
  await panel.getByRole('link', { name: new RegExp(`^${tag.label ?? tag.name}\\s*${tag.count}$`) }).click()

  await expect(page).toHaveURL(new RegExp(`#/browse\\?tags=`))
  await expect(page.getByText(`${tag.count} books`)).toBeVisible()
  await expect(cards(page)).toHaveCount(tag.count)
  await expect(page.getByRole('link', { name: `Remove ${tag.name}` })).toBeVisible()

  const current = page.getByRole('complementary', { name: 'Filters' }).locator('[aria-current="true"]')
  await expect(current).toContainText(tag.label ?? tag.name)
  await current.click()
  // The end anchor matters: a leftover tags parameter would fail here.
  await expect(page).toHaveURL(/#\/browse$/)
  await expect(page.getByRole('link', { name: `Remove ${tag.name}` })).toHaveCount(0)
  await expect(cards(page)).toHaveCount(60)
})

test('the sort selector changes the order of the books', async ({ page }) => {
  srv = await startServer({ library: 'demo' })
  const byTitle = await get<{ books: Listed[] }>(srv, '/api/books?sort=title&limit=3')
  await page.goto(srv.url + '/#/browse')
  await expect(cards(page)).toHaveCount(60)
  const before = await cards(page).first().getAttribute('href')
  await page.getByRole('combobox', { name: 'Sort' }).selectOption({ label: 'Title' })
  await expect(page).toHaveURL(/#\/browse\?sort=title$/)
  // This check retries until the new order has arrived. The next one reads the cards once, without
  // retrying, so it has to come second.
  await expect(cards(page).first()).toHaveAttribute('href', `#/book/${byTitle.books[0].id}`)
  expect(await cards(page).evaluateAll(as => as.slice(0, 3).map(a => a.getAttribute('href')))).toEqual(byTitle.books.map(b => `#/book/${b.id}`))
  // Proves that the default order began with another book. Otherwise a selector that did nothing
  // could pass.
  expect(before).not.toBe(`#/book/${byTitle.books[0].id}`)
})

test('typing in the header narrows the library after a pause, and Back skips the keystrokes', async ({ page }) => {
  srv = await startServer({ library: 'demo' })
  const query = 'author:lindqvist'
  const found = await get<{ total: number; books: Listed[] }>(srv, `/api/books?q=${encodeURIComponent(query)}&limit=60`)
  expect(found.total).toBeGreaterThan(0)

  await page.goto(srv.url + '/#/')
  // Going from home to the library in two steps leaves two history entries. The search has to
  // replace the second one, so that a single Back at the end lands on home.
  await page.evaluate(() => { location.hash = '#/browse' })
  await expect(cards(page)).toHaveCount(60)
  // a few pauses, each long enough to narrow on the way
  let typed = ''
  for (const part of ['auth', 'or:lind', 'qvist']) {
    await searchBox(page).pressSequentially(part, { delay: 30 })
    typed += part
    // The address must catch up after each part: q=auth, then q=author%3Alind, then
    // q=author%3Alindqvist. Waiting for it makes sure a pause really ended before typing goes on.
    await expect.poll(() => new URL(page.url()).hash).toBe(`#/browse?${new URLSearchParams({ q: typed })}`)
  }
  await expect(page).toHaveURL(/#\/browse\?q=author%3Alindqvist$/)
  await expect(page.getByRole('heading', { name: `“${query}”` })).toBeVisible()
  // One batch holds 60 at most: 75 hits would show 60 cards, 12 hits would show 12.
  await expect(cards(page)).toHaveCount(Math.min(found.total, 60))
  await expect(page.locator(`main a[href="#/book/${found.books[0].id}"]`)).toBeVisible()

  await page.goBack()
  await expect(page).toHaveURL(/#\/$/)
})

test('a search that finds nothing says so, with the search tips and the free libraries', async ({ page }) => {
  srv = await startServer({ library: 'demo' })
  await page.goto(srv.url + '/#/browse')
  await searchBox(page).fill('zzqx nowhere')
  await expect(page.getByText('No books here')).toBeVisible()
  await expect(page.getByText('Try fewer words, or author:, tag:, lang:, -word, a OR b.')).toBeVisible()
  await expect(page.getByText('0 books')).toBeVisible()
  const hint = page.getByRole('link', { name: 'Search free libraries for “zzqx nowhere” →' })
  // The space in the query is written as a plus sign in the address.
  await expect(hint).toHaveAttribute('href', '#/free?q=zzqx+nowhere')
})

test('the grid shows while the facets are still on their way, and the facets then page with “Show more”', async ({ page }) => {
  srv = await startServer({ library: 'demo' })
  const whole = await get<{ authors: { name: string; count: number }[] }>(srv, '/api/categories')
  // The first page of 20 and two presses of the button reach 60 at most, so the steps below need
  // between 41 and 60 authors.
  expect(whole.authors.length).toBeGreaterThan(40)
  let release!: () => void
  // The promise's function runs at once, so release is set before anything can call it.
  const held = new Promise<void>(r => (release = r))
  // smaller pages than the app asks for, so the demo's authors take three
  await page.route('**/api/categories?*', async route => {
    await held
    await route.continue({ url: route.request().url().replace(/limit=\d+/, 'limit=20') })
  })
  await page.goto(srv.url + '/#/browse')
  await expect(cards(page)).toHaveCount(60)
  const panel = page.getByRole('complementary', { name: 'Filters' })
  // The cards are already there while the facet request is still held, which shows that the grid
  // does not wait for it.
  await expect(panel.locator('.facet-item')).toHaveCount(0)
  release()
  await panel.getByRole('tab', { name: 'Authors' }).click()
  const items = panel.locator('.facet-item')
  await expect(items).toHaveCount(20)
  await panel.getByRole('button', { name: 'Show more' }).click()
  await expect(items).toHaveCount(40)
  await panel.getByRole('button', { name: 'Show more' }).click()
  await expect(items).toHaveCount(whole.authors.length)
  // With the last page in, there is nothing more to ask for and the button has to go.
  await expect(panel.getByRole('button', { name: 'Show more' })).toBeHidden()
  // the same counts as the whole index, in its order
  const shown = await items.evaluateAll(as => as.map(a => [a.querySelector('.facet-name')!.textContent, Number(a.querySelector('.facet-count')!.textContent)]))
  expect(shown).toEqual(whole.authors.map(a => [a.name, a.count]))
})

test('Enter searches at once, and only the results change', async ({ page }) => {
  srv = await startServer({ library: 'demo' })
  const query = 'author:lindqvist'
  const found = await get<{ total: number; books: Listed[] }>(srv, `/api/books?q=${encodeURIComponent(query)}&limit=60`)
  await page.goto(srv.url + '/#/browse')
  await expect(cards(page)).toHaveCount(60)
  const panel = page.getByRole('complementary', { name: 'Filters' })
  await expect(panel.locator('.facet-item').first()).toBeVisible()
  // A mark on the element itself survives only as long as that element stays in place. If the
  // panel were built anew, the mark would be gone at the check below.
  await panel.evaluate(el => { (el as HTMLElement & { kept?: boolean }).kept = true })
  const asked: string[] = []
  // Attached after the first load, so only what the search causes is recorded. Covers are left out
  // because new results bring new pictures.
  page.on('request', r => {
    const path = new URL(r.url()).pathname
    if (path.startsWith('/api/') && !path.startsWith('/api/cover/')) asked.push(path)
  })
  // with the page's clock stopped no typing pause can end: only Enter can search
  await page.clock.install()
  await searchBox(page).fill(query)
  await searchBox(page).press('Enter')
  await expect(page.getByRole('heading', { name: `“${query}”` })).toBeVisible()
  await expect(page.getByText(`${found.total} ${found.total === 1 ? 'book' : 'books'}`)).toBeVisible()
  await expect(page.locator(`main a[href="#/book/${found.books[0].id}"]`)).toBeVisible()
  // For this query both ways of encoding give author%3Alindqvist. They would differ for a space,
  // which is %20 here but a plus in the address.
  await expect(page).toHaveURL(new RegExp(`#/browse\\?q=${encodeURIComponent(query)}$`))
  expect(await panel.evaluate(el => (el as HTMLElement & { kept?: boolean }).kept)).toBe(true)
  // A single entry means one search and no second request for the facets.
  expect(asked).toEqual(['/api/books'])
})

test('a search finds the same books when the worker that asks for searches cannot load', async ({ page }) => {
  srv = await startServer({ library: 'demo' })
  const query = 'author:lindqvist'
  const found = await get<{ total: number; books: Listed[] }>(srv, `/api/books?q=${encodeURIComponent(query)}&limit=60`)
  await page.route('**/assets/aside.worker-*.js', r => r.abort())
  // Set up before the page opens, since the worker's script may be asked for during loading.
  // Awaiting it further down makes sure the worker has failed before the typing begins.
  const refused = page.waitForEvent('requestfailed', r => r.url().includes('/assets/aside.worker-'))
  await page.goto(srv.url + '/#/browse')
  await expect(cards(page)).toHaveCount(60)
  await refused
  await searchBox(page).pressSequentially(query)
  await searchBox(page).press('Enter')
  await expect(page.getByText(`${found.total} ${found.total === 1 ? 'book' : 'books'}`)).toBeVisible()
  // The API was asked for 60 books at most, the same as one batch, so the two lengths can be
  // compared directly.
  await expect(cards(page)).toHaveCount(found.books.length)
  await expect(cards(page).first()).toHaveAttribute('href', `#/book/${found.books[0].id}`)
})
