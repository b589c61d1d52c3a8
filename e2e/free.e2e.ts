/*
 * Searches the free libraries and takes books from them, with local fakes standing in for Project
 * Gutenberg and Standard Ebooks. A test starts the fakes first, then the server, and then points
 * the server's integrations at the fakes' addresses through its API, so that a search in the page
 * goes from the browser to the server and on to a fake. The server and the fakes are kept in
 * shared variables, and the hook after each test shuts them down and empties both.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, startServer, watchTurns, percentShown as percent, turnPage as turn, FIXTURE_LIBRARY, type RunningServer } from './harness'
import { deadAddress, fakeGutendex, fakeOpds, retitledEpub, type FakeService } from './fakes/outside'

// The fixture's own EPUB under a title the library does not hold
const EPUB = retitledEpub(join(FIXTURE_LIBRARY, 'Ilse Marrow/The Lantern Keeper (1)/The Lantern Keeper - Ilse Marrow.epub'), 'The Harbour Almanac', 'Odile Wren')

let srv: RunningServer | undefined
let fakes: FakeService[] = []
test.afterEach(async () => {
  // The server goes first, so that it is no longer running when the services it calls disappear.
  await srv?.stop()
  await Promise.all(fakes.map(f => f.close()))
  srv = undefined
  fakes = []
})

async function switchOn(s: RunningServer, name: string, config: Record<string, string>): Promise<void> {
  const res = await fetch(`${s.url}/api/integrations/${name}`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ enabled: true, config }) })
  // The answer's text becomes the failure message, so a refused setting shows the server's own
  // reason.
  expect(res.ok, await res.text()).toBe(true)
}

/**
 * Pass null to get a working Standard Ebooks feed with one book, or an address to use that
 * instead; in the second case no feed is started and nothing is added to the list for closing.
 */
async function freeLibraries(opds: string | null): Promise<RunningServer> {
  // The second book has no EPUB, so its record offers only a web page. That is what leaves its row
  // without reading or Calibre buttons.
  const gutendex = await fakeGutendex([
    { id: 1001, title: 'The Harbour Almanac', authors: ['Wren, Odile'], epub: EPUB },
    { id: 1002, title: 'Harbour Songs', authors: ['Wren, Odile'] },
  ])
  fakes.push(gutendex)
  let standard = opds
  if (standard == null) {
    const feed = await fakeOpds([{ id: 'odile-wren/harbour-tales', title: 'Harbour Tales', author: 'Odile Wren' }])
    fakes.push(feed)
    standard = feed.url
  }
  const s = await startServer({ library: 'fixture' })
  // One fake answers both for the catalogue and for the book files, hence the same address twice.
  await switchOn(s, 'gutenberg', { base: gutendex.url, files: gutendex.url })
  await switchOn(s, 'standardebooks', { base: standard })
  return s
}

/**
 * The title must match exactly, and the row is then found from it, so buttons of other books in
 * the results are never picked up.
 */
const hit = (page: Page, title: string) => page.locator('.free-hit').filter({ has: page.getByText(title, { exact: true }) })

test('search the free libraries, read a book here and come back to the same place, then add it to Calibre', async ({ page }) => {
  srv = await freeLibraries(null)
  // This must come before the page is loaded, because it installs a script for later loads;
  // without it turnPage would wait in vain for its counter to read 0.
  await watchTurns(page)
  await page.goto(`${srv.url}/#/free`)
  await expect(page.getByRole('heading', { name: 'Free books' })).toBeVisible()
  await page.getByPlaceholder('Title, author or subject').fill('harbour')
  await page.getByRole('button', { name: 'Search', exact: true }).click()
  await expect(page).toHaveURL(/#\/free\?q=harbour$/)

  await expect(page.getByRole('heading', { level: 2 })).toHaveText(['Project Gutenberg', 'Standard Ebooks'])
  const almanac = hit(page, 'The Harbour Almanac')
  // The catalogue gives the name as "Wren, Odile"; the page is expected to turn it round.
  await expect(almanac.getByText('Odile Wren · Public domain in the USA')).toBeVisible()
  await expect(almanac.getByRole('link')).toHaveText(['Read here', '🖨 Print', 'Open ↗'])
  await expect(almanac.getByRole('button')).toHaveText(['＋ Calibre', '＋ Calibre as PDF'])
  await expect(hit(page, 'Harbour Songs').getByRole('link')).toHaveText(['Open ↗'])
  await expect(hit(page, 'Harbour Tales').getByRole('link', { name: 'Read here' })).toBeVisible()

  await almanac.getByRole('link', { name: 'Read here' }).click()
  await expect(page).toHaveURL(/#\/read-free\/gutenberg\/1001\?title=The%20Harbour%20Almanac&author=Odile%20Wren$/)
  await expect(page.locator('.rf-book foliate-view')).toBeAttached()
  await expect(page.getByRole('button', { name: /The Harbour Almanac/ })).toBeEnabled()
  await expect(page.getByRole('banner')).toBeHidden()
  await turn(page)
  await turn(page)
  await turn(page)
  const place = await percent(page)
  const keys = await page.evaluate(() => Object.keys(localStorage).filter(k => k.startsWith('ondrel.pos.')))
  // Exactly one place may be stored, under a key marked as free and not under the number of a
  // library book.
  expect(keys).toEqual([expect.stringMatching(/^ondrel\.pos\.free-[0-9a-z]+\.EPUB$/)])

  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page).toHaveURL(/#\/free\?q=harbour$/)
  await hit(page, 'The Harbour Almanac').getByRole('link', { name: 'Read here' }).click()
  // The start is anchored, so a place of 7 does not match 17%; whatever follows the percent sign
  // is left open.
  await expect(page.locator('.reader-pct')).toHaveText(new RegExp(`^${place}%`))
  await page.getByRole('button', { name: 'Back' }).click()

  // Without the exact match, this name would also fit the "＋ Calibre as PDF" button beside it.
  await hit(page, 'The Harbour Almanac').getByRole('button', { name: '＋ Calibre', exact: true }).click()
  await expect(page.getByRole('status')).toHaveText('Downloading…')
  await expect(page.getByRole('status')).toHaveText('Added “The Harbour Almanac” by Odile Wren to Calibre')
  await page.reload()
  await expect(hit(page, 'The Harbour Almanac').getByText('IN YOUR LIBRARY')).toBeVisible()
  // This book has the same author as the one just added, so sharing an author must not be enough
  // for the mark.
  await expect(hit(page, 'Harbour Songs').getByText('IN YOUR LIBRARY')).toHaveCount(0)
})

test('＋ Calibre as PDF lays the book out into the Calibre book it matches, and asks before replacing that PDF', async ({ page }) => {
  // Making the PDF alone is allowed 90 seconds below, so the whole test needs a longer limit than
  // that.
  test.setTimeout(120_000)
  const lantern = readFileSync(join(FIXTURE_LIBRARY, 'Ilse Marrow/The Lantern Keeper (1)/The Lantern Keeper - Ilse Marrow.epub'))
  // Title and author are those of a book the fixture library already holds, so the row is marked
  // as owned and the PDF goes to that book.
  const gutendex = await fakeGutendex([{ id: 1003, title: 'The Lantern Keeper', authors: ['Marrow, Ilse'], epub: lantern }])
  fakes.push(gutendex)
  srv = await startServer({ library: 'fixture' })
  await switchOn(srv, 'gutenberg', { base: gutendex.url, files: gutendex.url })
  await page.goto(`${srv.url}/#/free?q=lantern`)
  const row = hit(page, 'The Lantern Keeper')
  await expect(row.getByText('IN YOUR LIBRARY')).toBeVisible()

  await row.getByRole('button', { name: '＋ Calibre as PDF' }).click()
  await expect(page.getByRole('status')).toHaveText(/^Making the PDF/)
  await expect(page.getByRole('status')).toHaveText('Added a PDF of “The Lantern Keeper” to Calibre', { timeout: 90_000 })

  await row.getByRole('button', { name: '＋ Calibre as PDF' }).click()
  const question = page.getByRole('dialog')
  await expect(question).toContainText('“The Lantern Keeper” already has a PDF. Replace it?')
  // Cancelling must end in a message that the PDF exists, not in a second "Added".
  await question.getByRole('button', { name: 'Cancel' }).click()
  await expect(page.getByRole('status')).toHaveText('“The Lantern Keeper” already has a PDF')

  await page.goto(`${srv.url}/#/book/1`)
  await expect(page.locator('.book-fmt').filter({ hasText: 'PDF' })).toBeVisible()
})

test('a library out of reach gets its own row while the other’s books still show', async ({ page }) => {
  // The address belongs to a fake that has already been closed, so a connection to it fails while
  // Gutenberg's fake still answers.
  srv = await freeLibraries(await deadAddress())
  await page.goto(`${srv.url}/#/free?q=harbour`)
  await expect(hit(page, 'The Harbour Almanac')).toBeVisible()
  // The trailing part of the pattern requires some reason after the library's name, whatever its
  // wording.
  await expect(page.locator('.free-hit.free-error')).toHaveText(/^Couldn't reach it: Standard Ebooks .+/)
})

test('with no free library switched on the page says so', async ({ page }) => {
  // Neither integration is switched on here, which is the whole set-up of this case.
  srv = await startServer({ library: 'fixture' })
  await page.goto(`${srv.url}/#/free?q=harbour`)
  await expect(page.getByText('No free libraries switched on')).toBeVisible()
  await expect(page.getByText('Switch on Project Gutenberg or Standard Ebooks in Sync & settings → Integrations → Free books.')).toBeVisible()
})
