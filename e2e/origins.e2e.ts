/*
 * Checks how browser pages of one origin deal with a server on another. The first test serves two
 * small web apps on ports of their own, allows one of them in the settings, and runs the same
 * upload from each page. The second starts two servers and follows the connection card from one to
 * the other. `srv` and `apps` are shared with the clean-up, which stops whatever a test registered
 * there.
 */
import { createServer, type Server } from 'node:http'
import { test, expect, startServer, type RunningServer } from './harness'

const PASSWORD = 'correct horse battery'

let srv: RunningServer | undefined
let apps: Server[] = []
test.afterEach(async () => {
  await srv?.stop()
  // close reports through a callback, wrapped here so that the next test starts only after these
  // servers have ended.
  await Promise.all(apps.map(a => new Promise(r => a.close(r))))
  srv = undefined
  apps = []
})

/** Another web app on this computer: one empty page on a port of its own. */
async function otherApp(): Promise<string> {
  const app = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Study app</title><h1>Study app</h1>'))
  apps.push(app)
  // Port 0 lets the system pick a free port, so each app gets an origin of its own. The number can
  // be read only once listening has begun.
  await new Promise<void>(r => app.listen(0, '127.0.0.1', r))
  return `http://127.0.0.1:${(app.address() as { port: number }).port}`
}

// Runs in the other app's page: an upload as the client sends one, with a key as its credential.
const upload = ([url, key]: string[]) => fetch(`${url}/api/upload`, {
  method: 'POST',
  headers: { authorization: `Bearer ${key}`, 'content-type': 'application/octet-stream', 'x-filename': encodeURIComponent('Notes from the study app.txt') },
  body: 'Notes kept in the study app.\n'.repeat(50),
}).then(async r => ({ status: r.status, body: await r.text() }), (e: Error) => ({ status: 0, body: e.message }))

test('a web app on an allowed origin uploads a book with its key; one on another origin cannot', async ({ page }) => {
  srv = await startServer({ library: 'fixture', password: PASSWORD })
  const [allowed, other] = [await otherApp(), await otherApp()]
  const login = await fetch(`${srv.url}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ password: PASSWORD }) })
  const owner = { 'content-type': 'application/json', authorization: `Bearer ${((await login.json()) as { token: string }).token}` }
  await fetch(`${srv.url}/api/settings`, { method: 'PUT', headers: owner, body: JSON.stringify({ cors_origins: [allowed] }) })
  const made = await fetch(`${srv.url}/api/keys`, { method: 'POST', headers: owner, body: JSON.stringify({ name: 'Study app', scopes: ['read', 'write'] }) })
  const { key } = (await made.json()) as { key: string }

  await page.goto(`${other}/`)
  // evaluate sends the function's source to the page with one argument, so upload may use nothing
  // from this module and takes its values as an array.
  const refused = await page.evaluate(upload, [srv.url, key])
  // Status 0 stands for a fetch that was rejected in the browser. An answer the page could read
  // would carry its HTTP status.
  expect(refused.status).toBe(0)

  await page.goto(`${allowed}/`)
  const sent = await page.evaluate(upload, [srv.url, key])
  expect(sent.status, sent.body).toBe(200)
  expect(sent.body).toContain('Notes from the study app')
  const books = await fetch(`${srv.url}/api/books?q=${encodeURIComponent('title:"Notes from the study app"')}`, { headers: owner })
  expect(((await books.json()) as { total: number }).total).toBe(1)
})

test('the connection card of a page one server served opens another server’s own page, where its library shows', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  const other = await startServer({ library: 'none' })
  try {
    await page.goto(`${srv.url}/#/settings`)
    const card = page.locator('section.card', { has: page.locator('.card-title', { hasText: '📡 This device' }) })
    // The address is typed without its scheme, so the card has to supply it.
    await card.getByLabel('Server address').fill(other.url.replace(/^http:\/\//, ''))
    await card.getByRole('button', { name: 'Connect' }).click()
    await page.waitForURL(`${other.url}/`)
    // The other server has no library yet: its own first-run page, drawn from its own answers.
    await expect(page.getByRole('heading', { name: 'Welcome to Ondrel' })).toBeVisible()
  } finally {
    // The clean-up hook knows only `srv`, so this second server is stopped here, even after a
    // failed expectation.
    await other.stop()
  }
})
