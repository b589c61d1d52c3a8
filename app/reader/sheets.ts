/*
 * Builds the three panels opened over a book: contents, search and appearance. Each builder asks
 * the host for the engine, stops without one, and hands finished nodes to `show`. Contents and hit
 * rows call the returned close step before they move the engine. The appearance controls other
 * than zoom and speech rate write into the host's shared `prefs` object first, then save and
 * restyle, since both steps take no arguments and work from what the object holds.
 */
import { h } from '../core/dom'
import { engineOf, reflows, type EngineKind } from '../core/formats'
import type { ReaderContext, ReaderEngine, ReaderPrefs } from './engine'
import { readerIcon } from './icons'
import { FONTS, LIMITS, THEMES } from './prefs'
import { setTtsRate, TTS_RATE, ttsRate } from './speech/rate'

/** What the reader's sheets need of the open reader. */
export interface SheetHost {
  ctx: ReaderContext
  fmt: string
  /**
   * Changed in place by the appearance sheet, which picks the object up once when it is built; a
   * host that swapped in a new object while the sheet is open would miss the later changes.
   */
  prefs: ReaderPrefs
  /** The engine, or null once the reader is left. */
  engine(): ReaderEngine | null
  /** Shows a sheet that closes with the reader; returns its close step. */
  show(content: Node, onMount?: (panel: HTMLElement, close: () => void) => void): () => void
  savePrefs(): void
  applyTheme(): void
  fullscreen(): void
}

/** The engines that set the book's type from the preferences; the others show pages as they are. */
const TYPESET: readonly EngineKind[] = ['reflowable', 'text']

/** The contents of the book; a row takes the reader there. */
export async function tocSheet(r: SheetHost): Promise<void> {
  const engine = r.engine()
  if (!engine) return
  const entries = await engine.toc()
  // The reader may have been left while the contents loaded; without this check a sheet would open
  // over whatever came next. A rejected `toc()` is not caught here and goes to the caller.
  if (r.engine() !== engine) return
  let current: HTMLElement | null = null
  // The rows are built before the sheet exists, so their handlers close over this variable, which
  // gets the real close step once `show` returns.
  let close = () => {}
  const rows = entries.map(entry => {
    const row = h('button', { type: 'button', class: 'toc-row', 'data-depth': Math.min(entry.depth, 1), 'aria-current': entry.cur ? 'true' : null }, entry.label || '—')
    // With several entries marked as current, the first one is kept and gets the focus.
    if (entry.cur) current ??= row
    row.addEventListener('click', () => {
      close()
      void Promise.resolve(engine.go(entry.href)).catch(() => {
        // an entry the engine cannot reach leaves the reader where it was
      })
    })
    return h('li', {}, row)
  })
  const body = rows.length ? h('ol', { class: 'toc-list' }, ...rows) : h('p', { class: 'muted' }, 'This book has no table of contents.')
  close = r.show(h('div', { class: 'reader-sheet' }, h('h2', { class: 'sheet-title' }, 'Contents'), body), () => {
    current?.scrollIntoView({ block: 'center' })
    current?.focus()
  })
}

/** A search in the book; a hit takes the reader there. */
export function searchSheet(r: SheetHost): void {
  const engine = r.engine()
  if (!engine?.search) return
  const field = h('input', { type: 'search', class: 'input', placeholder: 'Word or phrase', 'aria-label': 'Word or phrase', enterkeyhint: 'search' })
  const results = h('div', { class: 'search-results', 'aria-live': 'polite' })
  // Numbers the searches so that a slow answer cannot overwrite a newer one: if search 1 returns
  // after search 2 was started, its `seq` of 1 no longer equals `asked`, which is 2, and its hits
  // are dropped. Failures are held to the same test.
  let asked = 0
  const close = r.show(h('div', { class: 'reader-sheet' }, h('h2', { class: 'sheet-title' }, 'Search in book'), field, results), () => field.focus())
  const search = async (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || !field.value.trim()) return
    e.preventDefault()
    const seq = ++asked
    results.replaceChildren(h('p', { class: 'muted' }, 'Searching…'))
    let hits
    try {
      hits = await engine.search!(field.value.trim())
    } catch (err) {
      if (seq === asked) results.replaceChildren(h('p', { class: 'muted' }, `The search failed: ${(err as Error).message}`))
      return
    }
    // Hits can also arrive after the sheet was closed, when the results box is no longer in the
    // page.
    if (seq !== asked || !results.isConnected) return
    if (!hits.length) return results.replaceChildren(h('p', { class: 'muted' }, 'No matches.'))
    results.replaceChildren(h('ol', { class: 'hit-list' }, ...hits.map(hit => {
      // the renderer marks a cut excerpt with ellipses of its own; the row has its own on both sides
      const row = h('button', { type: 'button', class: 'hit-row' }, h('span', { class: 'hit-text' }, `…${hit.excerpt.replace(/^…|…$/g, '')}…`), hit.label ? h('span', { class: 'hit-label muted small' }, hit.label) : null)
      row.addEventListener('click', () => {
        close()
        void Promise.resolve(engine.goLoc(hit.cfi)).catch(() => {
          // as with the contents: a hit it cannot reach leaves the reader where it was
        })
      })
      return h('li', {}, row)
    })))
  }
  field.addEventListener('keydown', e => void search(e))
}

/**
 * `pressed` sets the first state only; after a pick the caller has to update `aria-pressed` on the
 * whole row of buttons. `attrs` is spread last, so it can override the defaults.
 */
function choice(label: string, pressed: boolean, onPick: () => void, attrs: Record<string, string | null> = {}): HTMLButtonElement {
  const b = h('button', { type: 'button', class: 'choice', 'aria-pressed': String(pressed), ...attrs }, label)
  b.addEventListener('click', onPick)
  return b
}

function group(label: string, ...kids: Node[]): HTMLElement {
  return h('div', { class: 'appearance-row', role: 'group', 'aria-label': label }, h('span', { class: 'appearance-label' }, label), h('div', { class: 'appearance-controls' }, ...kids))
}

/**
 * Returns the two buttons with the value between them. The text is read again straight after
 * `step` returns, so a press at a limit shows the clamped value rather than the one asked for.
 */
function stepper(down: string, up: string, name: string, read: () => string, step: (dir: -1 | 1) => void): Node[] {
  const value = h('output', { class: 'stepper-value' }, read())
  const press = (dir: -1 | 1) => () => {
    step(dir)
    value.textContent = read()
  }
  const minus = h('button', { type: 'button', class: 'step', 'aria-label': `${name} down` }, down)
  const plus = h('button', { type: 'button', class: 'step', 'aria-label': `${name} up` }, up)
  minus.addEventListener('click', press(-1))
  plus.addEventListener('click', press(1))
  return [minus, value, plus]
}

const clamp = (v: number, { min, max }: { min: number; max: number }) => Math.min(max, Math.max(min, v))

/** Theme, type and layout of the open book; every change is kept and shows at once. */
export function appearanceSheet(r: SheetHost): void {
  const engine = r.engine()
  if (!engine) return
  const { prefs, fmt } = r
  // Saves before restyling, and asks for the engine afresh because it may be gone by the time a
  // control is used.
  const restyle = () => {
    r.savePrefs()
    r.engine()?.restyle()
  }
  const rows: Node[] = []

  const themes = Object.entries(THEMES).map(([key, t]) =>
    choice(t.label, prefs.theme === key, () => {
      prefs.theme = key as ReaderPrefs['theme']
      // The handler runs on a later click, when `themes` is already filled, so it can reach its
      // sibling buttons. `dataset.key` reads the `data-key` attribute given to each one below.
      for (const b of themes) b.setAttribute('aria-pressed', String(b.dataset.key === key))
      r.applyTheme()
      restyle()
    }, { 'data-key': key, style: `background: ${t.bg}; color: ${t.fg}` }),
  )
  rows.push(group('Theme', ...themes))

  const kind = engineOf(fmt)
  // PDF and comic books skip the font, size, spacing and margin rows, as does a format that no
  // engine opens.
  if (kind && TYPESET.includes(kind)) {
    const fonts = Object.entries(FONTS).map(([key, f]) =>
      choice(f.label, prefs.font === key, () => {
        prefs.font = key as ReaderPrefs['font']
        for (const b of fonts) b.setAttribute('aria-pressed', String(b.dataset.key === key))
        restyle()
      }, { 'data-key': key, style: f.family ? `font-family: ${f.family}` : null }),
    )
    rows.push(group('Font', ...fonts))
    rows.push(group('Size', ...stepper('A−', 'A+', 'Size', () => `${prefs.size}%`, dir => {
      prefs.size = clamp(prefs.size + dir * LIMITS.size.step, LIMITS.size)
      restyle()
    })))
    rows.push(group('Line spacing', ...stepper('−', '+', 'Line spacing', () => prefs.line.toFixed(1), dir => {
      // Rounding to one decimal stops floating-point tails from building up: 1.1 + 0.1 gives
      // 1.2000000000000002, which becomes 12 after the multiplication and rounding, then 1.2. A
      // step below 0.05 would be rounded away.
      prefs.line = Math.round(clamp(prefs.line + dir * LIMITS.line.step, LIMITS.line) * 10) / 10
      restyle()
    })))
    rows.push(group('Margins', ...stepper('−', '+', 'Margins', () => String(prefs.margin), dir => {
      prefs.margin = clamp(prefs.margin + dir * LIMITS.margin.step, LIMITS.margin)
      restyle()
    })))
  }

  if (reflows(fmt)) {
    const flows = (['paginated', 'scrolled'] as const).map(flow =>
      choice(flow === 'paginated' ? 'Pages' : 'Scroll', prefs.flow === flow, () => {
        prefs.flow = flow
        for (const b of flows) b.setAttribute('aria-pressed', String(b.dataset.key === flow))
        r.savePrefs()
        r.engine()?.restyle()
      }, { 'data-key': flow }),
    )
    rows.push(group('Layout', h('div', { class: 'joined' }, ...flows)))
  }

  // Only an engine that offers zoom gets this row. Each press passes -0.1 or 0.1, and the label
  // turns a `pdfZoom` of 1.25 into "125%".
  if (engine.zoom) {
    rows.push(group('Zoom', ...stepper('−', '+', 'Zoom', () => `${Math.round(prefs.pdfZoom * 100)}%`, dir => r.engine()?.zoom?.by(dir * 0.1))))
  }

  const rate = h('input', { type: 'range', class: 'rate-slider', min: TTS_RATE.min, max: TTS_RATE.max, step: TTS_RATE.step, value: ttsRate(r.ctx.store), 'aria-label': 'Read-aloud speed' })
  const rateShown = h('output', { class: 'stepper-value' }, `${ttsRate(r.ctx.store).toFixed(1)}×`)
  // `input` fires while the slider is being dragged, so the rate is stored as it moves. The label
  // shows what `setTtsRate` returns, not the raw slider value. The rate is kept through the store,
  // not in `prefs`, so nothing is restyled.
  rate.addEventListener('input', () => void (rateShown.textContent = `${setTtsRate(r.ctx.store, Number(rate.value)).toFixed(1)}×`))
  rows.push(group('Read-aloud speed', rate, rateShown))

  const full = h('button', { type: 'button', class: 'btn' }, readerIcon('fullscreen'), 'Full screen')
  full.addEventListener('click', () => r.fullscreen())
  rows.push(full)

  r.show(h('div', { class: 'reader-sheet appearance' }, h('h2', { class: 'sheet-title' }, 'Appearance'), ...rows))
}
