// What a reader sees of a running server in headless Chromium: each figure from cold runs (a
// fresh context each, so an empty cache and no offline worker), timed inside the page.
import { performance } from 'node:perf_hooks'
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { findChromium } from '../e2e/chromium'

/** How the bench finds its way around one server's pages. */
export interface PeerUi {
  /** The library grid and the start page, as paths below the server's address. */
  grid: string
  start: string
  /** A book card, and where its book id is: the attribute and a pattern whose first group is the id. */
  card: string
  cardId: { attr: string; pattern: string }
  /** A button the start page shows before any book (a library chooser): clicked the moment it shows. */
  chooser?: string
  /** What to click on the grid to bring up the search box, when it is not always there. */
  openSearch?: string
  searchBox: string
  /** Every book the server's API finds for `word`. */
  matches(word: string): Promise<Set<number>>
}

export interface BrowserFigures {
  gridCard: number
  startCard: number
  fcp: number
  slowCard: number
  gridBytes: number
  /** Elements in the grid's page once the network is quiet. */
  gridNodes: number
  searchEnter: number
}

const RUNS = 5
const VIEWPORT = { width: 1280, height: 900 }
// A round trip 40 ms longer and 20 Mbit/s each way (bytes a second).
const SLOW = { offline: false, latency: 40, downloadThroughput: 2_500_000, uploadThroughput: 2_500_000 }
const QUIET_MS = 500

// Plain script, not a compiled function: checked once a frame, right before the frame is drawn,
// so the times are the page's own and a check never forces a layout the frame would not do.
const PROBE = `(() => {
  const o = __OPTIONS__
  const re = new RegExp(o.cardId.pattern)
  const s = { firstCard: -1, enter: -1, results: -1, want: null }
  window.__bench = s
  const shown = e => { const r = e.getBoundingClientRect(); return r.width > 0 && r.height > 0 }
  const idOf = e => { const m = re.exec(e.getAttribute(o.cardId.attr) || ''); return m ? Number(m[1]) : NaN }
  let clicked = false
  const tick = () => {
    const now = performance.now()
    if (s.firstCard < 0) {
      // a placeholder drawn before the books arrive is not a book
      if ([...document.querySelectorAll(o.card)].some(e => shown(e) && idOf(e) >= 0)) s.firstCard = now
      else if (o.chooser && !clicked) {
        const b = document.querySelector(o.chooser)
        if (b && shown(b)) { clicked = true; b.click() }
      }
    }
    if (s.want && s.enter >= 0 && s.results < 0) {
      const cards = [...document.querySelectorAll(o.card)].filter(e => shown(e) && idOf(e) >= 0)
      if (cards.length && cards.every(e => s.want.has(idOf(e)))) s.results = now
    }
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  addEventListener('keydown', e => { if (e.key === 'Enter' && s.want && s.enter < 0) s.enter = e.timeStamp }, true)
})()`

interface Probe { firstCard: number; enter: number; results: number }

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const sleep = (ms: number) => new Promise(r => setTimeout(r, ms))

/** What came over the wire in a context: bytes so far, and a wait until nothing is in flight. */
interface Net { bytes(): Promise<number>; quiet(): Promise<void> }

/**
 * Bytes as they came over the wire (headers and encoded bodies), the offline worker's own fetches
 * included, answers it served from its cache not.
 */
function watch(context: BrowserContext): Net {
  let inFlight = 0
  let bytes = 0
  let last = performance.now()
  const sized: Promise<void>[] = []
  context.on('request', () => { inFlight++; last = performance.now() })
  context.on('requestfailed', () => { inFlight--; last = performance.now() })
  context.on('requestfinished', r => {
    inFlight--
    last = performance.now()
    sized.push((async () => {
      const res = await r.response()
      if (res?.fromServiceWorker()) return
      const s = await r.sizes()
      bytes += s.responseHeadersSize + s.responseBodySize
    })().catch(() => {}))
  })
  return {
    async bytes() { await Promise.all(sized); return bytes },
    async quiet() {
      const t0 = performance.now()
      while (inFlight > 0 || performance.now() - last < QUIET_MS) {
        if (performance.now() - t0 > 60_000) throw new Error('the network did not go quiet within a minute')
        await sleep(25)
      }
    },
  }
}

async function fresh(browser: Browser, ui: PeerUi): Promise<{ context: BrowserContext; page: Page; net: Net }> {
  const context = await browser.newContext({ viewport: VIEWPORT })
  await context.addInitScript({ content: PROBE.replace('__OPTIONS__', JSON.stringify({ card: ui.card, cardId: ui.cardId, chooser: ui.chooser ?? null })) })
  const net = watch(context)
  return { context, page: await context.newPage(), net }
}

async function probe(page: Page): Promise<Probe> {
  return page.evaluate(() => (window as unknown as { __bench: Probe }).__bench)
}

/** Until the first card shows; milliseconds from the start of the navigation. */
async function firstCard(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __bench: Probe }).__bench.firstCard >= 0, null, { timeout: 60_000 })
  return (await probe(page)).firstCard
}

async function searchOnce(browser: Browser, base: string, ui: PeerUi, word: string, want: Set<number>): Promise<number> {
  const { context, page, net } = await fresh(browser, ui)
  try {
    await page.goto(base + ui.grid, { waitUntil: 'commit' })
    await firstCard(page)
    await net.quiet()
    if (ui.openSearch) {
      await page.locator(ui.openSearch).filter({ visible: true }).first().click()
      // the search screen settles (its own requests) before the user starts typing
      await net.quiet()
    }
    const box = page.locator(ui.searchBox).filter({ visible: true }).first()
    await box.click()
    await page.evaluate(ids => { (window as unknown as { __bench: { want: Set<number> } }).__bench.want = new Set(ids) }, [...want])
    await box.pressSequentially(word)
    await box.press('Enter')
    await page.waitForFunction(() => (window as unknown as { __bench: Probe }).__bench.results >= 0, null, { timeout: 60_000 })
    const p = await probe(page)
    return p.results - p.enter
  } finally {
    await context.close()
  }
}

/**
 * The browser figures of one server at `base`: medians of `RUNS` cold runs each, after one
 * uncounted run of each page so that both servers' covers and caches are made before timing.
 */
export async function browserFigures(base: string, ui: PeerUi, words: readonly string[]): Promise<BrowserFigures> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const grid = async () => {
      const { context, page, net } = await fresh(browser, ui)
      try {
        await page.goto(base + ui.grid, { waitUntil: 'commit' })
        await net.quiet()
        const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
        return { card: await firstCard(page), bytes: await net.bytes(), nodes }
      } finally {
        await context.close()
      }
    }
    const start = async () => {
      const { context, page } = await fresh(browser, ui)
      try {
        await page.goto(base + ui.start, { waitUntil: 'commit' })
        const card = await firstCard(page)
        const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN)
        return { card, fcp }
      } finally {
        await context.close()
      }
    }
    const slow = async () => {
      const { context, page } = await fresh(browser, ui)
      try {
        const cdp = await context.newCDPSession(page)
        await cdp.send('Network.enable')
        await cdp.send('Network.emulateNetworkConditions', SLOW)
        await page.goto(base + ui.grid, { waitUntil: 'commit' })
        return await firstCard(page)
      } finally {
        await context.close()
      }
    }
    await grid()
    await start()
    const grids: { card: number; bytes: number; nodes: number }[] = []
    const starts: { card: number; fcp: number }[] = []
    const slows: number[] = []
    for (let i = 0; i < RUNS; i++) {
      grids.push(await grid())
      starts.push(await start())
      slows.push(await slow())
    }
    const searches: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const word = words[i % words.length]
      searches.push(await searchOnce(browser, base, ui, word, await ui.matches(word)))
    }
    return {
      gridCard: median(grids.map(g => g.card)),
      gridBytes: median(grids.map(g => g.bytes)),
      gridNodes: median(grids.map(g => g.nodes)),
      startCard: median(starts.map(s => s.card)),
      fcp: median(starts.map(s => s.fcp)),
      slowCard: median(slows),
      searchEnter: median(searches),
    }
  } finally {
    await browser.close()
  }
}
