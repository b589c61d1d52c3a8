import { errorText, h } from '../core/dom'
import { recognize as platformRecognize, type HandPoint, type Recognize } from '../core/platform/handwriting'
import type { Ink } from './types'
import { itemImage, layerOf, type LiveItem } from './model'

/** The recognizer's language for a book's language code. */
export const LANGS: Readonly<Record<string, string>> = { eng: 'en', por: 'pt', spa: 'es', fra: 'fr', heb: 'he', jpn: 'ja', deu: 'de', ita: 'it' }

// loaded items kept no timings: a steady pen, a second between strokes
const POINT_MS = 16
const STROKE_MS = 1000

/** The strokes a recognizer reads: as written in this opening (window points, real times), else as stored with made-up times. */
export function handStrokes(item: LiveItem): HandPoint[][] {
  const live = item.live
  const lists = live ? live.points : item.strokes.map(s => s.p)
  return lists.map((p, k) => {
    const out: HandPoint[] = []
    for (let j = 0; 2 * j + 1 < p.length; j++) out.push({ x: p[2 * j], y: p[2 * j + 1], t: live ? live.times[k][j] : POINT_MS * j + STROKE_MS * k })
    return out
  })
}

/** What the item's handwriting says; null without a recognizer or when it fails. */
export async function recognize(item: LiveItem, lang: string, read: Recognize = platformRecognize): Promise<string | null> {
  try {
    return await read(handStrokes(item), LANGS[lang] ?? 'en')
  } catch {
    return null
  }
}

/** "Ink to text" for an item; with none, the last of the current layer, else the last of the book. */
export async function toText(ink: Ink, given?: LiveItem): Promise<void> {
  const { ctx } = ink
  const items = ink.items
  const item = given ?? [...items].reverse().find(x => layerOf(x) === ink.state.layer) ?? items[items.length - 1]
  if (!item) {
    ctx.toast('Write something first')
    return
  }
  const guess = item.text ? null : await recognize(item, ctx.lang)
  const hint = guess != null
    ? 'Read by this browser’s handwriting recognizer. Correct it if needed.'
    : 'This browser has no handwriting recognizer. Type it, or on iPad write in the box with Apple Pencil (Scribble), or use a handwriting keyboard on Android.'
  const box = h('textarea', { class: 'input ink-text-box', rows: 4, dir: 'auto', placeholder: 'What it says', 'aria-label': 'What it says' })
  box.value = item.text || guess || ''
  const save = h('button', { type: 'button', class: 'btn primary' }, 'Save text')
  let close = () => {}
  save.addEventListener('click', () => void (async () => {
    const text = box.value.trim()
    save.disabled = true
    item.text = text
    try {
      await ctx.api(`/api/ink/${ctx.b.id}/${encodeURIComponent(item.id)}`, { method: 'PUT', json: { text } })
      ctx.toast(text ? 'Saved: now searchable in Highlights & notes' : 'Text cleared')
    } catch (e) {
      ctx.toast(errorText(e))
    } finally {
      close()
    }
  })())
  close = ctx.sheet(h('div', { class: 'reader-sheet ink-to-text' },
    h('h2', { class: 'sheet-title' }, 'Ink to text'),
    itemImage(item, { class: 'ink-to-text-picture' }),
    h('p', { class: 'muted small' }, hint),
    box,
    h('div', { class: 'actions' }, save)))
}
