import { h } from '../core/dom'
import type { Ink } from './types'
import { itemImage, itemSVG, layerOf, placeOf, type LiveItem } from './model'

const byPercent = (items: readonly LiveItem[]) => [...items].sort((a, b) => (a.percent ?? 0) - (b.percent ?? 0))

/** The ink list of the notes sheet for a search: pictures, text, place and layer; null when there is no ink. */
export function inkList(ink: Ink, search: string, close: () => void): Node | null {
  if (!ink.items.length) return null
  const q = search.trim().toLowerCase()
  const shown = byPercent(ink.items.filter(item => !q || (item.text ?? '').toLowerCase().includes(q) || layerOf(item).toLowerCase().includes(q)))
  const list = h('ol', { class: 'ink-rows' })
  for (const item of shown) {
    const textBtn = h('button', { type: 'button', class: 'ink-row-btn' }, item.text ? 'Edit text' : 'To text')
    const del = h('button', { type: 'button', class: 'ink-row-btn' }, 'Delete')
    const row = h('li', { class: 'ink-row', 'data-id': item.id },
      itemImage(item, { width: '120', height: '72' }),
      h('div', { class: 'ink-row-body' },
        item.text ? h('p', { class: 'ink-row-text', dir: 'auto' }, item.text) : h('p', { class: 'ink-row-text muted' }, 'Handwriting'),
        h('p', { class: 'ink-row-meta muted small' }, h('span', {}, placeOf(item)), h('span', {}, `◫ ${layerOf(item)}`), textBtn, del)))
    textBtn.addEventListener('click', e => {
      e.stopPropagation()
      void ink.toText(item)
    })
    del.addEventListener('click', e => {
      e.stopPropagation()
      ink.remove(item)
      row.remove()
    })
    row.addEventListener('click', () => {
      close()
      ink.adapter()?.go(item)
    })
    list.append(row)
  }
  return list
}

/** The ink's lines of the notes export: "- ✎ {text} ({place})" for each item with text, in list order. */
export function inkMarkdown(items: readonly LiveItem[]): string {
  return items.filter(item => item.text?.trim()).map(item => {
    const place = 'page' in item.anchor ? `p. ${item.anchor.page}` : item.chapter || ''
    return `- ✎ ${item.text} (${place})`
  }).join('\n')
}

/** The files of the ink export: a picture per item by position, and "ink.md" indexing them. */
export function inkFiles(title: string, authors: readonly string[], items: readonly LiveItem[]): { name: string; text: string }[] {
  const sorted = byPercent(items)
  const files = sorted.map((item, i) => ({ name: `ink-${String(i + 1).padStart(3, '0')}.svg`, text: itemSVG(item) }))
  let md = `# ${title} — ink\n*${authors.join(', ')}*\n\n`
  sorted.forEach((item, i) => {
    const place = 'page' in item.anchor ? `Page ${item.anchor.page}` : item.chapter || ''
    md += `## ${place} · ${layerOf(item)}\n\n![](${files[i].name})\n\n`
    if (item.text) md += `${item.text}\n\n`
  })
  return [...files, { name: 'ink.md', text: md }]
}

/** "Export ink": every item, hidden layers too, as a ZIP of SVG pictures with a Markdown index. */
export async function exportZip(ink: Ink): Promise<void> {
  if (!ink.items.length) {
    ink.ctx.toast('No ink in this book yet')
    return
  }
  let fflate: typeof import('fflate')
  try {
    fflate = await import('fflate')
  } catch {
    // without the ZIP writer there is nothing to hand over
    return
  }
  const title = String(ink.ctx.b.title ?? '')
  const authors = Array.isArray(ink.ctx.b.authors) ? ink.ctx.b.authors : []
  const files = Object.fromEntries(inkFiles(title, authors, ink.items).map(f => [f.name, fflate.strToU8(f.text)]))
  const zip = fflate.zipSync(files)
  const href = URL.createObjectURL(new Blob([zip as BlobPart], { type: 'application/zip' }))
  const a = h('a', { href, download: `${title} — ink.zip`, hidden: true })
  document.body.append(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(href), 10_000)
}
