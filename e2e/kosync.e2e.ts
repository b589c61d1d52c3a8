/*
 * Checks that a reading place travels both ways between KOReader's sync protocol and Ondrel's
 * reader. Plain fetch calls play the KOReader device, while the browser page plays the Ondrel
 * side. Both tests start a server with a password, and `signInWithKey` then supplies a token for
 * the page and headers for the device calls.
 */
import { createHash } from 'node:crypto'
import { test, expect, startServer, type RunningServer } from './harness'

/**
 * Given both to the server at start and to the login call, so the two must stay the same.
 */
const PASSWORD = 'correct horse battery'
// KOReader's name of a book by its file name: the MD5 of that name.
const LANTERN = createHash('md5').update('The Lantern Keeper - Ilse Marrow.epub').digest('hex')

/** The owner's token, and the headers KOReader sends with a sync key made for it. */
async function signInWithKey(base: string): Promise<{ token: string; koreader: Record<string, string> }> {
  // Login comes first because creating the key needs the token as a bearer header.
  const token = (await (await fetch(`${base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ password: PASSWORD }) })).json()).token as string
  const key = (await (await fetch(`${base}/api/keys`, {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ name: 'KOReader', scopes: ['sync'] }),
  })).json()).key as string
  // The header carries the MD5 of the key, not the key itself.
  return { token, koreader: { 'content-type': 'application/json', 'x-auth-user': 'reader', 'x-auth-key': createHash('md5').update(key).digest('hex') } }
}

let srv: RunningServer | undefined
test.afterEach(async () => { await srv?.stop(); srv = undefined })

test('a place left in KOReader opens in Ondrel’s reader, and a place read on in Ondrel goes back to KOReader', async ({ page }) => {
  srv = await startServer({ library: 'fixture', password: PASSWORD })
  const base = srv.url
  const { token, koreader } = await signInWithKey(base)

  // The second paragraph of chapter two, as KOReader writes it.
  const put = await fetch(`${base}/kosync/syncs/progress`, {
    method: 'PUT', headers: koreader,
    body: JSON.stringify({ document: LANTERN, progress: '/body/DocFragment[3]/body/p[2]/text().27', percentage: 0.4, device: 'Kobo', device_id: 'K1' }),
  })
  expect(put.status).toBe(200)

  // Stored before the page's scripts run, so the reader opens already signed in. The value is
  // JSON, hence the quotes added by `stringify`.
  await page.addInitScript(t => localStorage.setItem('ondrel.token', JSON.stringify(t)), token)
  await page.goto(`${base}/#/read/1/EPUB`)
  // The address names no place, so the chapter shown must come from what the device sent:
  // `DocFragment[3]` is chapter two here, and `DocFragment[4]` below is chapter three.
  await expect(page.locator('.reader-sub')).toHaveText('Chapter Two: The Ship Without a Name')

  // On to the next chapter in Ondrel: KOReader is given that place, in its own form.
  const written = page.waitForRequest(r => r.method() === 'PUT' && r.url().includes('/api/progress/1'))
  await page.keyboard.press('ArrowRight')
  await expect(page.locator('.reader-sub')).toHaveText('Chapter Three: The Light Goes Out')
  await written
  // The wait above ends when the request is sent, not when the server has stored it, so the result
  // is polled.
  await expect.poll(async () => (await (await fetch(`${base}/kosync/syncs/progress/${LANTERN}`, { headers: koreader })).json()).progress)
    .toMatch(/^\/body\/DocFragment\[4\]\/body/)
})

test('a MOBI or FB2 place from KOReader, known only by its share of the book, opens near it in Ondrel', async ({ page }) => {
  srv = await startServer({ library: 'fixture', password: PASSWORD })
  const base = srv.url
  const { token, koreader } = await signInWithKey(base)
  await page.addInitScript(t => localStorage.setItem('ondrel.token', JSON.stringify(t)), token)

  for (const fmt of ['MOBI', 'FB2']) {
    // The extension is part of the hashed name, so either format has its own document id for the
    // same book.
    const document = createHash('md5').update(`The Lantern Keeper - Ilse Marrow.${fmt.toLowerCase()}`).digest('hex')
    const put = await fetch(`${base}/kosync/syncs/progress`, {
      method: 'PUT', headers: koreader, body: JSON.stringify({ document, progress: '/body/p[30]/text().0', percentage: 0.92, device: 'Kobo', device_id: 'K1' }),
    })
    expect(put.status).toBe(200)
    await page.goto(`${base}/#/read/1/${fmt}`)
    // A share of 0.92 falls in the last of the chapters used here, which is as near as a bare
    // percentage is tested.
    await expect(page.locator('.reader-sub')).toHaveText('Chapter Three: The Light Goes Out')
    // Leaves the reader, so the next format is opened anew from the library.
    await page.goto(`${base}/#/`)
  }
})
