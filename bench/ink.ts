// What writing costs on a 60-page PDF: time per pointer move along a 500-point stroke (the live path
// drawn again from all points), frames dropped while it is drawn, and the commit (POST to the item
// drawn on its page). Run alone with `npx tsx bench/ink.ts` (after `npm run build`), or from run.ts.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import { chromium } from '@playwright/test'
import { findChromium } from '../e2e/chromium'
import { startServer } from '../e2e/server'
import { makeLargePdf } from './large-pdf'

type Row = (name: string, value: string) => void

/** Writes a 500-point stroke over page 1 of a 60-page PDF and reports the figures. */
export async function inkBench(row: Row): Promise<void> {
  const srv = await startServer({ library: 'demo' })
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const db = new Database(join(srv.library!, 'metadata.db'), { readonly: true })
    const book = db.prepare("SELECT books.id AS id, books.path AS path, data.name AS name FROM data JOIN books ON books.id = data.book WHERE data.format = 'PDF' ORDER BY books.id LIMIT 1").get() as { id: number; path: string; name: string }
    db.close()
    writeFileSync(join(srv.library!, book.path, `${book.name}.pdf`), makeLargePdf({ pages: 60, imageBytes: 100_000 }))
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    await page.goto(`${srv.url}/#/read/${book.id}/PDF`)
    await page.locator('.pdf-page[data-page="1"] canvas').waitFor({ state: 'attached' })
    await page.mouse.move(640, 8)
    await page.getByRole('button', { name: 'Pen', exact: true }).click()
    await page.locator('.ink-capture').waitFor()
    // One move event per frame, as a pen gives them; each move timed through its handler.
    // (A string, as tsx would wrap named functions in a helper the page lacks.)
    const figures: { moves: number[]; frames: number[]; commit: number } = await page.evaluate(`new Promise(resolve => {
      const layer = document.querySelector('.ink-capture')
      const r = layer.getBoundingClientRect()
      const at = i => [r.left + 200 + (i % 100) * 4, r.top + 120 + Math.floor(i / 100) * 30 + Math.sin(i / 5) * 8]
      const fire = (type, [x, y]) => {
        const e = new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 3, pointerType: 'pen', isPrimary: true, button: type === 'pointermove' ? -1 : 0, buttons: 1, clientX: x, clientY: y })
        const t = performance.now()
        layer.dispatchEvent(e)
        return performance.now() - t
      }
      const moves = [], frames = []
      fire('pointerdown', at(0))
      let i = 1, last = performance.now()
      const step = () => {
        const now = performance.now()
        frames.push(now - last)
        last = now
        moves.push(fire('pointermove', at(i)))
        if (++i < 500) return requestAnimationFrame(step)
        fire('pointerup', at(499))
        const t0 = performance.now()
        const seen = new MutationObserver(() => {
          if (!document.querySelector('.pdf-page[data-page="1"] .ink-page g')) return
          seen.disconnect()
          resolve({ moves, frames, commit: performance.now() - t0 - 1300 })
        })
        seen.observe(document.querySelector('.pdf-page[data-page="1"]'), { childList: true, subtree: true })
      }
      requestAnimationFrame(step)
    })`)
    const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
    const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]
    const p95 = (xs: number[]) => sorted(xs)[Math.ceil(xs.length * 0.95) - 1]
    row('ink, 60-page PDF: time per pointer move along a 500-point stroke, median / p95 / max', `${median(figures.moves).toFixed(2)} / ${p95(figures.moves).toFixed(2)} / ${Math.max(...figures.moves).toFixed(2)} ms`)
    row('ink, 60-page PDF: frames over 25 ms while drawing the stroke', `${figures.frames.slice(1).filter(f => f > 25).length} of ${figures.frames.length - 1}`)
    row('ink, 60-page PDF: commit after the 1.3 s pause (POST until drawn on its page)', `${Math.round(figures.commit)} ms`)
  } finally {
    await browser.close()
    await srv.stop()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { default: setup } = await import('../e2e/global-setup')
  setup()
  await inkBench((name, value) => console.log(`${name} | ${value}`))
}
