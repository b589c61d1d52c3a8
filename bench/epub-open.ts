// What opening a large EPUB costs: bytes fetched and time until its first page shows.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import sharp from 'sharp'
import { chromium } from '@playwright/test'
import { findChromium } from '../e2e/chromium'
import { startServer } from '../e2e/server'
import { makeEpub } from '../server/demo/epub'
import { paragraph } from '../server/demo/prose'
import { Rng } from '../server/demo/random'

type Row = (name: string, value: string) => void
const MB = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`

/** About 5 MB: forty chapters of prose and a large, noisy cover that does not compress. */
async function largeEpub(): Promise<Uint8Array> {
  const rng = new Rng(7)
  const noise = Buffer.alloc(2400 * 3600 * 3)
  for (let i = 0; i < noise.length; i++) noise[i] = rng.int(0, 255)
  const cover = await sharp(noise, { raw: { width: 2400, height: 3600, channels: 3 } }).jpeg({ quality: 70 }).toBuffer()
  const chapters = Array.from({ length: 40 }, (_, i) => ({ title: `Chapter ${i + 1}`, paragraphs: Array.from({ length: 60 }, () => paragraph(rng, 'eng')) }))
  return makeEpub({ uuid: 'bench-epub', title: 'A Long Book', authors: ['Bench Writer'], text: { lang: 'eng', chapters }, cover: new Uint8Array(cover), modified: new Date(Date.UTC(2024, 0, 1)) })
}

/** Opens a large EPUB in the reader and reports the bytes fetched and the time until the first page. */
export async function epubOpen(row: Row): Promise<void> {
  const srv = await startServer({ library: 'demo' })
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const db = new Database(join(srv.library!, 'metadata.db'), { readonly: true })
    const book = db.prepare("SELECT books.id AS id, books.path AS path, data.name AS name FROM data JOIN books ON books.id = data.book WHERE data.format = 'EPUB' ORDER BY books.id LIMIT 1").get() as { id: number; path: string; name: string }
    db.close()
    const bytes = await largeEpub()
    writeFileSync(join(srv.library!, book.path, `${book.name}.epub`), bytes)
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    const t0 = Date.now()
    await page.goto(`${srv.url}/#/read/${book.id}/EPUB`)
    // The first page is on screen once the renderer holds a loaded section.
    await page.waitForFunction(() => {
      const r = (document.querySelector('foliate-view') as unknown as { renderer?: { getContents?: () => { doc?: Document }[] } } | null)?.renderer
      return !!r?.getContents?.().some(c => c.doc?.body?.textContent)
    }, null, { timeout: 60_000 })
    const ms = Date.now() - t0
    const fetched: number = await page.evaluate(`performance.getEntriesByType('resource').filter(e => e.name.includes('/file/EPUB')).reduce((s, e) => s + e.encodedBodySize, 0)`)
    row(`large EPUB, ${MB(bytes.length)}: bytes fetched until the first page`, MB(fetched))
    row(`large EPUB, ${MB(bytes.length)}: time until the first page, from navigation`, `${ms} ms`)
  } finally {
    await browser.close()
    await srv.stop()
  }
}
