/*
 * Drives a browser page against a fixture server and checks handwriting over PDF pages and EPUB
 * text from two sides: what is drawn on screen and what the server's ink API returns. A test first
 * starts a server into the shared `srv`, which the page openers and `inkOf` read, so nothing else
 * may run before that; the after-hook stops it and clears the variable. Strokes come either from
 * Playwright's mouse or from synthetic pen and touch events sent to the capture layer. Ink is
 * saved some time after a stroke ends, so server checks mostly poll instead of reading once.
 */
import { unzipSync, strFromU8 } from 'fflate'
import { readFileSync } from 'node:fs'
import type { Page, Request } from '@playwright/test'
import { CHAPTER_TWO, expect, openShadowRoots, startServer, test, type RunningServer } from './harness'

/**
 * Book 2 is the PDF here, so the PDF tests ask `inkOf(2)`, while the EPUB test opens book 1 and
 * asks `inkOf(1)`.
 */
const PDF = '#/read/2/PDF'

let srv: RunningServer | undefined
test.beforeEach(({ page }) => openShadowRoots(page))
// The optional call covers a test that failed before its server came up. Clearing the variable
// keeps the next test's cleanup from stopping the same server again.
test.afterEach(async () => { await srv?.stop(); srv = undefined })

type Point = [number, number]
/**
 * Asks the server directly from Node, not through the page, so it shows what was really saved and
 * not what the page believes. The anchor holds a page number for PDF ink and a CFI for EPUB ink.
 */
const inkOf = async (id: number) => (await (await fetch(`${srv!.url}/api/ink/${id}`)).json()) as { id: string; anchor: { page?: number; cfi?: string }; strokes: { p: number[] }[]; layer: string; text?: string }[]
/**
 * Builds a predicate for one HTTP method. In these tests POST creates an item, PUT saves it with a
 * stroke fewer, and DELETE goes out when its last stroke is erased.
 */
const isInk = (method: string) => (r: Request) => r.method() === method && /\/api\/ink\/\d+/.test(r.url())
const wakeBars = (page: Page) => page.mouse.move(640, 8)

async function openPdf(page: Page) {
  await page.goto(`${srv!.url}/${PDF}`)
  // Strokes are placed by the box of page 1, so its canvas must exist before ink mode starts.
  await expect(page.locator('.pdf-page[data-page="1"] canvas')).toBeAttached()
  await startInk(page)
}
async function openEpub(page: Page) {
  await page.goto(`${srv!.url}/#/read/1/EPUB?loc=${encodeURIComponent(CHAPTER_TWO)}`)
  // A percentage in the bar and an enabled Contents button are the signs that the book has opened.
  // Ink started sooner could meet a book that is not laid out yet.
  await expect(page.locator('.reader-pct')).toHaveText(/^\d+%/)
  await expect(page.getByTitle('Contents')).toBeEnabled()
  await startInk(page)
}
/**
 * Expects ink mode to be off: the Pen button is a toggle, and a click while the mode is on would
 * close it. Waiting for the capture layer matters because `pointerStroke` looks that element up
 * without a null check.
 */
async function startInk(page: Page) {
  await wakeBars(page)
  await page.getByRole('button', { name: 'Pen', exact: true }).click()
  await expect(page.locator('.ink-capture')).toBeVisible()
  await expect(page.getByRole('toolbar', { name: 'Ink' })).toBeVisible()
}

/** A stroke with the mouse's primary button. */
async function mouseStroke(page: Page, pts: Point[]) {
  await page.mouse.move(...pts[0])
  await page.mouse.down()
  // Five steps per segment give the stroke points in between, as a real drag would, instead of one
  // jump to the far end.
  for (const p of pts.slice(1)) await page.mouse.move(...p, { steps: 5 })
  await page.mouse.up()
}

/** A stroke by a pen or a finger, as the platform's pointer events. */
async function pointerStroke(page: Page, kind: 'pen' | 'touch', pts: Point[]) {
  // The callback runs inside the page and cannot see Node variables, so the kind and the points
  // travel as an argument. `as const` keeps the pair typed as a tuple for the destructuring.
  await page.evaluate(([kind, pts]) => {
    const layer = document.querySelector('.ink-capture')!
    // One pointerId ties the events into a single stroke. Following the Pointer Events rules, a
    // move reports button -1 because no button changed, and the final up reports buttons 0 because
    // nothing is held any more.
    const fire = (type: string, [x, y]: Point) => layer.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 7, pointerType: kind, isPrimary: true, button: type === 'pointermove' ? -1 : 0, buttons: type === 'pointerup' ? 0 : 1, clientX: x, clientY: y }))
    fire('pointerdown', pts[0])
    // With a single point this loop does not run, which leaves a down and an up at the same spot:
    // a tap.
    for (let i = 1; i < pts.length; i++) {
      const [ax, ay] = pts[i - 1]
      const [bx, by] = pts[i]
      // Six even moves per segment, the last exactly on the point: from x 300 to 360 they fall at
      // 310, 320, 330, 340, 350 and 360.
      for (let s = 1; s <= 6; s++) fire('pointermove', [ax + ((bx - ax) * s) / 6, ay + ((by - ay) * s) / 6])
    }
    fire('pointerup', pts[pts.length - 1])
  }, [kind, pts] as const)
}

/** Where the ink groups of a PDF page sit, as fractions of the page's box. */
async function pdfInk(page: Page, n: number) {
  // a zoom or a reload draws the page's ink again: read it once every group is on the page
  const read = async () => {
    const box = await page.locator(`.pdf-page[data-page="${n}"]`).boundingBox()
    const out = []
    for (const g of await page.locator(`.pdf-page[data-page="${n}"] .ink-page g`).all()) {
      const b = await g.boundingBox()
      // A group can lose its box while the page redraws. Returning null rejects the whole reading,
      // so the poll below tries again instead of using half a result.
      if (!box || !b) return null
      // Both x and y are divided by the page's width, so one unit means the same length on either
      // axis. The stroke width counts in thousandths of the page width: 2 on a page 800 px wide
      // gives a line of 1.6 px.
      out.push({ x: (b.x - box.x) / box.width, y: (b.y - box.y) / box.width, w: b.width / box.width, paths: await g.locator('path').count(), line: Number(await g.locator('path').first().getAttribute('stroke-width')) * box.width / 1000 })
    }
    return out
  }
  let seen: Awaited<ReturnType<typeof read>> = null
  // The accepted reading is kept in `seen` and returned, so no second read can catch a later
  // redraw. A page without ink gives an empty list, not null, and passes at once; callers that
  // expect ink must wait for it first.
  await expect.poll(async () => (seen = await read()) !== null).toBe(true)
  return seen!
}

test('three quick strokes on the PDF, by mouse, finger and pen, are one item that comes back in its place after a reload and follows the zoom', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await openPdf(page)
  const posts: Request[] = []
  // Listening starts before the first stroke, so an early POST would be counted too.
  page.on('request', r => isInk('POST')(r) && posts.push(r))
  const page1 = (await page.locator('.pdf-page[data-page="1"]').boundingBox())!
  // Across, a point is a fraction of the page width; down, it is a fraction of 600 px from the
  // page's top, whatever the page height. So `at(0.3, 0.5)` lies 300 px below the top edge.
  const at = (fx: number, fy: number): Point => [page1.x + page1.width * fx, page1.y + 600 * fy]
  await mouseStroke(page, [at(0.3, 0.5), at(0.4, 0.52), at(0.5, 0.5)])
  // a finger draws where the pointer is fine, until a pen is seen
  await expect(page.getByTitle(/^Draw with your finger/)).toHaveAttribute('aria-pressed', 'true')
  await pointerStroke(page, 'touch', [at(0.3, 0.55), at(0.5, 0.56)])
  // the secondary button draws nothing
  await page.mouse.move(...at(0.3, 0.6))
  // Had this drag drawn something, the saved item would hold four strokes and not the three
  // expected below.
  await page.mouse.down({ button: 'right' })
  await page.mouse.move(...at(0.6, 0.6), { steps: 5 })
  await page.mouse.up({ button: 'right' })
  // a tap of the pen: a dot
  await pointerStroke(page, 'pen', [at(0.35, 0.58)])
  // One pen contact is enough to switch finger drawing off, which is why the finger stroke had to
  // come earlier.
  await expect(page.getByTitle(/^Draw with your finger/)).toHaveAttribute('aria-pressed', 'false')
  // Three strokes but one request: strokes made in quick succession are gathered and sent as one
  // item.
  await expect.poll(() => posts.length).toBe(1)
  await expect.poll(async () => (await inkOf(2)).length).toBe(1)
  const [item] = await inkOf(2)
  expect(item.anchor).toEqual({ page: 1 })
  expect(item.strokes).toHaveLength(3)
  // Once saved, the strokes leave the live layer and are drawn by the page's own ink layer. A
  // leftover here would show them twice.
  await expect(page.locator('.ink-live path')).toHaveCount(0)
  const drawn = await pdfInk(page, 1)
  expect(drawn).toEqual([expect.objectContaining({ paths: 3 })])

  await page.reload()
  // Waits for the three paths before measuring, since `pdfInk` would accept an empty page as a
  // finished reading.
  await expect(page.locator('.pdf-page[data-page="1"] .ink-page g path')).toHaveCount(3)
  const reloaded = await pdfInk(page, 1)
  // Two digits allow a difference below 0.005, half a percent of the page width.
  expect(reloaded[0].x).toBeCloseTo(drawn[0].x, 2)
  expect(reloaded[0].y).toBeCloseTo(drawn[0].y, 2)

  const widthBefore = (await page.locator('.pdf-page[data-page="1"]').boundingBox())!.width
  await wakeBars(page)
  await page.getByTitle('Appearance').click()
  for (let i = 0; i < 5; i++) await page.getByRole('button', { name: 'Zoom up' }).click()
  await page.keyboard.press('Escape')
  // The page grows some time after the clicks, so the new width is polled. Measuring the ink
  // sooner could compare it with a page still at its old size.
  await expect.poll(async () => (await page.locator('.pdf-page[data-page="1"]').boundingBox())!.width).toBeGreaterThan(widthBefore * 1.3)
  const widthAfter = (await page.locator('.pdf-page[data-page="1"]').boundingBox())!.width
  const zoomed = await pdfInk(page, 1)
  expect(zoomed[0].x).toBeCloseTo(drawn[0].x, 2)
  expect(zoomed[0].y).toBeCloseTo(drawn[0].y, 2)
  // the line is as much wider as the page
  expect(zoomed[0].line / reloaded[0].line).toBeCloseTo(widthAfter / widthBefore, 1)
})

test('the pen erases one stroke of two (PUT), then the other (DELETE); undo takes a pending stroke first, then the whole item', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await openPdf(page)
  const page1 = (await page.locator('.pdf-page[data-page="1"]').boundingBox())!
  const at = (fx: number, fy: number): Point => [page1.x + page1.width * fx, page1.y + 600 * fy]
  await pointerStroke(page, 'pen', [at(0.3, 0.5), at(0.6, 0.5)])
  await pointerStroke(page, 'pen', [at(0.3, 0.6), at(0.6, 0.6)])
  // Both strokes must be saved as one item before erasing starts; otherwise removing one could
  // change unsent strokes and cause no PUT.
  await expect.poll(async () => (await inkOf(2))[0]?.strokes.length).toBe(2)
  await expect(page.locator('.ink-page g path')).toHaveCount(2)

  await page.getByTitle('Eraser: touch a stroke').click()
  // The wait is set up before the stroke and awaited after it, so a request sent at once is not
  // missed.
  const put = page.waitForRequest(isInk('PUT'))
  // The eraser runs down from 270 to 312 px below the page top. It crosses the first stroke at 300
  // and stays well clear of the second at 360.
  await pointerStroke(page, 'pen', [at(0.45, 0.45), at(0.45, 0.52)])
  await put
  await expect(page.locator('.ink-page g path')).toHaveCount(1)
  await expect.poll(async () => (await inkOf(2))[0]?.strokes.length).toBe(1)
  const del = page.waitForRequest(isInk('DELETE'))
  // From 348 to 372 px, across the remaining stroke at 360. An item left without strokes is
  // deleted, not saved empty.
  await pointerStroke(page, 'pen', [at(0.45, 0.58), at(0.45, 0.62)])
  await del
  await expect(page.locator('.ink-page g')).toHaveCount(0)
  await expect.poll(async () => (await inkOf(2)).length).toBe(0)

  // `first()` is needed because the ink bar has a Pen button of its own. This one is the reader's
  // toggle, and clicking it closes ink mode.
  await page.getByRole('button', { name: 'Pen', exact: true }).first().click()
  await expect(page.locator('.ink-capture')).toHaveCount(0)
  await startInk(page)
  // Chooses the drawing tool explicitly, as the eraser was the last tool used and the next strokes
  // must draw.
  await page.locator('.ink-bar').getByTitle('Pen', { exact: true }).click()
  await pointerStroke(page, 'pen', [at(0.3, 0.3), at(0.6, 0.3)])
  await pointerStroke(page, 'pen', [at(0.3, 0.35), at(0.6, 0.35)])
  // Pressed straight after the second stroke, while both are still unsent, so just the newer one
  // is dropped and the item is saved with one stroke.
  await page.getByRole('button', { name: 'Undo' }).click()
  await expect.poll(async () => (await inkOf(2))[0]?.strokes.length).toBe(1)
  await expect(page.locator('.ink-page g path')).toHaveCount(1)
  // Nothing is pending now, so this undo removes the saved item from the page and from the server.
  await page.getByRole('button', { name: 'Undo' }).click()
  await expect(page.locator('.ink-page g')).toHaveCount(0)
  await expect.poll(async () => (await inkOf(2)).length).toBe(0)
  await page.getByRole('button', { name: 'Undo' }).click()
  await expect(page.locator('.toast')).toHaveText('Nothing to undo')
})

test('strokes written and left within 1.3 s are still kept; with finger drawing off a finger drag scrolls the PDF', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  // Init scripts run before the page's own scripts, so the reader finds the setting on its first
  // read.
  await page.addInitScript(() => { try { localStorage.setItem('ondrel.ink.finger', 'false') } catch { /* the book's own frames have no store */ } })
  await openPdf(page)
  const area = page.locator('.pdf-scroll')
  const before = await area.evaluate(el => el.scrollTop)
  // Synthetic events cause no native scrolling, so the movement must come from the page's own
  // handling of the drag. A drag of 300 px is asked to scroll by more than 200, which leaves some
  // slack.
  await pointerStroke(page, 'touch', [[500, 600], [500, 300]])
  await expect.poll(() => area.evaluate(el => el.scrollTop)).toBeGreaterThan(before + 200)
  await expect(page.locator('.ink-live path')).toHaveCount(0)

  await mouseStroke(page, [[400, 400], [600, 420]])
  // Closes ink mode right after the stroke, before the pause that normally triggers saving. The
  // stroke must still be sent.
  await page.keyboard.press('Escape')
  await expect(page.locator('.ink-bar')).toHaveCount(0)
  // The same drag with ink mode closed must save nothing. If it did, the final count would be
  // wrong.
  await mouseStroke(page, [[400, 400], [600, 420]])
  // left at once, for the library
  await startInk(page)
  await mouseStroke(page, [[400, 450], [600, 470]])
  // Changing the hash leaves the reader without loading a new document, so the stroke must be sent
  // by the reader's own closing.
  await page.evaluate(() => { location.hash = '#/' })
  // Two items, not one: the stroke before Escape was already closed off when ink mode started
  // again.
  await expect.poll(async () => (await inkOf(2)).length).toBe(2)
})

test("the phone's Back sends the strokes, even one still under the pen, before it leaves the reader", async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  // The server's address is passed as an argument because the function runs in the page, where
  // `srv` does not exist.
  await page.addInitScript(url => {
    try { localStorage.setItem('ondrel.server', JSON.stringify(url)) } catch { /* the book's own frames have no store */ }
    const w = window as unknown as { Capacitor: unknown; pressBack?: (e: { canGoBack: boolean }) => void }
    // A small imitation of the native bridge. It ignores the event name and keeps the last
    // listener registered, which the test then calls as `pressBack`.
    w.Capacitor = { isNativePlatform: () => true, Plugins: { App: { addListener: (_: string, fn: (e: { canGoBack: boolean }) => void) => { w.pressBack = fn } } } }
  }, srv.url)
  // Visiting the book page first puts an entry in the history for Back to return to; the URL check
  // below expects exactly this page.
  await page.goto(`${srv.url}/#/book/2`)
  await openPdf(page)
  await mouseStroke(page, [[400, 400], [600, 420]])
  await page.mouse.move(400, 500)
  await page.mouse.down()
  await page.mouse.move(600, 520, { steps: 5 })
  // The mouse button is still down, so the second stroke has had no pointerup when Back is
  // pressed.
  await page.evaluate(() => (window as unknown as { pressBack: (e: { canGoBack: boolean }) => void }).pressBack({ canGoBack: true }))
  await expect(page).toHaveURL(/#\/book\/2$/)
  // One item with two strokes: the finished one that was still waiting and the one cut short by
  // Back.
  await expect.poll(async () => (await inkOf(2)).map(item => item.strokes.length)).toEqual([2])
  await page.mouse.up()
})

test('over a dark PDF page black ink shows light, as the page shows its print, while drawn and after a reload; toasts stay above the ink bar', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await page.addInitScript(() => { try { localStorage.setItem('ondrel.readerprefs', JSON.stringify({ theme: 'night' })) } catch { /* the book's own frames have no store */ } })
  await openPdf(page)
  // Measured as soon as ink mode is open, while the toast still shows. Its lower edge may touch
  // the bar's top but not cross it.
  const toastBox = (await page.locator('.toast.show').boundingBox())!
  const barBox = (await page.getByRole('toolbar', { name: 'Ink' }).boundingBox())!
  expect(toastBox.y + toastBox.height).toBeLessThanOrEqual(barBox.y)

  // Reads the red part of a `#rrggbb` colour and calls it light above 180. The saved ink `#1d1c1a`
  // has red 29, so it counts as dark.
  const light = (c: string | null) => parseInt(c!.slice(1, 3), 16) > 180
  await page.mouse.move(400, 400)
  await page.mouse.down()
  await page.mouse.move(600, 420, { steps: 5 })
  // Read with the button still down, so this is the live stroke and not the saved one.
  expect(light(await page.locator('.ink-live path').getAttribute('stroke'))).toBe(true)
  await page.mouse.up()
  await expect.poll(async () => (await inkOf(2)).length).toBe(1)
  // kept as chosen: only the screen turns it
  expect((await inkOf(2))[0].strokes[0]).toMatchObject({ c: '#1d1c1a' })
  const shown = await page.locator('.ink-page path').first().getAttribute('stroke')
  expect(light(shown)).toBe(true)
  await page.reload()
  // The saved colour is dark, so the reload must work out the same light shade again from it.
  await expect(page.locator('.ink-page path').first()).toHaveAttribute('stroke', shown!)
})

test('ink on a word of the EPUB moves and grows with the word when the text is set larger; a finger swipe turns the page', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await page.addInitScript(() => { try { localStorage.setItem('ondrel.ink.finger', 'false') } catch { /* the book's own frames have no store */ } })
  await openEpub(page)
  // The book's text lives in a frame with a blob URL, which exists only after `openEpub` has
  // waited for the book. The handle is used again after the text is resized.
  const frame = page.frames().find(f => f.url().startsWith('blob:'))!
  // the box of the first "ship" on screen
  const wordBox = async () => {
    const r = await frame.evaluate(w => {
      const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
      for (let n = walk.nextNode() as Text | null; n; n = walk.nextNode() as Text | null) {
        // A plain, case-sensitive search that also finds the letters inside a longer word.
        const i = n.data.indexOf(w)
        if (i < 0) continue
        const range = document.createRange()
        range.setStart(n, i)
        range.setEnd(n, i + w.length)
        const b = range.getClientRects()[0]
        // Text on other pages of the book lies left or right of the visible area. Such matches are
        // skipped and the walk goes on.
        if (b && b.left >= 0 && b.left < innerWidth) return { x: b.left, y: b.top, w: b.width, h: b.height }
      }
      return null
    }, 'ship')
    const f = (await page.locator('.rf-book iframe').first().boundingBox())!
    // Adds the iframe's offset, because pointer positions and Playwright boxes count from the
    // outer page: a word at 50 in a frame at 100 is at 150. A null result passes through.
    return r && { x: f.x + r.x, y: f.y + r.y, w: r.w, h: r.h }
  }
  const ship = (await wordBox())!
  expect(ship).not.toBeNull()
  // A diagonal inside the word, 2 px in from either side and from 20% to 80% of its height, so the
  // ink clearly belongs to this word.
  await pointerStroke(page, 'pen', [[ship.x + 2, ship.y + ship.h * 0.2], [ship.x + ship.w - 2, ship.y + ship.h * 0.8]])
  await expect.poll(async () => (await inkOf(1)).length).toBe(1)
  const [item] = await inkOf(1)
  expect(item.anchor.cfi).toMatch(/^epubcfi\(/)
  const inkBox = async () => page.locator('.rf-book g.ink-item').first().boundingBox()
  await expect.poll(inkBox).not.toBeNull()
  const drawn = (await inkBox())!
  expect(Math.abs(drawn.x - ship.x)).toBeLessThan(ship.w)

  await page.getByRole('button', { name: 'Done' }).click()
  await wakeBars(page)
  await page.getByRole('button', { name: 'Appearance' }).click()
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Size up' }).click()
  await page.keyboard.press('Escape')
  // The `?? 0` keeps the poll going while the word is not on screen during the new layout.
  await expect.poll(async () => (await wordBox())?.h ?? 0).toBeGreaterThan(ship.h * 1.2)
  const bigger = (await wordBox())!
  // The ink may follow the text a moment later. It counts as being on the word when it is within
  // one word width across and two word heights down.
  await expect.poll(async () => {
    const b = await inkBox()
    return b ? Math.abs(b.x - bigger.x) < bigger.w && Math.abs(b.y - bigger.y) < bigger.h * 2 : false
  }).toBe(true)
  const moved = (await inkBox())!
  // Zero digits allow a difference below 0.5, a rough check that the ink grew in step with the
  // letters.
  expect(moved.width / drawn.width).toBeCloseTo(bigger.h / ship.h, 0)

  await startInk(page)
  const pct = async () => page.locator('.reader-pct').textContent()
  const was = await pct()
  // Finger drawing is off, so touch swipes. This one covers 40 px and must not turn the page; the
  // one below covers 200 px and must.
  await pointerStroke(page, 'touch', [[600, 400], [560, 400]])
  // Nothing signals that a page did not turn, so the test waits a fixed time before looking.
  await page.waitForTimeout(300)
  expect(await pct()).toBe(was)
  await pointerStroke(page, 'touch', [[700, 400], [500, 400]])
  await expect.poll(pct).not.toBe(was)
})

test('a hidden layer is not drawn nor erased, yet listed and exported; Aa Text without a recognizer asks for typing and the text is searchable', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await openPdf(page)
  const page1 = (await page.locator('.pdf-page[data-page="1"]').boundingBox())!
  const at = (fx: number, fy: number): Point => [page1.x + page1.width * fx, page1.y + 600 * fy]
  await mouseStroke(page, [at(0.3, 0.5), at(0.6, 0.5)])
  await expect.poll(async () => (await inkOf(2)).length).toBe(1)

  page.once('dialog', () => {})
  await page.getByRole('combobox', { name: 'Layer' }).selectOption('＋ New layer…')
  // The spaces around the name must be trimmed, as the select's value below shows.
  await page.getByRole('textbox', { name: 'Name the new layer' }).fill('  Margins  ')
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click()
  await expect(page.getByRole('combobox', { name: 'Layer' })).toHaveValue('Margins')
  await mouseStroke(page, [at(0.3, 0.7), at(0.6, 0.7)])
  // The new layer becomes the current one, so the second stroke lands on it without a further
  // choice.
  await expect.poll(async () => (await inkOf(2)).map(i => i.layer)).toEqual(['Notes', 'Margins'])
  await expect(page.locator('.ink-page g')).toHaveCount(2)

  await page.getByTitle('Show or hide layers').click()
  await expect(page.getByRole('heading', { name: 'Ink layers' })).toBeVisible()
  await expect(page.locator('.ink-layer-row')).toHaveText([/Notes\s*1 groups/, /Margins\s*1 groups/])
  await page.getByRole('switch', { name: 'Margins' }).uncheck()
  await page.keyboard.press('Escape')
  await expect(page.locator('.ink-page g')).toHaveCount(1)
  // the eraser passes the hidden stroke by
  await page.getByTitle('Eraser: touch a stroke').click()
  let changed = 0
  page.on('request', r => (isInk('PUT')(r) || isInk('DELETE')(r)) && changed++)
  // Runs from 408 to 432 px below the page top, straight across the hidden stroke at 420. A
  // visible stroke there would have caused a PUT or DELETE.
  await mouseStroke(page, [at(0.45, 0.68), at(0.45, 0.72)])
  await page.waitForTimeout(300)
  expect(changed).toBe(0)

  // The reader's toggle shares this title, so `last()` picks the ink bar's tool. Clicking the
  // toggle would close ink mode.
  await page.getByTitle('Pen', { exact: true }).last().click()
  // Going back to Notes sends the typed text to the first item, although the ink on Margins is
  // newer.
  await page.getByRole('combobox', { name: 'Layer' }).selectOption('Notes')
  await page.getByTitle('Turn your last handwriting into text').click()
  await expect(page.getByRole('heading', { name: 'Ink to text' })).toBeVisible()
  await expect(page.getByText('This browser has no handwriting recognizer.', { exact: false })).toBeVisible()
  await page.getByPlaceholder('What it says').fill('  a quiet harbour ')
  await page.getByRole('button', { name: 'Save text' }).click()
  await expect(page.locator('.toast')).toHaveText('Saved: now searchable in Highlights & notes')
  await expect.poll(async () => (await inkOf(2))[0].text).toBe('a quiet harbour')

  await page.getByRole('button', { name: 'Done' }).click()
  await wakeBars(page)
  await page.getByRole('button', { name: 'Highlights & bookmarks' }).click()
  // Both items are listed although Margins is still hidden: hiding affects drawing and erasing,
  // not the list.
  await expect(page.locator('.ink-row')).toHaveCount(2)
  await page.getByRole('searchbox').fill('harbour')
  await expect(page.locator('.ink-row')).toHaveCount(1)
  await expect(page.locator('.ink-row')).toContainText('a quiet harbour')
  await page.getByRole('searchbox').fill('')

  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: 'Export ink' }).click()
  const file = await download
  // the browser puts _ for the colon a file name cannot hold
  expect(file.suggestedFilename()).toMatch(/^An Atlas of Small Rooms. Notes on Living Small — ink\.zip$/)
  const files = unzipSync(readFileSync((await file.path())!))
  // Sorted, so the order of entries inside the zip does not matter.
  expect(Object.keys(files).sort()).toEqual(['ink-001.svg', 'ink-002.svg', 'ink.md'])
  expect(strFromU8(files['ink-001.svg'])).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="[-\d. ]+" preserveAspectRatio="xMidYMid meet"><path d="M/)
  // Compares the whole text. An item with text gets a paragraph under its picture, one without
  // gets just the picture, and the hidden layer is exported as well.
  expect(strFromU8(files['ink.md'])).toBe(
    '# An Atlas of Small Rooms: Notes on Living Small — ink\n*Petra Holloway, Jonas Reed*\n\n'
    + '## Page 1 · Notes\n\n![](ink-001.svg)\n\na quiet harbour\n\n'
    + '## Page 1 · Margins\n\n![](ink-002.svg)\n\n')
})
