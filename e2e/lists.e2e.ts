/*
 * Follows reading lists and smart shelves through the browser: making a list on its own page or
 * from a book's picker, filling it, deleting it, and saving a search as a shelf. Each test starts
 * its own server on the demo library and asks its API for real books first, so that ids and counts
 * come from the data and are not written into the test. The pages are then compared with those
 * answers.
 */
import { test, expect, startServer, type RunningServer } from './harness'

let srv: RunningServer | undefined
test.afterEach(async () => { await srv?.stop(); srv = undefined })

interface Listed { id: number; title: string }

/** Books as the server lists them to the owner on this computer. */
async function books(s: RunningServer, query: string): Promise<{ total: number; books: Listed[] }> {
  const res = await fetch(`${s.url}/api/books?${query}`)
  // An error answer stops the test here, before its body is taken for a list of books.
  expect(res.ok).toBe(true)
  return res.json()
}

test('a list made on the Lists page takes books from the picker, shows them in list order, and is deleted after the question', async ({ page }) => {
  srv = await startServer({ library: 'demo' })
  // Sorted by title, so first and second are in title order; the test later adds them the other
  // way round.
  const [first, second] = (await books(srv, 'limit=2&sort=title')).books

  await page.goto(srv.url + '/#/lists')
  await expect(page.getByRole('heading', { name: 'Reading lists' })).toBeVisible()
  await expect(page.getByRole('link', { name: /Reading now/ })).toHaveAttribute('href', '#/status/reading')
  await page.getByRole('button', { name: '＋ New list' }).click()
  const editor = page.getByRole('dialog')
  await expect(editor.getByRole('heading', { name: 'New reading list' })).toBeVisible()
  await expect(editor.getByLabel('Name')).toBeFocused()
  await editor.getByLabel('Name').fill('Harbour reads')
  await editor.getByRole('button', { name: '🌙' }).click()
  await editor.getByRole('button', { name: 'Save' }).click()
  await expect(page).toHaveURL(/#\/list\/[\w-]+$/)
  // Read only after the address matches a list's pattern, because the id exists only once the list
  // is saved. The hash is used later to come back to this list.
  const listHash = new URL(page.url()).hash

  // The second book first, so that list order differs from title order.
  for (const [i, book] of [second, first].entries()) {
    // Changing the hash moves within the loaded app, where goto with a full address might load it
    // anew.
    await page.evaluate(id => { location.hash = `#/book/${id}` }, book.id)
    const listButton = page.getByRole('button', { name: 'Add to list' })
    await listButton.click()
    const picker = page.getByRole('dialog')
    await expect(picker.getByRole('heading', { name: 'Add to list' })).toBeVisible()
    // The number at the end of the checkbox's name is how many books the list holds, and the loop
    // index equals it: 0 before the first book is added, 1 before the second.
    await picker.getByRole('checkbox', { name: new RegExp(`Harbour reads ${i}$`) }).check()
    await expect(page.getByRole('status')).toHaveText('Added')
    // This counts the lists that hold this book, so it says 1 on both passes.
    await expect(page.getByRole('button', { name: 'In 1 list' })).toBeVisible()
    await page.keyboard.press('Escape')
    // The picker must be gone before the next pass, or its dialog locator could match the old one.
    await expect(picker).toHaveCount(0)
  }

  await page.evaluate(hash => { location.hash = hash }, listHash)
  const shown = page.locator('main a[href^="#/book/"]')
  await expect(shown).toHaveCount(2)
  // evaluateAll reads once without retrying, so the count of two is awaited first. The expected
  // order is the order of adding, second then first.
  expect(await shown.evaluateAll(links => links.map(a => a.getAttribute('href')))).toEqual([`#/book/${second.id}`, `#/book/${first.id}`])

  await page.getByRole('button', { name: 'Edit' }).click()
  await page.getByRole('dialog').getByRole('button', { name: 'Delete list' }).click()
  // Found by its class, since the list's editor is a dialog too and is back in view after Cancel.
  const question = page.locator('dialog.ask')
  await expect(question).toContainText('Delete “Harbour reads”? The books stay in Calibre.')
  // Cancelling first shows that the question alone deletes nothing and leaves the editor open. The
  // second round confirms.
  await question.getByRole('button', { name: 'Cancel' }).click()
  await expect(page.getByRole('dialog').getByRole('heading', { name: 'Edit list' })).toBeVisible()
  await page.getByRole('dialog').getByRole('button', { name: 'Delete list' }).click()
  await question.getByRole('button', { name: 'Delete' }).click()
  await expect(page).toHaveURL(/#\/lists$/)
  await expect(page.getByRole('heading', { name: 'Reading lists' })).toBeVisible()
  await expect(page.getByRole('link', { name: /Harbour reads/ })).toHaveCount(0)
})

test('a new list from the picker holds the book and shows ticked', async ({ page }) => {
  srv = await startServer({ library: 'demo' })
  const [book] = (await books(srv, 'limit=1')).books
  await page.goto(`${srv.url}/#/book/${book.id}`)
  await page.getByRole('button', { name: 'Add to list' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '＋ New list' }).click()
  await page.locator('dialog.ask input').fill('Rainy days')
  await page.locator('dialog.ask input').press('Enter')
  // The box is ticked without a click on it, so making the list from the picker also added the
  // book.
  await expect(page.getByRole('dialog').getByRole('checkbox', { name: /Rainy days/ })).toBeChecked()
  await expect(page.getByRole('button', { name: 'In 1 list' })).toBeVisible()
})

test('a smart shelf saved from the header’s search shows the books that search finds', async ({ page }) => {
  srv = await startServer({ library: 'demo' })
  const query = 'author:lindqvist'
  const found = await books(srv, `q=${encodeURIComponent(query)}&limit=60`)
  expect(found.total).toBeGreaterThan(0)

  await page.goto(srv.url + '/')
  await page.getByRole('banner').getByRole('searchbox', { name: 'Search' }).fill(query)
  // Typing is enough to search, with no Enter. The query has to reach the address before the hash
  // is changed, since the editor is then expected to open with it filled in.
  await expect(page).toHaveURL(/#\/browse\?q=author/)
  await page.evaluate(() => { location.hash = '#/shelf-new' })
  const editor = page.getByRole('dialog')
  await expect(editor.getByRole('heading', { name: 'New smart shelf' })).toBeVisible()
  await expect(editor.getByLabel('Search')).toHaveValue(query)
  await editor.getByLabel('Name').fill('Lindqvists')
  await editor.getByRole('button', { name: 'Save' }).click()
  await expect(page).toHaveURL(/#\/shelf\/[\w-]+$/)
  await expect(editor).toHaveCount(0)
  const shown = page.locator('main a[href^="#/book/"]')
  // The page shows at most its first 60 books, the same limit as the request above. A total of 75
  // expects 60 links, a total of 12 expects 12.
  await expect(shown).toHaveCount(Math.min(found.total, 60))
  for (const b of found.books.slice(0, 3)) await expect(page.locator(`main a[href="#/book/${b.id}"]`)).toBeVisible()
})
