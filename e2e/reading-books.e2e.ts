/*
 * Follows the app through PDF layout and search, a text file's contents, comic spreads, finished
 * books, books without a readable file, and uploads that wait while Calibre holds its lock. Each
 * test starts a server on the fixture library, goes to an address by its fragment and reads the
 * result from the position label, bounding boxes or visible text. The lock test also runs a child
 * process, kept in the module-level stub so that the teardown can end it if the test fails early.
 * The teardown waits for that child before it stops the server.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { makeEpub } from '../server/demo/epub'
import { test, expect, startServer, type RunningServer } from './harness'

let srv: RunningServer | undefined
let stub: ChildProcess | undefined
test.afterEach(async () => {
  // Node leaves both codes null while a child runs; one ended by SIGTERM has only signalCode set.
  // Both are checked because exit fires once, and waiting for it on a child already gone would
  // hang the teardown.
  if (stub && stub.exitCode == null && stub.signalCode == null) {
    const gone = new Promise(done => stub!.once('exit', done))
    stub.kill('SIGTERM')
    await gone
  }
  stub = undefined
  await srv?.stop()
  srv = undefined
})

/**
 * Pixels the bars take at the top and bottom. In a window 800 high a page must therefore lie
 * between 56 and 740.
 */
const BARS = { top: 56, bottom: 60 }

test('a PDF opens with its whole first page between the bars; fit width and zoom change it', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  // Fixed here because the lower limit below is worked out from a height of 800.
  await page.setViewportSize({ width: 1280, height: 800 })
  await page.goto(`${srv.url}/#/read/2/PDF`)
  const first = page.locator('.pdf-page[data-page="1"]')
  await expect(first.locator('canvas')).toBeAttached()
  // This whole-page box is the reference for every later width, so it is measured before the fit
  // is changed.
  const box = (await first.boundingBox())!
  expect(box.y).toBeGreaterThanOrEqual(BARS.top)
  expect(box.y + box.height).toBeLessThanOrEqual(800 - BARS.bottom)

  await page.mouse.move(640, 8)
  await page.getByTitle('Appearance').click()
  await page.getByRole('button', { name: 'Page width' }).click()
  await expect.poll(async () => (await first.boundingBox())!.width).toBeGreaterThan(box.width * 1.5)
  await page.getByRole('button', { name: 'Whole page' }).click()
  // Rounded on both sides, so a fraction of a pixel after the change back does not count as a
  // difference.
  await expect.poll(async () => Math.round((await first.boundingBox())!.width)).toBe(Math.round(box.width))
  await page.getByRole('button', { name: 'Zoom up' }).click()
  await expect(page.getByRole('group', { name: 'Zoom' })).toContainText('110%')
  // The bound is looser than the label: if the whole page were 500 wide, 110% would give 550,
  // while anything above 525 passes.
  await expect.poll(async () => (await first.boundingBox())!.width).toBeGreaterThan(box.width * 1.05)
})

test('a PDF and a plain text find a word and go to it', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await page.goto(`${srv.url}/#/read/2/PDF`)
  await expect(page.locator('.pdf-page[data-page="1"] canvas')).toBeAttached()
  await page.mouse.move(640, 8)
  await page.getByTitle('Search in book').click()
  await page.getByRole('searchbox', { name: 'Word or phrase' }).fill('Chapter 3')
  await page.keyboard.press('Enter')
  // The filter matches part of the text, so "Page 40" would pass too, but this PDF has 14 pages.
  // The first row is taken because one page may hold several hits.
  const hit = page.locator('.hit-row').filter({ hasText: 'Page 4' }).first()
  await hit.click()
  await expect(page.locator('.reader-pct')).toHaveText('4 / 14')

  await page.goto(`${srv.url}/#/read/5/TXT`)
  await expect(page.locator('.tx-text')).toContainText('Chapter 1')
  await page.mouse.move(640, 8)
  await page.getByTitle('Contents').click()
  // An exact name is needed, or "Chapter 1" would also match entries such as "Chapter 10".
  await expect(page.getByRole('button', { name: 'Chapter 1', exact: true })).toBeVisible()
})

test('a comic sits between the bars and lies open in spreads on a wide window, one page on a phone', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await page.setViewportSize({ width: 1280, height: 800 })
  await page.goto(`${srv.url}/#/read/4/CBZ`)
  // A locator is looked up again at each use, so this one follows the pictures as they are shown
  // and hidden.
  const shown = page.locator('.cz-picture:not([hidden])')
  await expect(shown).toHaveCount(1)
  await expect(page.locator('.reader-pct')).toHaveText('1 / 4')
  await page.keyboard.press('ArrowRight')
  await expect(shown).toHaveCount(2)
  // The first picture stands alone, so the first spread is 2 and 3, written with an en dash.
  await expect(page.locator('.reader-pct')).toHaveText('2–3 / 4')
  for (const img of await shown.all()) {
    const b = (await img.boundingBox())!
    // One pixel of slack on each side for rounding: the picture may span 55 to 741.
    expect(b.y).toBeGreaterThanOrEqual(BARS.top - 1)
    expect(b.y + b.height).toBeLessThanOrEqual(800 - BARS.bottom + 1)
  }
  await page.setViewportSize({ width: 390, height: 844 })
  await expect(shown).toHaveCount(1)
  // When the spread falls back to single pages, its first page stays, so 2–3 becomes 2.
  await expect(page.locator('.reader-pct')).toHaveText('2 / 4')
})

test('a book read to its end counts as finished and offers Read again from the start', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  // Writes the end position straight to the server instead of paging there: location 14 is the
  // last page of the PDF, and a percent of 1 is the whole book.
  const put = await fetch(`${srv.url}/api/progress/2`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ loc: '14', percent: 1, fmt: 'PDF' }),
  })
  expect(put.ok).toBe(true)
  // A second book, partly read, so that Reading now and Finished each have one to count.
  await fetch(`${srv.url}/api/progress/1`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ loc: '0.4', percent: 0.4, fmt: 'TXT' }) })
  await page.goto(`${srv.url}/#/book/2`)
  const read = page.locator('.book-actions .btn.primary')
  await expect(read).toHaveText('Read again')
  await expect(page.getByRole('button', { name: 'Finished', exact: true })).toHaveAttribute('aria-pressed', 'true')
  await read.click()
  // The saved position belonged to the PDF, yet the book opens as EPUB; from=start and location 1
  // show that the saved end is not used.
  await expect(page).toHaveURL(/#\/read\/2\/EPUB\?from=start$/)
  await expect(page.locator('.reader-pct')).toHaveText(/ · location 1 of \d+$/)

  await page.goto(`${srv.url}/#/lists`)
  // Book 1 fills Reading now and book 2 is still under Finished: opening it again without turning
  // a page does not take it off.
  await expect(page.getByRole('link', { name: /Reading now\s*1/ })).toBeVisible()
  await expect(page.getByRole('link', { name: /Finished\s*1/ })).toBeVisible()
})

test('a book with no file and a KFX-only one say why they cannot be read instead of offering Read', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await page.goto(`${srv.url}/#/book/7`)
  await expect(page.locator('.book-cannot')).toContainText('This book has no file in Calibre yet')
  await expect(page.locator('.book-actions .btn.primary')).toBeHidden()
  await expect(page.getByRole('button', { name: 'Open with…' })).toBeHidden()
  await page.goto(`${srv.url}/#/book/6`)
  await expect(page.locator('.book-cannot')).toContainText('“KFX Input” plugin')
  await expect(page.getByRole('button', { name: 'Open with…' })).toBeVisible()
  // A count of zero demands that the button is not in the page at all, which is stricter than
  // being hidden.
  await expect(page.locator('.book-actions').getByRole('button', { name: 'GoodNotes' })).toHaveCount(0)
})

test('uploads while Calibre holds its lock wait in the inbox with why, and Retry adds them once it is closed', async ({ page }) => {
  // a stand-in for Calibre: a program holding a lock of this test's own, which only this server looks for,
  // so the other journeys' servers running alongside do not take Calibre for open
  const lock = `ondrel-e2e-calibre-lock-${process.pid}-${Date.now()}`
  srv = await startServer({ library: 'fixture', env: { ONDREL_CALIBRE_LOCK: `@${lock}` } })
  // The doubled backslash leaves \0 in the child's own source, where it becomes the NUL byte that
  // starts a Linux abstract socket name. Such a name has no file and vanishes with its process, so
  // ending the child releases the lock.
  stub = spawn(process.execPath, ['-e', `require('net').createServer().listen('\\0${lock}', () => console.log('held'))`], { stdio: ['ignore', 'pipe', 'inherit'] })
  // The child prints only once it is listening, so no upload can get in before the lock is held.
  await new Promise<void>(done => stub!.stdout!.once('data', () => done()))

  await page.goto(`${srv.url}/#/`)
  const book = (title: string) => ({
    name: `${title}.epub`,
    mimeType: 'application/epub+zip',
    buffer: Buffer.from(makeEpub({ uuid: `u-${title}`, title, authors: ['Wren Adair'], modified: new Date('2024-05-01'), text: { lang: 'eng', chapters: [{ title: 'One', paragraphs: ['Apples.'] }] } })),
  })
  // Both files go in as one selection, so a single toast reports on the two together.
  await page.locator('input[type="file"]').setInputFiles([book('Orchard'), book('Salt Road')])
  await expect(page.locator('#toast')).toHaveText('Added 0 of 2 books · 2 wait to be added (see the Inbox)', { timeout: 30_000 })

  await page.goto(`${srv.url}/#/inbox`)
  const waiting = page.locator('.inbox-waiting .inbox-item')
  await expect(waiting).toHaveCount(2)
  const orchard = waiting.filter({ hasText: 'Orchard.epub' })
  await expect(orchard).toContainText('Calibre is open')

  await page.goto(`${srv.url}/#/settings`)
  await expect(page.getByText('Calibre is open on this computer')).toBeVisible()

  const gone = new Promise(done => stub!.once('exit', done))
  stub.kill('SIGTERM')
  // After this the child has a signalCode, so the teardown leaves it alone.
  await gone
  // the server looks at Calibre afresh every few seconds: Retry once it has seen it closed, as the settings card would show
  await expect.poll(async () => ((await (await fetch(`${srv!.url}/api/settings`)).json()) as { calibre: { running: boolean } }).calibre.running, { timeout: 15_000 }).toBe(false)
  await page.goto(`${srv.url}/#/inbox`)
  await orchard.getByRole('button', { name: 'Retry' }).click()
  // the answer to Retry, or the inbox's own look while calibredb adds them, tells of the landing
  await expect(page.locator('#toast')).toHaveText(/^(“Orchard\.epub”|2 books) (is|are) in Calibre now$/, { timeout: 60_000 })
  // Retry was pressed on one item only, but both must leave the list.
  await expect(waiting).toHaveCount(0)
  const { total } = await (await fetch(`${srv.url}/api/books?limit=0`)).json() as { total: number }
  // The two uploads on top of the fixture's seven books.
  expect(total).toBe(9)
})
