import { h } from '../../core/dom'
import type { Note } from '../engine'
import { COLORS } from '../prefs'
import { exportName, filterNotes, notesMarkdown, pct, SORTS, sortNotes, starsOf, type NoteSort } from './rules'

/** The handwriting's part in the sheet, when ink is set up. */
export interface InkNotes {
  /** The ink list for a search, or null when there is no ink to list. */
  list(search: string, close?: () => void): Node | null
  /** The ink's notes as Markdown; empty when none. */
  markdown(): string
  /** "Export ink". */
  exportInk(): void
}

/** What the notes sheet needs of the open reader. */
export interface NotesSheetHost {
  title: string
  authors: readonly string[]
  /** The notes of the book, as held now. */
  notes(): readonly Note[]
  /** The sheet order last picked, and where a new pick is kept. */
  sort: NoteSort
  pickSort(sort: NoteSort): void
  /** Deletes a note everywhere (server, page, list); false when it could not. */
  remove(note: Note): Promise<boolean>
  /** Takes the reader to the note's place. */
  go(note: Note): void
  /** Shows a sheet; returns its close step. */
  show(content: Node, onMount?: (panel: HTMLElement, close: () => void) => void): () => void
  /** Hands a file to the platform as a download. */
  download(name: string, type: string, text: string): void
  ink?: InkNotes | null
}

const UNKNOWN_COLOUR = '#999'

/** "Highlights & bookmarks": the book's notes, sorted, filtered and searched; a row takes the reader to its place. */
export function notesSheet(host: NotesSheetHost, focus: string | null = null): void {
  let sort = host.sort
  let colour: string | null = null
  let focusRow: HTMLElement | null = null
  let close = () => {}

  const sortField = h('select', { class: 'input notes-sort', 'aria-label': 'Sort' }, ...SORTS.map(s => h('option', { value: s, selected: s === sort }, s)))
  sortField.addEventListener('change', () => {
    sort = sortField.value as NoteSort
    host.pickSort(sort)
    draw()
  })
  const chip = (key: string | null, label: Node | string, name: string) => {
    const b = h('button', { type: 'button', class: 'notes-chip', 'aria-label': name, title: name, 'aria-pressed': String(key === colour) }, label)
    b.addEventListener('click', () => {
      colour = key
      for (const c of chips) c.setAttribute('aria-pressed', String(c === b))
      draw()
    })
    return b
  }
  const chips = [chip(null, 'All', 'All'), ...COLORS.map(c => chip(c.key, h('span', { class: 'notes-dot', style: `background: ${c.hex}` }), c.key))]
  const exportMd = h('button', { type: 'button', class: 'btn' }, 'Export Markdown')
  exportMd.addEventListener('click', () => host.download(exportName(host.title), 'text/markdown', notesMarkdown(host.title, host.authors, host.notes(), host.ink?.markdown() ?? '')))
  const exportInk = host.ink ? h('button', { type: 'button', class: 'btn' }, 'Export ink') : null
  exportInk?.addEventListener('click', () => host.ink?.exportInk())
  const search = h('input', { type: 'search', class: 'input', placeholder: 'Search your highlights, notes and handwriting', 'aria-label': 'Search your highlights, notes and handwriting' })
  search.addEventListener('input', () => draw())
  const list = h('div', { class: 'notes-list' })
  const inkPart = h('div', { class: 'notes-ink' })

  const row = (note: Note) => {
    const known = COLORS.find(c => c.key === note.color)
    const del = h('button', { type: 'button', class: 'notes-delete' }, 'Delete')
    const body = note.kind === 'bookmark'
      ? h('p', { class: 'notes-mark' }, h('b', {}, `🔖 ${note.chapter || 'Bookmark'}`))
      : h('blockquote', { class: 'notes-quote', dir: 'auto' }, note.text)
    const el = h('li', { class: 'notes-row', 'data-id': String(note.id), style: `--bar: ${known?.hex ?? UNKNOWN_COLOUR}` },
      body,
      note.note ? h('p', { class: 'notes-note', dir: 'auto' }, note.note) : null,
      h('p', { class: 'notes-meta muted small' }, h('span', {}, pct(note.percent)), h('span', { class: 'notes-stars' }, starsOf(note.weight)), note.chapter ? h('span', {}, note.chapter) : null, del),
    )
    del.addEventListener('click', e => {
      e.stopPropagation()
      void host.remove(note).then(gone => gone && draw())
    })
    el.addEventListener('click', () => {
      close()
      host.go(note)
    })
    if (focus != null && String(note.id) === String(focus)) focusRow = el
    return el
  }

  function draw(): void {
    const shown = sortNotes(filterNotes(host.notes(), colour, search.value), sort)
    list.replaceChildren(shown.length ? h('ol', { class: 'notes-rows' }, ...shown.map(row)) : h('p', { class: 'muted' }, 'Select text to highlight it, or tap the bookmark icon.'))
    if (host.ink) {
      inkPart.replaceChildren(h('h3', { class: 'notes-heading' }, 'Ink'), host.ink.list(search.value, () => close()) ?? h('p', { class: 'muted' }, 'Tap the pen at the top to write or draw on the page.'))
    }
  }
  draw()
  const content = h('div', { class: 'reader-sheet notes-sheet' },
    h('h2', { class: 'sheet-title' }, 'Highlights & bookmarks'),
    h('div', { class: 'notes-controls' }, sortField, h('div', { class: 'notes-chips', role: 'group', 'aria-label': 'Colour' }, ...chips), exportMd, exportInk),
    search,
    list,
    host.ink ? inkPart : null,
  )
  close = host.show(content, () => focusRow?.scrollIntoView({ block: 'center' }))
  // only the first drawing scrolls to the note asked for
  focus = null
}

/** Hands text to the platform as a downloaded file. */
export function downloadText(name: string, type: string, text: string): void {
  const href = URL.createObjectURL(new Blob([text], { type }))
  const a = h('a', { href, download: name, hidden: true })
  document.body.append(a)
  a.click()
  a.remove()
  // the download has started by the time the click returns; a moment more for slow browsers
  setTimeout(() => URL.revokeObjectURL(href), 10_000)
}
