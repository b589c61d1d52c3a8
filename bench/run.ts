// Benchmarks: each row is a figure measured on this machine. Run with `npm run bench`.
import { gzipSync } from 'node:zlib'
import { performance } from 'node:perf_hooks'
import { chromium } from '@playwright/test'
import { findChromium } from '../e2e/chromium'
import { startServer } from '../e2e/server'
import { durability } from './durability'
import { epubOpen } from './epub-open'
import { homeVsBrowse } from './home'
import { inkBench } from './ink'
import { layoutDraws } from './layouts'
import { kosyncFirstLookup } from './kosync'
import { opdsFeeds } from './opds'
import { pdfBytes } from './pdf-bytes'
import { sideBySide } from './peer'

interface Row { name: string; value: string }
/**
 * Module-wide list that row fills while the benchmarks run and main reads once at the end, so the
 * order of calls is the order of the final table.
 */
const rows: Row[] = []
/**
 * Reports progress on stderr as each figure arrives. Stdout is left for the finished table, and
 * figures already measured stay visible if a later benchmark throws.
 */
const row = (name: string, value: string) => { rows.push({ name, value }); console.error(`  ${name}: ${value}`) }
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`

async function serverStartup(): Promise<void> {
  const t0 = performance.now()
  const first = await startServer({ library: 'default' })
  row('server first start, making the demo library', `${Math.round(performance.now() - t0)} ms`)
  await first.stop()
  // A second start on a library that already exists is what users see every day.
  const times: number[] = []
  for (let i = 0; i < 3; i++) {
    const t = performance.now()
    const s = await startServer({ library: 'demo' })
    times.push(performance.now() - t)
    await s.stop()
  }
  // The comparator matters because the default sort compares numbers as text. With three samples,
  // index 1 is the median.
  times.sort((a, b) => a - b)
  row('server start-up on the demo library (median of 3, incl. process start)', `${Math.round(times[1])} ms`)
}

async function startPageBytes(): Promise<void> {
  const srv = await startServer({ library: 'demo' })
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const page = await browser.newPage()
    // Filled by the response listener. Each body is held as a promise, so reading starts when the
    // response arrives and the handler does not have to wait.
    const loaded: { type: string; url: string; body: Promise<Buffer | null> }[] = []
    page.on('response', res => {
      const type = res.request().resourceType()
      // A body that cannot be read becomes null instead of an unhandled rejection, and sum then
      // skips it.
      if (type === 'script' || type === 'stylesheet' || type === 'font') loaded.push({ type, url: res.url(), body: res.body().catch(() => null) })
    })
    await page.goto(srv.url + '/')
    await page.locator('#main > *').first().waitFor()
    // Freezes the list at the moment the first element shows up in #main. The listener stays
    // attached, so anything that arrives while the bodies are awaited would otherwise be counted
    // too.
    const seen = [...loaded]
    const sum = async (types: string[]) => {
      let raw = 0, gz = 0
      for (const r of seen.filter(r => types.includes(r.type))) {
        const b = await r.body
        if (!b) continue
        raw += b.length
        // Each file is compressed on its own, as separate responses would be. The size is computed
        // here from the body, not read from what the server sent.
        gz += gzipSync(b).length
      }
      return { raw, gz }
    }
    const js = await sum(['script']), css = await sum(['stylesheet']), fonts = await sum(['font'])
    row('start page JS before the first screen (gzipped / raw)', `${kb(js.gz)} / ${kb(js.raw)}`)
    row('start page CSS before the first screen (gzipped / raw)', `${kb(css.gz)} / ${kb(css.raw)}`)
    row('web fonts before the first screen (raw)', kb(fonts.raw))
  } finally {
    await browser.close()
    await srv.stop()
  }
}

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: for 30 samples that is index 15, the 16th smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
/**
 * Nearest-rank percentile: 30 samples give ceil(28.5) - 1 = 28, the second largest, and 20 samples
 * give index 18, also the second largest.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1]

/** Browsing a 50,000-book library: search and categories over HTTP, and the first grid in Chromium. */
async function largeLibrary(): Promise<void> {
  const { execFileSync } = await import('node:child_process')
  const { existsSync } = await import('node:fs')
  const { join, resolve } = await import('node:path')
  const dir = resolve(import.meta.dirname, '../e2e/.cache/library-50k')
  // The library is kept between runs, so this slow step and its row appear only when metadata.db
  // is absent.
  if (!existsSync(join(dir, 'metadata.db'))) {
    const t0 = performance.now()
    execFileSync(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '../server/demo/cli.ts'), dir, '--books', '50000'], { stdio: 'ignore' })
    row('making the 50,000-record demo library', `${Math.round(performance.now() - t0)} ms`)
  }
  const srv = await startServer({ library: 'default', args: ['--library', dir] })
  try {
    // Times one request up to the last byte of its body. Without reading the body, the clock would
    // stop once the headers arrived.
    const get = async (path: string) => {
      const t = performance.now()
      const res = await fetch(srv.url + path)
      await res.arrayBuffer()
      return performance.now() - t
    }
    // Has to be the first search on this server, since the loops below measure searches after the
    // index is built.
    const t0 = performance.now()
    await get('/api/books?q=warm&limit=60')
    row('50k: first search (builds the index)', `${Math.round(performance.now() - t0)} ms`)
    for (const [name, q] of [['plain word', 'harbour'], ['prefix query', 'author:lindqvist'], ['OR query', 'lantern OR atlas']]) {
      const times: number[] = []
      for (let i = 0; i < 30; i++) times.push(await get(`/api/books?q=${encodeURIComponent(q)}&limit=60`))
      row(`50k: GET /api/books?q=${q} (${name}), median / p95`, `${median(times).toFixed(1)} / ${p95(times).toFixed(1)} ms`)
    }
    const cats: number[] = []
    for (let i = 0; i < 30; i++) cats.push(await get('/api/categories'))
    row('50k: GET /api/categories, median / p95', `${median(cats).toFixed(1)} / ${p95(cats).toFixed(1)} ms`)
    await opdsFeeds(srv.url, row)
    // Wraps row so that these figures carry the same 50k prefix as the others.
    await kosyncFirstLookup(dir, (name, value) => row(`50k: ${name}`, value), 1)
    await outsideWrites(dir, get)

    // The day: judged once per state of the library and the owner's marks, then answered from that.
    await fetch(srv.url + '/api/status/1', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ state: 'reading' }) })
    row('50k: GET /api/today, first of the day (taste, ranking, coming dates)', `${Math.round(await get('/api/today'))} ms`)
    // The request just above has already done the day's first judging, so these loops time
    // repeated answers.
    for (const path of ['/api/today', '/api/for-you']) {
      const times: number[] = []
      for (let i = 0; i < 30; i++) times.push(await get(path))
      row(`50k: GET ${path} once warm, median / p95`, `${median(times).toFixed(1)} / ${p95(times).toFixed(1)} ms`)
    }
    const today = await (await fetch(srv.url + '/api/today')).json() as { pick?: { book: { id: number } } }
    if (today.pick) {
      // The clock covers both the feedback and the following GET, the whole wait between rejecting
      // a pick and having the next answer.
      const t = performance.now()
      await fetch(srv.url + '/api/today/feedback', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ book: today.pick.book.id, verdict: 'later' }) })
      await get('/api/today')
      row('50k: "Another one": feedback and the next GET /api/today', `${Math.round(performance.now() - t)} ms`)
    }

    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } })
      // A set of URLs, so a cover requested twice counts once.
      const covers = new Set<string>()
      await page.goto(srv.url + '/')
      await page.locator('#main > *').first().waitFor()
      // Attached only after the start page has drawn, which keeps cover requests made before that
      // out of the count.
      page.on('request', r => { if (r.url().includes('/api/cover/')) covers.add(r.url()) })
      const t = performance.now()
      // Changing only the hash navigates within the loaded page, so the figure leaves out loading
      // the document and its scripts again.
      await page.evaluate(() => { location.hash = '#/browse' })
      // nth counts from zero, so 59 is the 60th card.
      await page.locator('#main .book-card').nth(59).waitFor()
      row('50k: navigating to #/browse until 60 cards are on screen', `${Math.round(performance.now() - t)} ms`)
      // The navigation time is already recorded; this pause only gives late cover requests time to
      // be seen.
      await page.waitForTimeout(1500)
      const visible = await page.evaluate(() => [...document.querySelectorAll('#main .book-card')].filter(c => c.getBoundingClientRect().top < innerHeight).length)
      row('50k: covers requested on the first screen (cards in view)', `${covers.size} (${visible})`)
      await homeVsBrowse(page, '50k', row)
    } finally {
      await browser.close()
    }
  } finally {
    await srv.stop()
  }
}

/**
 * A search and an unrelated request sent together just after another program (Calibre) wrote to
 * metadata.db: a rating changed on one book, as a star click does.
 */
async function outsideWrites(dir: string, get: (path: string) => Promise<number>): Promise<void> {
  const { join } = await import('node:path')
  const { default: Database } = await import('better-sqlite3')
  const { registerCalibreFunctions } = await import('../server/calibre/functions')
  const searches: number[] = []
  const others: number[] = []
  // Each round opens and closes its own connection, so the write is committed before the two
  // requests go out.
  for (let i = 0; i < 20; i++) {
    const db = new Database(join(dir, 'metadata.db'))
    // Calibre's triggers call its own SQL functions.
    registerCalibreFunctions(db)
    // One transaction, so the server sees the rating and the new last_modified together or not at
    // all.
    db.transaction(() => {
      const book = 1 + i
      db.prepare('DELETE FROM books_ratings_link WHERE book = ?').run(book)
      // Ratings are stored as two points a star: i = 7 gives 2 * (1 + 2) = 6, three stars. OR
      // IGNORE keeps an existing row for that value, and the next statement looks up its id either
      // way.
      db.prepare('INSERT OR IGNORE INTO ratings (rating) VALUES (?)').run(2 * (1 + (i % 5)))
      db.prepare('INSERT INTO books_ratings_link (book, rating) SELECT ?, id FROM ratings WHERE rating = ?').run(book, 2 * (1 + (i % 5)))
      // Rewrites the ISO time with a space for the T and a numeric offset for the Z, so
      // 12:30:00.000Z ends as 12:30:00.000+00:00.
      db.prepare('UPDATE books SET last_modified = ? WHERE id = ?').run(new Date().toISOString().replace('T', ' ').replace('Z', '+00:00'), book)
    })()
    db.close()
    // Sent together, so the second figure shows whether an unrelated request is held up while the
    // search deals with the changed library.
    const [search, other] = await Promise.all([get('/api/books?q=harbour&limit=60'), get('/api/info')])
    searches.push(search)
    others.push(other)
  }
  row('50k: after an outside write, GET /api/books?q=harbour, median / p95', `${median(searches).toFixed(1)} / ${p95(searches).toFixed(1)} ms`)
  row('50k: after an outside write, GET /api/info sent with it, median / p95', `${median(others).toFixed(1)} / ${p95(others).toFixed(1)} ms`)
}

async function main(): Promise<void> {
  // `npm run bench -- --side-by-side [--50k | --books N,N] [--clients N] [--seconds S] [--no-browser] [--ondrel-only]` (--clients 0: no load) runs that part alone.
  const argv = process.argv.slice(2)
  // Returns the argument after the name, or undefined when the name is absent or comes last.
  const text = (name: string) => { const i = argv.indexOf(name); return i >= 0 ? argv[i + 1] : undefined }
  const flag = (name: string) => { const v = text(name); return v === undefined ? undefined : Number(v) }
  if (!argv.includes('--side-by-side')) {
    const { default: setup } = await import('../e2e/global-setup')
    setup()
    await serverStartup()
    await startPageBytes()
    await layoutDraws(row)
    await largeLibrary()
    await pdfBytes(row)
    await epubOpen(row)
    await inkBench(row)
    await durability(row)
  }
  const books = text('--books')?.split(',').map(Number)
  // Number turns text such as "x" into NaN, which fails the integer test, so one bad entry rejects
  // the whole list.
  if (books?.some(n => !Number.isInteger(n) || n <= 0)) throw new Error(`--books takes sizes like 1000,10000, not "${text('--books')}"`)
  // Runs in both modes. Options not given are passed as undefined.
  const ratios = await sideBySide(row, { large: argv.includes('--50k'), books, clients: flag('--clients'), seconds: flag('--seconds'), browser: !argv.includes('--no-browser'), peer: !argv.includes('--ondrel-only') })
  // The longest name sets the width of the first column, so the separators line up.
  const w = Math.max(...rows.map(r => r.name.length))
  console.log(`\n${'figure'.padEnd(w)} | value\n${'-'.repeat(w)}-|------`)
  for (const r of rows) console.log(`${r.name.padEnd(w)} | ${r.value}`)
  console.log(ratios)
}

await main()
