import type { Reader, ReaderFeature } from '../reader/feature'
import type { InkNotes } from '../reader/notes/sheet'
import { onPhoneBack } from '../core/bridge'
import { bookLang } from '../reader/prefs'
import type { Ink } from './types'

const opened = new WeakMap<Reader, Ink>()

/**
 * Handwriting over the pages, for the owner reading a library book: the Pen button, and the ink
 * module (its own chunk) once the engine offers somewhere to write.
 */
export const inkFeature: ReaderFeature = {
  name: 'ink',
  async attach(reader, signal) {
    const { ctx } = reader
    if (!reader.owner || ctx.free) return
    let ink: Ink | null = null
    const pen = reader.addTool({ icon: 'pen', label: 'Pen', tip: 'Write and draw on the page', action: () => ink?.toggle() })
    pen.setAttribute('aria-pressed', 'false')
    const engine = await reader.ready
    if (!engine?.ink || signal.aborted) {
      pen.remove()
      return
    }
    let create: typeof import('./ink').create
    try {
      ({ create } = await import('./ink'))
    } catch (e) {
      // no button that does nothing
      pen.remove()
      throw e
    }
    if (signal.aborted) return
    const made = create({
      api: ctx.api,
      store: ctx.store,
      toast: reader.toast,
      sheet: reader.sheet,
      b: ctx.book,
      fmt: reader.fmt,
      root: reader.screen,
      lang: bookLang(ctx.book.languages),
      here: () => engine.here(),
      onToggle: on => pen.setAttribute('aria-pressed', String(on)),
    })
    signal.addEventListener('abort', () => made.destroy(), { once: true })
    await made.load()
    if (signal.aborted) return
    made.bind(engine)
    ink = made
    opened.set(reader, made)
    const asking = () => !!document.querySelector('#sheet-root .sheet-backdrop, dialog[open]')
    // the phone's Back leaves as the reader's own does: writing ends (and is sent) first; over a
    // sheet it only closes the sheet
    onPhoneBack(() => {
      if (!asking()) made.toggle(false)
    }, signal)
    // Escape ends writing before the reader sees it; an open sheet or question keeps it
    addEventListener('keydown', e => {
      if (e.key !== 'Escape' || !made.on || asking()) return
      e.stopImmediatePropagation()
      made.toggle(false)
    }, { capture: true, signal })
  },
}

/** The ink's part of the notes sheet, once the ink is set up for this reader. */
export function inkNotes(reader: Reader): InkNotes | null {
  const ink = opened.get(reader)
  if (!ink) return null
  return {
    list: (search, close) => ink.list(search, close ?? (() => {})),
    markdown: () => ink.markdown(),
    exportInk: () => void ink.exportZip(),
  }
}
