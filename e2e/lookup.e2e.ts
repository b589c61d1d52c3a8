/*
 * Checks the reader's read-aloud button and its word look-up. Speech goes to a fake engine put
 * into the page before it loads, which records what it is asked to say and speaks until the test
 * ends it. Look-ups run against a real dictionary server and one stored highlight, both set up
 * before the book is opened. Each test starts the app server, adds its fakes or sources, and only
 * then calls openBook; afterEach stops whatever was started.
 */
import type { Page } from '@playwright/test'
import type { LookupAnswer } from '../contract/lookup'
import { startDictd, type DictdProcess } from '../server/outside/dictd.testkit'
import { test, expect, startServer, type RunningServer } from './harness'

let srv: RunningServer | undefined
let dictd: DictdProcess | undefined
test.beforeEach(async ({ page }) => {
  // the bars stay in sight until a journey moves the clock on
  await page.clock.install()
})
test.afterEach(async () => {
  // Only the look-up tests start a dictionary server, so either variable may be undefined here.
  await Promise.all([srv?.stop(), dictd?.stop()])
  srv = undefined
  dictd = undefined
})

/**
 * The shape of the record kept inside the page. cancels counts calls to cancel, including those
 * made when nothing was being said.
 */
interface SpeechLog {
  said: { text: string; lang: string; rate: number }[]
  cancels: number
}

/** Puts a speech engine of the test's own in the page's place: it keeps what it is asked to say. */
async function fakeSpeech(page: Page): Promise<void> {
  // An init script runs only in documents loaded after it is added, so this must be called before
  // openBook.
  await page.addInitScript(() => {
    type U = { text: string; lang: string; rate: number; onend: (() => void) | null; onerror: ((e: unknown) => void) | null }
    const log = { said: [] as { text: string; lang: string; rate: number }[], cancels: 0 }
    const queue: U[] = []
    class Utterance {
      lang = ''
      rate = 1
      onend: (() => void) | null = null
      onerror: ((e: unknown) => void) | null = null
      constructor(readonly text: string) {}
    }
    const synth = {
      // Nothing ends by itself: an utterance waits in the queue until cancel or finish, so the
      // button stays lit for as long as the test needs. The log takes the values as they are at
      // this moment, and later changes to the utterance do not alter it.
      speak(u: U) {
        queue.push(u)
        log.said.push({ text: u.text, lang: u.lang, rate: u.rate })
      },
      cancel() {
        log.cancels++
        // splice(0) empties the queue before the first callback runs, so anything queued from
        // within a callback is not cancelled in the same pass. The error code is the one browsers
        // give for a cancelled utterance.
        for (const u of queue.splice(0)) u.onerror?.({ error: 'canceled' })
      },
      // Not part of the browser's own API; endSpeech calls it to play the natural end of the
      // speech.
      finish() {
        for (const u of queue.splice(0)) u.onend?.()
      },
    }
    // The browser offers speechSynthesis through a getter without a setter, so a plain assignment
    // would not replace it.
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true })
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true })
    Object.assign(window, { __speech: { log, synth } })
  })
}

/**
 * evaluate hands back a copy, not the live log, so it has to be called again to see later calls.
 */
const speechLog = (page: Page) => page.evaluate(() => (window as unknown as { __speech: { log: SpeechLog } }).__speech.log)
const endSpeech = (page: Page) => page.evaluate(() => (window as unknown as { __speech: { synth: { finish(): void } } }).__speech.synth.finish())

/**
 * The server must be running. The first number in the fragment is the book's id: '#/read/1/EPUB'
 * opens '#/book/1' first.
 */
async function openBook(page: Page, fragment: string) {
  // from the book's page, so that Back has somewhere to go
  await page.goto(`${srv!.url}/#/book/${/\d+/.exec(fragment)![0]}`)
  // Only the hash changes, so the document stays and the book's page remains one step back in
  // history.
  await page.evaluate(f => void (location.hash = f), fragment)
  await expect(page.locator('.rf-book foliate-view')).toBeAttached()
  // Contents being enabled is the sign the tests use that the book is ready.
  await expect(page.getByTitle('Contents')).toBeEnabled()
}

test('Speak reads the page in the book’s language at the chosen speed, lit while it speaks; Speak again and leaving the reader stop it', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await fakeSpeech(page)
  await openBook(page, '#/read/1/EPUB')
  await page.keyboard.press('ArrowRight')
  await expect(page.locator('.reader-sub')).toHaveText('Chapter One: The Harbour')

  await page.getByRole('button', { name: 'Appearance' }).click()
  await page.getByRole('slider', { name: 'Read-aloud speed' }).fill('1.5')
  await page.keyboard.press('Escape')

  const speakButton = page.getByRole('button', { name: 'Read aloud' })
  await expect(speakButton).toHaveAttribute('aria-pressed', 'false')
  await speakButton.click()
  await expect(page.locator('#toast')).toHaveText('Reading aloud. Tap the speaker again to stop.')
  await expect(speakButton).toHaveAttribute('aria-pressed', 'true')
  const { said } = await speechLog(page)
  expect(said.length).toBeGreaterThan(0)
  // Every utterance is compared, so one with a wrong language or speed shows up in the difference.
  // The check for a length above zero is needed as well, because two empty lists would be equal.
  expect(said.map(u => [u.lang, u.rate])).toEqual(said.map(() => ['en', 1.5]))
  expect(said.map(u => u.text).join(' ').length).toBeLessThanOrEqual(6000)
  expect(said[0].text).toMatch(/\w/)

  // the speech ends by itself: the button goes out
  await endSpeech(page)
  await expect(speakButton).toHaveAttribute('aria-pressed', 'false')

  await speakButton.click()
  await expect(speakButton).toHaveAttribute('aria-pressed', 'true')
  // Starting to speak may cancel as well, so the count is taken after the start and only the
  // difference is judged: exactly one more for the button, at least one more for leaving the
  // reader.
  let cancels = (await speechLog(page)).cancels
  await speakButton.click()
  await expect(speakButton).toHaveAttribute('aria-pressed', 'false')
  expect((await speechLog(page)).cancels).toBe(cancels + 1)

  await speakButton.click()
  await expect(speakButton).toHaveAttribute('aria-pressed', 'true')
  cancels = (await speechLog(page)).cancels
  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page).toHaveURL(/#\/book\/1$/)
  expect((await speechLog(page)).cancels).toBeGreaterThan(cancels)
})

test('a Hebrew book is read aloud in Hebrew', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await fakeSpeech(page)
  await openBook(page, '#/read/3/EPUB')
  // past the title page, a picture with no text to read
  const at = await page.locator('.reader-pct').textContent()
  await page.keyboard.press('PageDown')
  // A changed percentage shows that the page has turned. Pressing the button earlier could still
  // meet the title page.
  await expect(page.locator('.reader-pct')).not.toHaveText(at ?? '')
  // the turned-to section may still be loading on a busy machine: press again once its text is there, as a reader would
  const speak = page.getByRole('button', { name: 'Read aloud' })
  await expect(async () => {
    await speak.click()
    // The short timeout makes a press that had no effect fail quickly, so that toPass can press
    // again. Once the button is lit, the loop ends and no further press switches it off.
    await expect(speak).toHaveAttribute('aria-pressed', 'true', { timeout: 1000 })
  }).toPass()
  // The set folds equal pairs together, so a single entry means that each utterance had this
  // language and rate. The speed is 1 because this test never touches the slider.
  expect(new Set((await speechLog(page)).said.map(u => [u.lang, u.rate].join(' ')))).toEqual(new Set(['he 1']))
})

test('without speech synthesis the reader shows no Speak button', async ({ page }) => {
  srv = await startServer({ library: 'fixture' })
  await page.addInitScript(() => {
    // The property stays on window with the value undefined, so a test with `in` would still find
    // it.
    Object.defineProperty(window, 'speechSynthesis', { value: undefined, configurable: true })
  })
  await openBook(page, '#/read/1/EPUB')
  await expect(page.getByRole('button', { name: 'Appearance' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Read aloud' })).toHaveCount(0)
})

/** A real dictionary server switched on, and one earlier highlight of the owner's in another book. */
async function lookupSources(highlight: string) {
  ;[srv, dictd] = await Promise.all([startServer({ library: 'fixture' }), startDictd()])
  // The highlight belongs to book 2 while the tests open book 1, so it can only turn up if the
  // look-up searches across books.
  const kept = await fetch(`${srv.url}/api/notes/2`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ kind: 'highlight', loc: '3', text: highlight, color: 'green', weight: 2, chapter: 'Page 3', percent: 0.3, fmt: 'PDF' }),
  })
  expect(kept.status).toBe(200)
  const on = await fetch(`${srv.url}/api/integrations/dict`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ enabled: true, config: { server: dictd.address, database: 'wn' } }) })
  expect(on.status).toBe(200)
}

/** Double-clicks a word on the page shown, as a reader selects it; the word must lie clear of the tap zones. */
async function selectWord(page: Page, word: string) {
  // The book's text lies in frames inside the page. They are tried in turn, and the first that
  // holds the word is used.
  for (const frame of page.frames().filter(f => f !== page.mainFrame())) {
    const rect = await frame.evaluate(w => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        // Finds the first occurrence within a single text node. A word split by markup is missed,
        // and a longer word that contains it matches as well, as 'hundreds' would for 'hundred'.
        const at = n.textContent!.indexOf(w)
        if (at < 0) continue
        const range = document.createRange()
        range.setStart(n, at)
        range.setEnd(n, at + w.length)
        const r = range.getBoundingClientRect()
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 }
      }
      return null
    }, word).catch(() => null)
    // The word's centre is measured inside the frame and the mouse moves in the page, so the
    // frame's own offset is added: a frame at x 200 with the word at 150 gives 350. A frame that
    // cannot be read counts as not holding the word.
    const box = rect && (await (await frame.frameElement()).boundingBox())
    if (rect && box) return page.mouse.dblclick(box.x + rect.x, box.y + rect.y)
  }
  throw new Error(`“${word}” is not on the page`)
}

test('Define on a word in the book shows the DICT definition and the owner’s earlier highlight of it', async ({ page }) => {
  await lookupSources('There were a hundred small rooms, and she had lived in most of them.')
  await openBook(page, '#/read/1/EPUB')
  await page.keyboard.press('ArrowRight')
  await expect(page.locator('.reader-sub')).toHaveText('Chapter One: The Harbour')
  await selectWord(page, 'hundred')
  // The page's timers run on the installed clock, so a second is played through before Define is
  // looked for.
  await page.clock.runFor(1000)
  await page.getByRole('button', { name: 'Define' }).click()
  const sheet = page.getByRole('dialog')
  await expect(sheet.getByRole('heading', { name: 'hundred' })).toBeVisible()
  await expect(sheet).toContainText('WordNet (r) 3.0 (2006)')
  await expect(sheet).toContainText('n 1: ten 10s')
  await expect(sheet).toContainText('You highlighted this word in An Atlas of Small Rooms: Notes on Living Small')
  await expect(sheet.getByRole('link', { name: 'Wiktionary' })).toHaveAttribute('href', 'https://en.wiktionary.org/wiki/hundred')
})

test('the look-up answers with the DICT definition and the owner’s earlier highlight of the word', async ({ page }) => {
  await lookupSources('A room is never small for long; its clutter is ephemeral.')
  await openBook(page, '#/read/1/EPUB')
  // what the reader's Define asks, from the page with its own credentials
  const answer = await page.evaluate(async () => {
    // The word goes out with a capital and with punctuation round it, yet the card must come back
    // titled 'ephemeral', so the server has to tidy it before asking.
    const res = await fetch('/api/lookup?q=%E2%80%9CEphemeral%2C%E2%80%9D&lang=eng')
    return (await res.json()) as LookupAnswer
  })
  expect(answer.error).toBeUndefined()
  // The order of the cards matters: the dictionary first, the owner's highlight second.
  // toMatchObject lets a card carry further fields.
  expect(answer.cards[0]).toMatchObject({ title: 'ephemeral', source: 'WordNet (r) 3.0 (2006)' })
  expect(answer.cards[0].text).toContain('lasting a very short time')
  expect(answer.cards[1]).toMatchObject({ title: 'You highlighted this word in An Atlas of Small Rooms: Notes on Living Small', source: 'Your highlights · Page 3' })
})
