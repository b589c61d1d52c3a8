/*
 * Follows book files into, through and out of the library: converting for the reader, choosing an
 * app, downloading, uploading by picker or drop, and reviewing the inbox. Tests act through the
 * page, then check the outcome where it lands: in the toasts, the downloaded bytes, the browser's
 * storage, the inbox folder or the books API. Where the fixture lacks a needed format, a changed
 * copy of it is built first and handed to the server as its library. Server and scratch folder are
 * shared with the clean-up hook through module variables.
 */
import { existsSync, cpSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { test, expect, startServer, FIXTURE_LIBRARY, type RunningServer } from './harness'

const PASSWORD = 'correct horse battery'
/**
 * Just these two paths are looked at. A converter installed elsewhere counts as absent, and the
 * conversion test is then skipped.
 */
const HAS_CONVERT = existsSync('/usr/bin/ebook-convert') || existsSync('/usr/local/bin/ebook-convert')

let srv: RunningServer | undefined
let scratch: string | undefined
// The hook knows one server and one folder, those last assigned. A test that starts a second
// server has to stop the first itself.
test.afterEach(async () => {
  await srv?.stop()
  srv = undefined
  if (scratch) rmSync(scratch, { recursive: true, force: true })
  scratch = undefined
})

/**
 * The text goes into the RTF unescaped, so it must hold no braces or backslashes. The doubled
 * backslashes in the template come out single.
 */
const rtf = (text: string) => Buffer.from(`{\\rtf1\\ansi {\\pard ${text}\\par}}`)
/**
 * Eight signature bytes and 56 of filler make 64 bytes, enough to be compared byte for byte after
 * a download.
 */
const DJVU = Buffer.concat([Buffer.from('AT&TFORM'), Buffer.alloc(56, 7)])

/**
 * A copy of the fixture where book 6 ("Sand and Distance") holds an RTF and a DJVU instead of its
 * KFX: calibre converts RTF, and DJVU is a format the built-in reader does not open.
 */
function convertibleLibrary(): string {
  // Assigning the shared variable hands the folder to the clean-up hook. A second call in one test
  // would lose track of the first folder.
  scratch = mkdtempSync(join(tmpdir(), 'ondrel-books-'))
  const library = join(scratch, 'library')
  cpSync(FIXTURE_LIBRARY, library, { recursive: true })
  const folder = join(library, 'Mara Quillon', 'Sand and Distance (6)')
  const base = 'Sand and Distance - Mara Quillon'
  // Files and database rows have to agree, since Calibre finds a file by its folder, the name in
  // the data table and the format as extension. All names here are therefore built from the same
  // base.
  rmSync(join(folder, `${base}.kfx`), { force: true })
  writeFileSync(join(folder, `${base}.rtf`), rtf('The dunes moved at night, a little each time.'))
  writeFileSync(join(folder, `${base}.djvu`), DJVU)
  const db = new Database(join(library, 'metadata.db'))
  // This changes all of book 6's rows, so it runs before the DJVU row is inserted. The other way
  // round, that row would become RTF too.
  db.prepare("UPDATE data SET format = 'RTF', uncompressed_size = ? WHERE book = 6").run(readFileSync(join(folder, `${base}.rtf`)).length)
  db.prepare('INSERT INTO data (book, format, uncompressed_size, name) VALUES (6, ?, ?, ?)').run('DJVU', DJVU.length, base)
  db.close()
  return library
}

/** Every text the toast shows, in order, kept on the page from its first script on. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // Has to be registered before the page is opened. It runs again in each new document, so a full
  // reload starts an empty list while hash changes keep the old one. The observer hangs on the
  // document because the body does not exist yet at that point.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { toasts: string[] }).toasts = seen
    // each record, not the toast's text at callback time: two toasts in one task would show as one
    new MutationObserver(records => {
      // Only nodes added directly under the toast element count. Removed nodes and empty texts are
      // passed over, so clearing the toast records nothing.
      for (const r of records) {
        if ((r.target as Element).id !== 'toast') continue
        for (const node of r.addedNodes) if (node.textContent) seen.push(node.textContent)
      }
    }).observe(document, { subtree: true, childList: true })
  })
  return () => page.evaluate(() => [...(window as unknown as { toasts: string[] }).toasts])
}

async function ownerToken(s: RunningServer): Promise<string> {
  // Works only on a server started with the same password. The call is made outside the browser,
  // so the page is not logged in by it.
  const res = await fetch(`${s.url}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ password: PASSWORD }) })
  expect(res.ok).toBe(true)
  return (await res.json()).token
}

const rowLabels = (page: Page) => page.locator('.sheet .open-row .open-label')

test('a KFX-only book offers no Read that cannot work and says why; its file can still go out', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await page.goto(`${srv.url}/#/book/6`)
  await expect(page.locator('.book-cannot')).toHaveText('Ondrel cannot show KFX files, and Calibre converts them only with its “KFX Input” plugin. You can still download the file.')
  // A hidden check also passes when the button does not exist, so the explanation is awaited first
  // to show that the page is drawn.
  await expect(page.getByRole('button', { name: 'Convert & read' })).toBeHidden()
  await page.getByRole('button', { name: 'Open with…' }).click()
  await expect(page.getByRole('dialog').getByRole('heading', { name: 'Open KFX' })).toBeVisible()
})

test('Read on a book with nothing readable converts to EPUB, counting seconds, then opens the reader', async ({ page }) => {
  // Skipping ends the test here, before a library is copied or a server started. The hook copes
  // with both being undefined.
  test.skip(!HAS_CONVERT, 'needs calibre’s ebook-convert')
  // The delay of 6500 ms carries the job past the first five-second mark, so at least one count is
  // certain to show.
  srv = await startServer({ library: 'none', args: ['--library', convertibleLibrary(), '--job-delay', '6500'] })
  const toasts = await recordToasts(page)
  await page.goto(`${srv.url}/#/book/6`)
  await page.getByRole('button', { name: 'Convert & read' }).click()
  await expect(page).toHaveURL(/#\/read\/6\/EPUB$/, { timeout: 40_000 })
  const seen = await toasts()
  expect(seen[0]).toBe('Converting to EPUB with Calibre…')
  expect(seen.at(-1)).toBe('EPUB ready')
  // the job lasts at least 6.5 s, longer while Calibre is slow on a busy machine: a count every 5 s
  const counts = seen.slice(1, -1)
  expect(counts.length).toBeGreaterThan(0)
  // The first and last messages are cut off above. Three counts left over must read 5s, 10s and
  // 15s, so a skipped, repeated or misplaced one fails.
  expect(counts).toEqual(counts.map((_, i) => `Converting to EPUB… ${5 * (i + 1)}s`))
})

test('the Open with sheet on this computer offers its apps and folder; on another device it does not', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await page.goto(`${srv.url}/#/book/2`)
  await page.getByRole('button', { name: 'Open with…' }).click()
  const sheet = page.getByRole('dialog')
  // Calibre lists a book's formats by name: book 2's EPUB before its PDF
  await expect(sheet.getByRole('heading', { name: 'Open EPUB' })).toBeVisible()
  await expect(sheet.getByText('An Atlas of Small Rooms: Notes on Living Small')).toBeVisible()
  // Comparing with a list fixes both the number of rows and their order. The folder row is a
  // pattern because its wording depends on the system.
  await expect(rowLabels(page)).toHaveText(['Ondrel reader', 'Default app on this computer', 'calibre E-book viewer', /^Show in (folder|Finder)$/, 'Download', 'GoodNotes'])
  await expect(sheet.getByRole('menuitem', { name: /Default app on this computer/ })).toContainText('Whatever opens .epub files here')
  await expect(sheet.getByLabel('Always use this for EPUB on this device')).not.toBeChecked()
  await sheet.getByRole('menuitem', { name: /Ondrel reader/ }).click()
  await expect(page).toHaveURL(/#\/read\/2\/EPUB$/)
  // The variable is about to be overwritten, and the hook would then never stop this server.
  await srv.stop()

  srv = await startServer({ library: 'fixture', remote: true, password: PASSWORD })
  const token = await ownerToken(srv)
  // The token is placed in storage before the page's own scripts run, so the app starts logged in.
  // It is passed as an argument because the function is sent to the browser and cannot see the
  // test's variables.
  await page.addInitScript(t => localStorage.setItem('ondrel.token', JSON.stringify(t)), token)
  await page.goto(`${srv.url}/#/book/2`)
  await page.getByRole('button', { name: /^PDF / }).click()
  await expect(page.getByRole('dialog').getByRole('heading', { name: 'Open PDF' })).toBeVisible()
  // The rows that would act on the server's own machine are gone; those that work from any device
  // stay.
  await expect(rowLabels(page)).toHaveText(['Ondrel reader', 'Download', 'GoodNotes'])
})

test('“Always use this” on a DJVU file remembers Download under “other”, and the file is saved under its book name', async ({ page }) => {
  srv = await startServer({ library: 'none', args: ['--library', convertibleLibrary()] })
  await page.goto(`${srv.url}/#/book/6`)
  await page.getByRole('button', { name: /^DJVU / }).click()
  const sheet = page.getByRole('dialog')
  await expect(sheet.getByRole('menuitem', { name: /Ondrel reader/ })).toContainText('Converts to EPUB with Calibre first')
  await sheet.getByLabel('Always use this for DJVU on this device').check()
  // The wait begins before the click, or a fast download could be over before anyone listens. The
  // file chooser further down is handled the same way.
  const download = page.waitForEvent('download')
  await sheet.getByRole('menuitem', { name: /^Download/ }).click()
  const file = await download
  expect(file.suggestedFilename()).toBe('Sand and Distance - Mara Quillon.djvu')
  // Equal bytes show that the file went out as stored, with no conversion on the way.
  expect(readFileSync((await file.path())!).equals(DJVU)).toBe(true)
  await expect(page.getByRole('status')).toHaveText('Downloaded')
  // DJVU has no key of its own and is filed under other. The strict comparison also shows that
  // nothing else was stored.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('ondrel.reader')))!)).toEqual({ per_format: { other: 'download' } })
})

test('three files through the picker, the second refused: each is told in turn and the others reach the library', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  const toasts = await recordToasts(page)
  await page.goto(`${srv.url}/`)
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('banner').getByRole('button', { name: 'Add books to Calibre' }).click()
  await (await chooser).setFiles([
    { name: 'Night Dunes - Ada Brook.rtf', mimeType: 'application/rtf', buffer: rtf('Night dunes.') },
    { name: 'broken.epub', mimeType: 'application/epub+zip', buffer: Buffer.from('not a zip at all') },
    { name: 'Salt Roads - Ada Brook.rtf', mimeType: 'application/rtf', buffer: rtf('Salt roads.') },
  ])
  // one bar counts them through, and one message says what came of them all
  await expect.poll(async () => (await toasts()).length, { timeout: 30_000 }).toBe(1)
  // Two of three proves that the refused file did not stop the one after it. The reason must be
  // there, but its wording is left open.
  expect((await toasts())[0]).toMatch(/^Added 2 of 3 books · broken\.epub: .+/)

  await page.evaluate(() => { location.hash = '#/browse' })
  // The title is the part of the file name before the dash: "Night Dunes - Ada Brook.rtf" becomes
  // "Night Dunes".
  await expect(page.locator('main .book-title').getByText('Night Dunes', { exact: true })).toBeVisible()
  await expect(page.locator('main .book-title').getByText('Salt Roads', { exact: true })).toBeVisible()
})

test('two files dropped on the window are both added', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  const toasts = await recordToasts(page)
  await page.goto(`${srv.url}/`)
  // Once the header is drawn the app is running. A drop sent earlier could find nobody listening.
  await expect(page.getByRole('banner').getByRole('button', { name: 'Add books to Calibre' })).toBeVisible()
  // A DataTransfer has to be built inside the page, so the contents travel as strings. They are
  // plain ASCII and survive the trip unchanged.
  await page.evaluate(([a, b]) => {
    const data = new DataTransfer()
    data.items.add(new File([a!], 'Quiet Hours - Ada Brook.rtf'))
    data.items.add(new File([b!], 'Crème Brûlée - Ada Brook.rtf'))
    window.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }))
  }, [rtf('Quiet hours.').toString(), rtf('Burnt sugar.').toString()])
  await expect.poll(async () => (await toasts()).length, { timeout: 30_000 }).toBe(1)
  expect(await toasts()).toEqual(['Added 2 of 2 books'])
  const books = await (await fetch(`${srv.url}/api/books?limit=50`)).json()
  // The fixture's own books are in the list as well, hence a check for containing these two and
  // not for equality.
  expect(books.books.map((b: { title: string }) => b.title)).toEqual(expect.arrayContaining(['Quiet Hours', 'Crème Brûlée']))
})

test('the inbox: one file added to Calibre, the other discarded after the question, then all clear', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  const inbox = join(srv.data, 'inbox')
  // The subfolder decides the source shown: a file in the inbox itself is listed as from inbox,
  // one in here as from telegram.
  mkdirSync(join(inbox, 'telegram'), { recursive: true })
  const first = join(inbox, 'Tin Lanterns - Ada Brook.rtf')
  const second = join(inbox, 'telegram', 'Low Tide - Ada Brook.rtf')
  // The server is already running. Writing under another name and renaming makes the RTF appear
  // under its real name with its content complete.
  writeFileSync(`${first}.tmp`, rtf('Tin lanterns.'))
  renameSync(`${first}.tmp`, first)
  writeFileSync(second, rtf('Low tide.'))
  // File times are given in seconds, so 3600 puts the first file an hour back. That sets it
  // clearly apart from the second, and it is expected at the top of the list.
  const hour = Math.floor(Date.now() / 1000) - 3600
  utimesSync(first, hour, hour)

  await page.goto(`${srv.url}/#/inbox`)
  await expect(page.getByRole('heading', { name: 'Review inbox' })).toBeVisible()
  await expect(page.getByText('Books that arrived from watched folders, Telegram or email wait here until you say yes.')).toBeVisible()
  const rows = page.locator('.inbox-item')
  await expect(rows).toHaveCount(2)
  await expect(rows.nth(0)).toContainText('Tin Lanterns')
  await expect(rows.nth(0)).toContainText(/Tin Lanterns - Ada Brook\.rtf · 0\.0 MB · from inbox · /)
  await expect(rows.nth(1)).toContainText('from telegram')

  await rows.nth(0).getByRole('button', { name: 'Add to Calibre' }).click()
  await expect(page.getByRole('status')).toHaveText(/^Added .*Tin Lanterns/, { timeout: 30_000 })
  await expect(rows).toHaveCount(1)
  await expect(rows.nth(0)).toContainText('Low Tide')

  // Locators are resolved on each use: with the first file gone, row 0 is now Low Tide.
  await rows.nth(0).getByRole('button', { name: 'Discard' }).click()
  const question = page.getByRole('dialog')
  await expect(question).toContainText('Discard this file?')
  // Cancelling first shows that the question really guards the file, since the row has to be there
  // still.
  await question.getByRole('button', { name: 'Cancel' }).click()
  await expect(rows).toHaveCount(1)
  await rows.nth(0).getByRole('button', { name: 'Discard' }).click()
  // Searched for inside the dialog, because the row behind it has a button of the same name.
  await page.getByRole('dialog').getByRole('button', { name: 'Discard' }).click()
  await expect(page.getByText('All clear')).toBeVisible()
  await expect(page.getByText('Nothing waiting.')).toBeVisible()
  // Both files must have left the disk: the discarded one, and also the one now kept by the
  // library.
  expect(existsSync(first) || existsSync(second)).toBe(false)

  const books = await (await fetch(`${srv.url}/api/books?limit=50`)).json()
  expect(books.books.map((b: { title: string }) => b.title)).toContain('Tin Lanterns')
})
