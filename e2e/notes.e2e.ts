/*
 * Each test starts its own server, drives the reader in a browser, and compares what the page
 * paints, what the popover or notes sheet shows, and what the notes API has stored. The server
 * sits in the shared `srv`, which the helpers read without a check, so a test must assign it
 * before calling them. For an EPUB the usual path is to open the book, select words inside its
 * frame, press a button of the popover, and then look for paint and record. PDF and plain text
 * live in the page itself, so those tests build their selection there.
 */
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { CHAPTER_TWO, expect, openShadowRoots, startServer, test, type RunningServer } from './harness'

const PASSWORD = 'correct horse battery'
const PHRASE = 'On the ninth night of the storm'
/**
 * Paint is found by this exact fill value, so it has to match the colour the reader draws for a
 * highlight chosen as green.
 */
const GREEN = '#7ee08a'

let srv: RunningServer | undefined
// Runs before a test's first navigation. Playwright's CSS locators see into open shadow roots but
// not into closed ones.
test.beforeEach(({ page }) => openShadowRoots(page))
// The optional call covers a test whose server never started. Clearing the variable keeps the next
// test from meeting a stopped server.
test.afterEach(async () => { await srv?.stop(); srv = undefined })

/**
 * The fragment carries its own '#'. Returning only after a percentage is shown and Contents is
 * enabled keeps callers from acting on a reader that is attached but not yet ready.
 */
async function openBook(page: Page, fragment: string) {
  await page.goto(`${srv!.url}/${fragment}`)
  await expect(page.locator('.rf-book foliate-view')).toBeAttached()
  await expect(page.locator('.reader-pct')).toHaveText(/^\d+%/)
  await expect(page.getByTitle('Contents')).toBeEnabled()
}

/**
 * Looked up afresh on each call, because a reload replaces the frame. Until a blob: frame exists
 * the result is undefined despite the assertion, which is why the poll in selectInBook uses
 * optional chaining.
 */
const bookFrame = (page: Page) => page.frames().find(f => f.url().startsWith('blob:'))!

/** Selects a phrase in the book's page as a reader's drag would, ending with the pointer's release. */
async function selectInBook(page: Page, phrase: string) {
  // A frame that is not there yet gives undefined, which is not true, so the poll simply tries
  // again.
  await expect.poll(() => bookFrame(page)?.evaluate(p => document.body.textContent!.includes(p), phrase)).toBe(true)
  await bookFrame(page).evaluate(p => {
    // The search goes one text node at a time, so the phrase must lie whole within a single node,
    // with no inline markup inside it. The first occurrence wins.
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walk.nextNode() as Text | null; n; n = walk.nextNode() as Text | null) {
      const i = n.data.indexOf(p)
      if (i < 0) continue
      const range = document.createRange()
      range.setStart(n, i)
      range.setEnd(n, i + p.length)
      // An older range has to go first: Chromium ignores addRange while the selection already
      // holds one.
      getSelection()!.removeAllRanges()
      getSelection()!.addRange(range)
      // Setting a selection by script produces no pointer events, so the release that ends a drag
      // is sent by hand.
      document.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }))
      return
    }
  }, phrase)
}

/** The word of the book under the middle of the first painted box of a colour. */
async function wordUnderPaint(page: Page, color: string): Promise<string> {
  const mark = page.locator(`g[fill="${color}"] rect`).first()
  await expect(mark).toBeAttached()
  // Both boxes are measured in the outer page, while caretRangeFromPoint expects coordinates of
  // the frame's own viewport. A mark at x 300, 80 wide, in a frame at x 100 is therefore probed at
  // 300 + 40 - 100 = 240.
  const box = (await mark.boundingBox())!
  const frame = (await page.locator('.rf-book iframe').first().boundingBox())!
  return bookFrame(page).evaluate(([x, y]) => {
    const at = document.caretRangeFromPoint(x, y)
    const text = at?.startContainer.textContent ?? ''
    const i = at?.startOffset ?? 0
    // Steps back from the caret to the start of its word. In 'On the ninth' with the caret at 9,
    // the text before it ends in 'ni', found at 7, and the slice from 7 gives 'ninth'. A caret at
    // a word's start finds nothing (-1) and stays where it is. Punctuation remains attached, and a
    // caret on white space yields an empty string.
    const from = text.slice(0, i).search(/\S+$/)
    return (text.slice(from < 0 ? i : from).match(/^\S+/) ?? [''])[0]
  }, [box.x + box.width / 2 - frame.x, box.y + box.height / 2 - frame.y])
}

const popover = (page: Page) => page.locator('.sel-popover')
/**
 * Moves the pointer close to the top edge. Tests do this before they press a button in the
 * reader's bars.
 */
const wakeBars = (page: Page) => page.mouse.move(640, 8)
/**
 * Asks the server directly, so a check on the stored notes does not depend on what the page shows.
 * No credential is sent.
 */
const notesOf = async (id: number) => (await (await fetch(`${srv!.url}/api/notes/${id}`)).json()) as { kind: string; text: string; note: string; color: string; weight: number }[]
const addNote = (id: number, note: object) => fetch(`${srv!.url}/api/notes/${id}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(note) })

test('a selection becomes a green highlight of two stars that stays on its words through a larger text and a reload', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await openBook(page, `#/read/1/EPUB?loc=${encodeURIComponent(CHAPTER_TWO)}`)
  await selectInBook(page, PHRASE)
  await expect(popover(page)).toBeVisible()
  await popover(page).getByRole('button', { name: 'green' }).click()
  await popover(page).getByRole('button', { name: '2 stars' }).click()
  // Role names match as substrings unless exact is set.
  await popover(page).getByRole('button', { name: 'Highlight', exact: true }).click()
  await expect(page.locator('.toast')).toHaveText('Highlighted')
  await expect(popover(page)).toHaveCount(0)
  expect(PHRASE.split(' ')).toContain(await wordUnderPaint(page, GREEN))
  // The array must match in length too, so this also proves that one press stored one note. Fields
  // such as the place are left out of the comparison.
  expect(await notesOf(1)).toEqual([expect.objectContaining({ kind: 'highlight', text: PHRASE, color: 'green', weight: 2, note: '' })])

  await wakeBars(page)
  await page.getByRole('button', { name: 'Appearance' }).click()
  await page.getByRole('button', { name: 'Size up' }).click()
  await page.getByRole('button', { name: 'Size up' }).click()
  await page.keyboard.press('Escape')
  // Anchored at both ends, so only a whole word of the phrase passes: 'the' does, 'then' does not.
  const onPhrase = new RegExp(`^(${PHRASE.split(' ').join('|')})$`)
  // The larger text moves the words, and the paint has to follow. Each attempt measures the mark
  // again, so a reading taken in mid-layout is only retried.
  await expect.poll(() => wordUnderPaint(page, GREEN)).toMatch(onPhrase)
  await wakeBars(page)
  await page.getByRole('button', { name: 'Appearance' }).click()
  // Scrolled flow lays the text out anew, a second way for paint and words to come apart.
  await page.getByRole('button', { name: 'Scroll' }).click()
  await page.keyboard.press('Escape')
  await expect.poll(() => wordUnderPaint(page, GREEN)).toMatch(onPhrase)

  await page.reload()
  await expect(page.getByTitle('Contents')).toBeEnabled()
  expect(PHRASE.split(' ')).toContain(await wordUnderPaint(page, GREEN))
  // a tap on the painted words opens them in the notes sheet
  const mark = (await page.locator(`g[fill="${GREEN}"] rect`).first().boundingBox())!
  // A real click at page coordinates goes to whatever lies on top there, so it tests the tap
  // through the painted layer.
  await page.mouse.click(mark.x + mark.width / 2, mark.y + mark.height / 2)
  await expect(page.getByRole('heading', { name: 'Highlights & bookmarks' })).toBeVisible()
  await expect(page.locator('.notes-row blockquote')).toHaveText([PHRASE])
  await expect(page.locator('.notes-row .notes-stars')).toHaveText(['★★'])
})

test('Note saves the words typed; giving the prompt up saves nothing and keeps the popover', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await openBook(page, `#/read/1/EPUB?loc=${encodeURIComponent(CHAPTER_TWO)}`)
  await selectInBook(page, PHRASE)
  await popover(page).getByRole('button', { name: 'Note' }).click()
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click()
  // The popover must survive the cancel, because the second press of Note below relies on the same
  // selection.
  await expect(popover(page)).toBeVisible()
  expect(await notesOf(1)).toEqual([])
  await popover(page).getByRole('button', { name: 'Note' }).click()
  await page.getByRole('textbox', { name: 'Note' }).fill('A ship with no name')
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click()
  await expect(page.locator('.toast')).toHaveText('Highlighted')
  // No colour or star was pressed, so these are the defaults: yellow and one star.
  expect(await notesOf(1)).toEqual([expect.objectContaining({ text: PHRASE, note: 'A ship with no name', color: 'yellow', weight: 1 })])
})

test('b bookmarks the place and lights the button; b again removes it', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await openBook(page, `#/read/1/EPUB?loc=${encodeURIComponent(CHAPTER_TWO)}`)
  const mark = page.getByRole('button', { name: 'Bookmark this page' })
  // Checked before the key is pressed, so that the later 'true' is a change made by the key.
  await expect(mark).toHaveAttribute('aria-pressed', 'false')
  await page.keyboard.press('b')
  await expect(page.locator('.toast')).toHaveText('Bookmarked')
  await expect(mark).toHaveAttribute('aria-pressed', 'true')
  expect(await notesOf(1)).toEqual([expect.objectContaining({ kind: 'bookmark', color: 'purple' })])
  await page.keyboard.press('b')
  await expect(page.locator('.toast')).toHaveText('Bookmark removed')
  await expect(mark).toHaveAttribute('aria-pressed', 'false')
  expect(await notesOf(1)).toEqual([])
})

test('a share visitor’s popover offers no Highlight or Note, and the reader no notes', async ({ page }) => {
  srv = await startServer({ library: 'fixture', remote: true, password: PASSWORD })
  // The owner's token stays in the test process and is used just to create the share. The browser
  // receives only the share's link.
  const token = (await (await fetch(`${srv.url}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ password: PASSWORD }) })).json()).token
  const share = await (await fetch(`${srv.url}/api/shares`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ scope: { type: 'all' }, name: 'Friends', download: false }) })).json()
  await page.goto(`${srv.url}/#/s/${share.token}`)
  await expect(page.getByRole('banner')).toBeVisible()
  // Only the fragment differs from the share's address, so the document is not loaded again and
  // the visit goes on as the share's visitor.
  await openBook(page, `#/read/1/EPUB?loc=${encodeURIComponent(CHAPTER_TWO)}`)
  await selectInBook(page, PHRASE)
  // A list of texts must match in number and order, so an additional button would fail here.
  await expect(popover(page).getByRole('button')).toHaveText(['Define', 'Speak', 'Copy'])
  await expect(page.getByRole('button', { name: 'Highlights & bookmarks' })).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Bookmark this page' })).toHaveCount(0)
  // this share lets books be read only: the print page would refuse it
  await expect(page.getByRole('button', { name: 'Print as a book' })).toHaveCount(0)
})

test('the notes sheet sorts, filters by colour, searches, deletes from the page at once and exports Markdown', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await openBook(page, `#/read/1/EPUB?loc=${encodeURIComponent(CHAPTER_TWO)}`)
  await selectInBook(page, PHRASE)
  await popover(page).getByRole('button', { name: 'green' }).click()
  await popover(page).getByRole('button', { name: 'Highlight', exact: true }).click()
  await expect(page.locator('.toast')).toHaveText('Highlighted')
  await selectInBook(page, 'Nobody in the town')
  await popover(page).getByRole('button', { name: 'blue' }).click()
  await popover(page).getByRole('button', { name: '3 stars' }).click()
  await popover(page).getByRole('button', { name: 'Note' }).click()
  await page.getByRole('textbox', { name: 'Note' }).fill('the ferryman knows')
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click()
  // The toast would prove little, as the first highlight's toast has the same words. Blue paint
  // can only come from the second.
  await expect(page.locator('g[fill="#7cc4ff"] rect').first()).toBeAttached()

  await wakeBars(page)
  await page.getByRole('button', { name: 'Highlights & bookmarks' }).click()
  const sheet = page.locator('.notes-sheet')
  const quotes = sheet.locator('.notes-row blockquote')
  await expect(quotes).toHaveText([PHRASE, 'Nobody in the town'])
  await sheet.getByRole('combobox', { name: 'Sort' }).selectOption('importance')
  // Three stars come before one, which reverses the order seen above.
  await expect(quotes).toHaveText(['Nobody in the town', PHRASE])
  await sheet.getByRole('button', { name: 'green' }).click()
  await expect(quotes).toHaveText([PHRASE])
  await sheet.getByRole('button', { name: 'All' }).click()
  // The word occurs only in the typed note, and there in lower case, so this covers both searching
  // notes and ignoring case.
  await sheet.getByPlaceholder('Search your highlights, notes and handwriting').fill('FERRYMAN')
  await expect(quotes).toHaveText(['Nobody in the town'])
  await sheet.getByPlaceholder('Search your highlights, notes and handwriting').fill('')

  // Waiting starts before the click and is awaited after it; otherwise the download could begin
  // with nobody listening.
  const download = page.waitForEvent('download')
  await sheet.getByRole('button', { name: 'Export Markdown' }).click()
  const file = await download
  expect(file.suggestedFilename()).toBe('The Lantern Keeper — highlights.md')
  const saved = readFileSync(await file.path(), 'utf8')
  // The cast adds two fields that the type of notesOf lacks. Chapter and percentage come from the
  // stored notes, so the expected text holds no fixed positions.
  const [first, second] = await notesOf(1) as unknown as { percent: number; chapter: string }[]
  const pct = (n: { percent: number }) => `${Math.round(n.percent * 100)}%`
  // Compares the whole file, blank lines included. The phrase comes first although the sheet is
  // still sorted by importance, and the paragraph for a note appears only where one was typed.
  expect(saved).toBe(
    '# The Lantern Keeper\n*Ilse Marrow*\n\n' +
    `> ${PHRASE}\n\n— ${first.chapter}, ${pct(first)} ★ green\n\n` +
    `> Nobody in the town\n\nthe ferryman knows\n\n— ${second.chapter}, ${pct(second)} ★★★ blue\n`,
  )

  await sheet.locator('.notes-row', { hasText: 'Nobody in the town' }).getByRole('button', { name: 'Delete' }).click()
  await expect(quotes).toHaveText([PHRASE])
  // The blue paint must go without a reload, while the green must stay, which rules out a layer
  // that was merely emptied.
  await expect(page.locator('g[fill="#7cc4ff"] rect')).toHaveCount(0)
  await expect(page.locator(`g[fill="${GREEN}"] rect`).first()).toBeAttached()
  expect((await notesOf(1)).map(n => n.text)).toEqual([PHRASE])
})

test('the book page’s notes export links back to each place in the reader', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await addNote(2, { kind: 'highlight', loc: '5:0-9', text: 'Chapter 4', note: 'a room', color: 'pink', weight: 1, chapter: 'Chapter 4', percent: 0.3, fmt: 'PDF' })
  await page.goto(`${srv.url}/#/book/2`)
  const link = page.getByRole('link', { name: '⬇ Notes as Markdown' })
  await expect(link).toBeVisible()
  // The link may be relative to the root, so its leading slash is replaced by the server's
  // address. An absolute link passes through unchanged.
  const res = await page.request.get((await link.getAttribute('href'))!.replace(/^\//, `${srv.url}/`))
  expect(res.headers()['content-disposition']).toContain("filename*=UTF-8''An%20Atlas%20of%20Small%20Rooms")
  const text = await res.text()
  expect(text).toContain('> Chapter 4\n\na room\n\n— [Chapter 4, 30%](')
  const place = /\((http[^)]+)\) ★ pink/.exec(text)![1]
  // Of the stored place '5:0-9' only the page number goes into the link.
  expect(place).toBe(`${srv.url}/#/read/2/PDF?loc=5`)
  await page.goto(place)
  await expect(page.locator('.reader-pct')).toHaveText('5 / 14')
  await expect(page.locator('.pdf-page[data-page="5"] .pdf-mark').first()).toBeAttached()

  await addNote(1, { kind: 'bookmark', loc: CHAPTER_TWO, chapter: 'Chapter Two', percent: 0.6, fmt: 'EPUB' })
  const lantern = await (await page.request.get(`${srv.url}/api/books/1/notes.md`)).text()
  // A bookmark's link text is the chapter alone, without a percentage. The capture ends at the
  // first ')', so a parenthesis inside the address must be percent-encoded for the link to come
  // out whole.
  const chapter = /\[Chapter Two\]\((http[^)]+)\)/.exec(lantern)![1]
  await page.goto(chapter)
  await expect(page.getByRole('button', { name: /The Lantern Keeper/ })).toContainText('Chapter Two')
})

test('a PDF highlight on page 2 is painted, keeps to its words at 150 % and after a reload', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await page.goto(`${srv.url}/#/read/2/PDF?loc=2`)
  const layer = page.locator('.pdf-page[data-page="2"] .pdf-text')
  await expect(layer).toContainText('Chapter 1')
  const chosen = await layer.evaluate(el => {
    // More than four words ensures that the first three end inside the span, so the mark has to
    // cover part of it and not the whole.
    const span = [...el.querySelectorAll('span')].find(s => (s.textContent ?? '').trim().split(' ').length > 4)!
    const range = document.createRange()
    const text = span.firstChild as Text
    const words = text.data.split(' ').slice(0, 3).join(' ')
    range.setStart(text, 0)
    range.setEnd(text, words.length)
    getSelection()!.removeAllRanges()
    getSelection()!.addRange(range)
    return words
  })
  // No pointerup was sent this time: the popover has to open from the change of selection.
  await expect(popover(page)).toBeVisible()
  await popover(page).getByRole('button', { name: 'pink' }).click()
  await popover(page).getByRole('button', { name: 'Highlight', exact: true }).click()
  await expect(page.locator('.toast')).toHaveText('Highlighted')

  // Reads the word at each mark's left edge, two pixels in. elementsFromPoint lists the whole
  // stack, so a mark lying over the text does not hide the span; without a text span there the
  // result is null.
  const underMark = () => page.evaluate(() => {
    const marks = [...document.querySelectorAll('.pdf-page[data-page="2"] .pdf-mark')]
    return marks.map(m => {
      const r = m.getBoundingClientRect()
      const el = document.elementsFromPoint(r.left + 2, r.top + r.height / 2).find(e => e.closest('.pdf-text') && e.tagName === 'SPAN')
      const at = document.caretRangeFromPoint(r.left + 2, r.top + r.height / 2)
      return { first: el && at ? (at.startContainer.textContent ?? '').slice(at.startOffset).split(' ')[0] : null, width: r.width }
    })
  })
  const first = chosen.split(' ')[0]
  // Expects exactly one mark, beginning at the first chosen word. An empty list before painting
  // just makes the poll go on.
  await expect.poll(async () => (await underMark()).map(m => m.first)).toEqual([first])
  const before = (await underMark())[0].width

  await wakeBars(page)
  await page.getByRole('button', { name: 'Appearance' }).click()
  for (let i = 0; i < 5; i++) await page.getByRole('button', { name: 'Zoom up' }).click()
  await expect(page.locator('.appearance output', { hasText: '%' })).toHaveText('150%')
  await page.keyboard.press('Escape')
  await page.locator('.pdf-page[data-page="2"]').scrollIntoViewIfNeeded()
  await expect.poll(async () => (await underMark()).map(m => m.first)).toEqual([first])
  // Scaling from 100 % to 150 % should widen the mark about 1.5 times. The bound of 1.3 leaves
  // room for rounding: a mark 100 wide must exceed 130.
  expect((await underMark())[0].width).toBeGreaterThan(before * 1.3)

  await page.reload()
  await page.locator('.pdf-page[data-page="2"]').scrollIntoViewIfNeeded()
  await expect.poll(async () => (await underMark()).map(m => m.first)).toEqual([first])
  const mark = (await page.locator('.pdf-page[data-page="2"] .pdf-mark').first().boundingBox())!
  await page.mouse.click(mark.x + mark.width / 2, mark.y + mark.height / 2)
  await expect(page.locator('.notes-row blockquote')).toHaveText([chosen])
})

test('plain text offers the popover too, and keeps its highlight as a record at its place', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await page.goto(`${srv.url}/#/read/5/TXT`)
  const column = page.locator('.tx-text')
  await expect(column).toBeVisible()
  await expect(page.getByTitle('Contents')).toBeEnabled()
  const words = await column.evaluate(el => {
    const text = el.firstChild as Text
    // Skips white space at the start of the text. The twelve characters may end in mid-word, so
    // the expected quote is taken from the range itself.
    const from = text.data.search(/\w/)
    const range = document.createRange()
    range.setStart(text, from)
    range.setEnd(text, from + 12)
    getSelection()!.removeAllRanges()
    getSelection()!.addRange(range)
    el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }))
    return range.toString()
  })
  await popover(page).getByRole('button', { name: 'Highlight', exact: true }).click()
  await expect(page.locator('.toast')).toHaveText('Highlighted')
  expect(await notesOf(5)).toEqual([expect.objectContaining({ kind: 'highlight', text: words, loc: '0' })])
})
