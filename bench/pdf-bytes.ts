// What opening a large PDF costs: bytes and time until page 1 shows. Run alone with
// `npx tsx bench/pdf-bytes.ts` (after `npm run build`), or call `pdfBytes` from bench/run.ts.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import { chromium } from '@playwright/test'
import { findChromium } from '../e2e/chromium'
import { startServer } from '../e2e/server'
import { makeLargePdf, type LargePdfOptions } from './large-pdf'

type Row = (name: string, value: string) => void

const MB = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`
// About 30 MB: 100 pages of a 300 kB picture each, as a scanned book.
const SHAPES: { name: string; opts: LargePdfOptions }[] = [
  { name: 'page objects in object streams (PDF 1.5 writers)', opts: { pages: 100, imageBytes: 300_000, objectStreams: true } },
  { name: 'every object on its own (older writers)', opts: { pages: 100, imageBytes: 300_000, objectStreams: false } },
]

/** Opens large PDFs in the reader and reports the bytes fetched and the time until page 1 is drawn. */
export async function pdfBytes(row: Row): Promise<void> {
  const srv = await startServer({ library: 'demo' })
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const db = new Database(join(srv.library!, 'metadata.db'), { readonly: true })
    const books = db.prepare("SELECT books.id AS id, books.path AS path, data.name AS name FROM data JOIN books ON books.id = data.book WHERE data.format = 'PDF' ORDER BY books.id LIMIT ?").all(SHAPES.length) as { id: number; path: string; name: string }[]
    db.close()
    for (const [i, shape] of SHAPES.entries()) {
      const book = books[i]
      const bytes = makeLargePdf(shape.opts)
      // The server reads the file's size and bytes from the disk on every request.
      writeFileSync(join(srv.library!, book.path, `${book.name}.pdf`), bytes)

      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
      await page.goto(`${srv.url}/#/read/${book.id}/PDF`)
      // Measured in the page on the frame page 1's bitmap lands, from the resource timings of the file.
      // (A string, as tsx would wrap named functions in a helper the page lacks.)
      const first: { ms: number; bytes: number; requests: number } = await page.evaluate(`new Promise(resolve => {
        const check = () => {
          if (!document.querySelector('.pdf-page[data-page="1"] canvas')) return void requestAnimationFrame(check)
          const parts = performance.getEntriesByType('resource').filter(e => e.name.includes('/file/PDF'))
          resolve({ ms: performance.now(), bytes: parts.reduce((s, e) => s + e.encodedBodySize, 0), requests: parts.length })
        }
        check()
      })`)
      // The outline's pages are looked up once the first page shows.
      await page.waitForTimeout(2000)
      const later: number = await page.evaluate(`performance.getEntriesByType('resource').filter(e => e.name.includes('/file/PDF')).reduce((s, e) => s + e.encodedBodySize, 0)`)
      const share = (n: number) => `${((n / bytes.length) * 100).toFixed(1)} %`
      row(`large PDF, ${shape.name}: ${MB(bytes.length)}, bytes until page 1 is drawn`, `${MB(first.bytes)} (${share(first.bytes)}, ${first.requests} requests incl. HEAD)`)
      row(`large PDF, ${shape.name}: time until page 1 is drawn, from navigation`, `${Math.round(first.ms)} ms`)
      row(`large PDF, ${shape.name}: bytes 2 s later (outline resolved)`, `${MB(later)} (${share(later)})`)
      await page.close()
    }
  } finally {
    await browser.close()
    await srv.stop()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { default: setup } = await import('../e2e/global-setup')
  setup()
  const rows: [string, string][] = []
  await pdfBytes((name, value) => { rows.push([name, value]); console.error(`  ${name}: ${value}`) })
  const w = Math.max(...rows.map(r => r[0].length))
  console.log(`\n${'figure'.padEnd(w)} | value\n${'-'.repeat(w)}-|------`)
  for (const [n, v] of rows) console.log(`${n.padEnd(w)} | ${v}`)
}
