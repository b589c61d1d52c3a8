import { test, expect, startServer, type RunningServer } from './harness'

// what the route table shows when a screen's code cannot be had
const SCREEN_FAILED = 'This screen could not be loaded. Check the connection and try again.'

let srv: RunningServer | undefined
test.afterEach(async () => { await srv?.stop(); srv = undefined })

test('once installed, the app opens without its server, and screens never visited still load', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await page.goto(srv.url + '/')
  await expect(page.locator('#main .home-hero')).toBeVisible()
  // the worker takes over the page once its install has filled the shell
  await page.waitForFunction(() => navigator.serviceWorker.controller != null, null, { timeout: 30_000 })

  await srv.stop()
  srv = undefined

  // a screen whose code the page never loaded comes from the shell; only its server calls fail
  await page.evaluate(() => { location.hash = '#/today' })
  await expect(page.locator('#main .empty-title')).toHaveText('Something went wrong')
  await expect(page.getByText(SCREEN_FAILED)).toHaveCount(0)

  // the whole app opens from the shell: the frame, then the start-up check names the unreachable server
  await page.reload()
  await expect(page.getByRole('banner').getByRole('link', { name: 'Ondrel' })).toBeVisible()
  await expect(page.getByRole('alert')).toContainText('Couldn\'t reach the server')
  await expect(page.getByRole('button', { name: 'Connect' })).toBeVisible()
})
