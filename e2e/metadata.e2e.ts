/*
 * Checks that details found in Open Library can be picked one by one and written to Calibre, and
 * that the owner gets a hint when the service is off. A fake service supplies the work and its
 * editions, and the server is pointed at it through its integration settings before the book page
 * opens.
 */
import { test, expect, startServer, type RunningServer } from './harness'
import { fakeOpenLibrary, type FakeService } from './fakes/outside'

let srv: RunningServer | undefined
let ol: FakeService | undefined
test.afterEach(async () => {
  // The app server stops first, so it cannot call the fake service after that has closed.
  await srv?.stop()
  await ol?.close()
  srv = ol = undefined
})

/**
 * The answer's text serves as the failure message, so a refused setting shows the server's own
 * reason.
 */
async function switchOn(s: RunningServer, name: string, config: Record<string, string>): Promise<void> {
  const res = await fetch(`${s.url}/api/integrations/${name}`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ enabled: true, config }) })
  expect(res.ok, await res.text()).toBe(true)
}

test('Find missing details: the year picked from Open Library is saved into Calibre and shows on the page', async ({ page }) => {
  // The work's first year equals the 1987 already on the book, while the editions say 1990 and
  // 2004. A saved edition year therefore shows as a change.
  ol = await fakeOpenLibrary([{
    key: '/works/OL7W', title: 'Sand and Distance', author_name: ['Ilse Marrow'], first_publish_year: 1987, subject: ['Deserts', 'Travel'],
    editions: [
      { title: 'Sand and Distance', publish_date: 'May 1990', isbn_13: ['9780306406157'], publishers: ['Dune Press'], number_of_pages: 240 },
      { title: 'Sand and Distance', publish_date: '2004', publishers: ['Harbour Books'] },
    ],
  }])
  srv = await startServer({ library: 'fixture' })
  // Both addresses lead to the fake, for the records and for the covers.
  await switchOn(srv, 'openlibrary', { base: ol.url, covers: ol.url })

  await page.goto(`${srv.url}/#/book/6`)
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sand and Distance')
  await expect(page.locator('.book-page').getByText('1987', { exact: true })).toBeVisible()
  await page.getByRole('button', { name: '✨ Find missing details' }).click()

  const sheet = page.getByRole('dialog')
  await expect(sheet.getByRole('heading', { name: 'Pick what to save in Calibre' })).toBeVisible()
  await expect(sheet.getByText(/^Now: ISBN — · 1987 · /)).toBeVisible()
  await expect(sheet.getByText('1990 · ISBN 9780306406157 · 240 pages · Dune Press')).toBeVisible()
  await expect(sheet.getByText('2004 · Harbour Books')).toBeVisible()
  // The book has no ISBN, so that is ticked beforehand. It already has a year, and replacing one
  // is left to the owner.
  await expect(sheet.getByRole('checkbox', { name: 'ISBN' })).toBeChecked()
  await expect(sheet.getByRole('checkbox', { name: 'Year' })).not.toBeChecked()

  // The two ticks are swapped so that the save must follow the boxes and not the defaults. The
  // last line of the test confirms that the ISBN was left out.
  await sheet.getByRole('checkbox', { name: 'ISBN' }).uncheck()
  await sheet.getByRole('checkbox', { name: 'Year' }).check()
  await sheet.getByRole('button', { name: 'Save to Calibre' }).click()
  await expect(page.getByRole('status')).toHaveText('Saved to Calibre: year')
  await expect(sheet).toHaveCount(0)
  await expect(page.locator('.book-page').getByText('1990', { exact: true })).toBeVisible()

  // it is Calibre's record now, not a copy in the page
  await page.reload()
  await expect(page.locator('.book-page').getByText('1990', { exact: true })).toBeVisible()
  await expect(page.locator('.book-page').getByText('9780306406157')).toHaveCount(0)
})

test('with Open Library switched off the owner is told where to turn it on', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await page.goto(`${srv.url}/#/book/6`)
  await page.getByRole('button', { name: '✨ Find missing details' }).click()
  await expect(page.getByRole('status')).toHaveText('Turn on Open Library in Sync & settings → Integrations')
  // The message is awaited first, so a sheet that opened in its place would not be overlooked.
  await expect(page.getByRole('dialog')).toHaveCount(0)
})
