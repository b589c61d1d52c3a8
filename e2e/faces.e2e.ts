/*
 * Checks that the web fonts really load and draw, which text assertions alone cannot show. Icons
 * are judged by counting pixels in a screenshot, single faces by their status in document.fonts,
 * and preloaded faces by the absence of Chromium's warning about unused preloads. Each test starts
 * its own server in the shared variable, and the hook stops it afterwards.
 */
import type { Locator } from '@playwright/test'
import { expect, startServer, test, type RunningServer } from './harness'

let srv: RunningServer | undefined
test.afterEach(async () => { await srv?.stop(); srv = undefined })

/** Of the pixels an element draws, how many are inked and how many of those are coloured (not grey). */
async function pixels(el: Locator) {
  // The screenshot is taken by the test process but decoded by the browser, so it travels as
  // base64 text, which evaluate can pass as an argument.
  const png = (await el.screenshot()).toString('base64')
  return el.page().evaluate(async b64 => {
    const img = new Image()
    img.src = `data:image/png;base64,${b64}`
    await img.decode()
    const c = document.createElement('canvas')
    c.width = img.width
    c.height = img.height
    const g = c.getContext('2d')!
    g.drawImage(img, 0, 0)
    const d = g.getImageData(0, 0, c.width, c.height).data
    // the background is the first pixel's colour
    const bg = [d[0], d[1], d[2]]
    let inked = 0
    let coloured = 0
    for (let i = 0; i < d.length; i += 4) {
      const [r, gr, b] = [d[i], d[i + 1], d[i + 2]]
      // On white, a pixel of 240, 240, 240 differs by 45 and is skipped as background; 230, 230,
      // 230 differs by 75 and is inked but not coloured, its spread being 0. A pixel of 200, 60,
      // 40 has a spread of 160 and counts as both.
      if (Math.abs(r - bg[0]) + Math.abs(gr - bg[1]) + Math.abs(b - bg[2]) < 60) continue
      inked++
      if (Math.max(r, gr, b) - Math.min(r, gr, b) > 24) coloured++
    }
    return { inked, coloured }
  }, png)
}

test('every list icon draws in colour and "＋" draws, on a system with no emoji face of its own', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await page.goto(`${srv.url}/#/lists`)
  const add = page.getByRole('button', { name: '＋ New list' }).first()
  await add.click()
  const chips = page.getByRole('group', { name: 'Icon' }).getByRole('button')
  await expect(chips.first()).toBeVisible()
  await page.evaluate(() => document.fonts.ready)
  const drawn = []
  for (const chip of await chips.all()) drawn.push({ icon: await chip.textContent(), ...(await pixels(chip)) })
  // a blank glyph or a grey text glyph has (almost) no coloured pixels
  expect(drawn.filter(d => d.coloured < 10).map(d => d.icon)).toEqual([])

  await page.keyboard.press('Escape')
  const plus = await page.evaluate(async () => {
    // A face limited to a unicode range is fetched only once the page uses a character in it, so
    // the sign is put into the page before the fonts are waited for.
    const probe = Object.assign(document.createElement('span'), { textContent: '＋' })
    document.body.append(probe)
    await document.fonts.ready
    const face = [...document.fonts].find(f => f.unicodeRange.toUpperCase() === 'U+FF0B')
    // With no face for that range this is undefined, and the check below fails just as it does for
    // a face that did not load.
    return face?.status
  })
  expect(plus).toBe('loaded')
})

test("the design comparison page sets its heading in the default design's own face", async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await page.goto(`${srv.url}/pick.html`)
  await expect(page.getByRole('heading', { name: 'Pick a direction' })).toBeVisible()
  const faces = await page.evaluate(async () => {
    await document.fonts.ready
    return [...document.fonts].filter(f => f.status === 'loaded').map(f => `${f.family} ${f.weight}`)
  })
  expect(faces).toContain('Fraunces 600')
})

test('each design asks for the faces of its first screen at once, and draws with every one it asks for', async ({ browser }) => {
  srv = await startServer({ library: 'fixture' })
  const url = srv.url
  // the designs, and the library opened straight away in the default one
  const opened = [...['gallery', 'reading', 'neon', 'catalog'].map(skin => ({ skin, path: '/' })), { skin: 'gallery', path: '/#/browse' }]
  const seen = await Promise.all(opened.map(async ({ skin, path }) => {
    // Each case has a context of its own, and so its own localStorage: the designs can be opened
    // side by side without overwriting each other's choice.
    const context = await browser.newContext()
    try {
      const page = await context.newPage()
      const unused: string[] = []
      // Chromium says so a few seconds after the load
      page.on('console', m => { if (/preloaded using link preload but not used/.test(m.text())) unused.push(m.text()) })
      // This runs before the page's own scripts, so the very first screen is already drawn in the
      // chosen design.
      await page.addInitScript(s => localStorage.setItem('ondrel.skin', JSON.stringify(s)), skin)
      await page.goto(url + path)
      await expect(page.locator('#main .book-card').first()).toBeVisible()
      const faces = await page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel=preload][as=font]')].map(l => l.href.split('/').pop()))
      // A warning that should not come cannot be waited for, so the page is given a fixed time to
      // produce it.
      await page.waitForTimeout(4000)
      return { skin, path, faces: faces.length, woff2: faces.every(f => f?.endsWith('.woff2')), unused }
    } finally {
      await context.close()
    }
  }))
  for (const s of seen) expect(s, `${s.skin} ${s.path}`).toMatchObject({ faces: expect.any(Number), woff2: true, unused: [] })
  // The woff2 check is also true of an empty list, so the number of preloads needs a check of its
  // own.
  expect(seen.every(s => s.faces >= 4)).toBe(true)
})
