import { act } from '../core/action'
import { api } from '../core/api'
import { S, allBooks, loadShelf } from '../core/state'
import { ask, askText } from '../core/dialog'
import { h } from '../core/dom'
import { getFrame } from '../core/frame'
import { go, render } from '../core/router'
import { sheet } from '../core/sheet'
import { toast } from '../core/toast'
import type { Book, Nav, Params, ReadingList, ReadingState, SmartShelf } from '../core/types'
import { cleanTitle } from './cards'
import { listCards } from './list-cards'
import '../styles/lists.css'

/** The icons a list or shelf may take. Four carry U+FE0F so they draw as emoji, not as text. */
const EMOJI = [
  '📚', '🔖', '🍳', '\u2721\uFE0F', '\u{1F56F}\uFE0F', '🍱', '🌱', '🚀',
  '🧠', '\u{1F5E3}\uFE0F', '☕', '\u{1F3D6}\uFE0F', '🎁', '⭐', '🔥', '🌙',
] as const
const LIST_ICON = EMOJI[0]
const SHELF_ICONS = ['✨', ...EMOJI] as const
const SHELF_ICON = SHELF_ICONS[0]

/** The status chips of the Lists page, in order. */
const STATUSES = [
  { state: 'reading', label: '📖 Reading now' },
  { state: 'want', label: '🔖 Want to read' },
  { state: 'finished', label: '✅ Finished' },
] as const satisfies readonly { state: ReadingState; label: string }[]

const SEARCH_HINT = 'author: tag: series: lang: format: year: publisher: rating: · quotes for phrases · -word to exclude · OR between alternatives'

/** Goes to a fragment, drawing it anew when it is the one already shown. */
function goFresh(fragment: string): void {
  if (location.hash === fragment) void render()
  else go(fragment)
}

/** The reading lists and the status counts. */
export async function drawLists(view: HTMLElement, _params: Params, { signal }: Nav): Promise<void> {
  const [books] = await Promise.all([allBooks({ signal }), loadShelf({ signal })])
  if (!view.isConnected) return
  const counts: Record<ReadingState, number> = { reading: 0, want: 0, finished: 0 }
  for (const { state } of Object.values(S.shelf.status)) if (state in counts) counts[state]++
  view.append(
    h('h1', { class: 'page-title' }, 'Reading lists'),
    h(
      'nav',
      { class: 'status-chips', 'aria-label': 'Reading status' },
      ...STATUSES.map(s => h('a', { class: 'status-chip', href: `#/status/${s.state}` }, `${s.label} `, h('small', {}, counts[s.state]))),
    ),
    listCards(S.shelf.lists, books, () => editList()),
  )
}

/** A row of icon chips, one pressed; `pick` hears each new choice. */
function iconChips(icons: readonly string[], chosen: string, pick: (icon: string) => void): HTMLElement {
  const chips = icons.map(icon => {
    const chip = h('button', { type: 'button', class: 'icon-chip', 'aria-pressed': String(icon === chosen) }, icon)
    chip.addEventListener('click', () => {
      for (const c of chips) c.setAttribute('aria-pressed', String(c === chip))
      pick(icon)
    })
    return chip
  })
  return h('div', { class: 'field' }, h('span', { 'aria-hidden': 'true' }, 'Icon'), h('div', { class: 'icon-chips', role: 'group', 'aria-label': 'Icon' }, ...chips))
}

/** A labelled text field. */
function textField(label: string, value: string, placeholder?: string): { field: HTMLLabelElement; input: HTMLInputElement } {
  const input = h('input', { type: 'text', class: 'input', value, placeholder, autocomplete: 'off' })
  return { field: h('label', { class: 'field' }, h('span', {}, label), input), input }
}

/**
 * An editor sheet: `save` and `remove` run with the editor's buttons held off; a failure keeps
 * the sheet open with what was typed and shows the server's reason.
 */
function editorSheet(opts: {
  title: string
  lead?: string
  fields: Node[]
  removeLabel?: string
  save: (close: () => void) => Promise<void>
  remove?: (close: () => void) => Promise<void>
  focus?: HTMLElement
}): void {
  const saveBtn = h('button', { type: 'submit', class: 'btn primary' }, 'Save')
  const removeBtn = opts.remove ? h('button', { type: 'button', class: 'btn danger' }, opts.removeLabel ?? 'Delete') : null
  const form = h(
    'form',
    { class: 'editor', novalidate: true },
    h('h2', { class: 'sheet-title' }, opts.title),
    opts.lead ? h('p', { class: 'muted' }, opts.lead) : null,
    ...opts.fields,
    h('div', { class: 'actions editor-actions' }, removeBtn, saveBtn),
  )
  let busy = false
  // pressing Enter in a field submits even while the buttons are held off
  const run = async (step: (close: () => void) => Promise<void>) => {
    if (busy) return
    busy = true
    await act([saveBtn, removeBtn], () => step(close))
    busy = false
  }
  form.addEventListener('submit', e => {
    e.preventDefault()
    void run(opts.save)
  })
  const remove = opts.remove
  if (removeBtn && remove) removeBtn.addEventListener('click', () => void run(remove))
  const close = sheet(form, () => opts.focus?.focus())
}

/** Opens the list editor: a new list without `list`, else that list. Saving shows the list. */
export function editList(list?: ReadingList): void {
  let emoji: string = list?.emoji ?? LIST_ICON
  const name = textField('Name', list?.name ?? '', 'Summer reading, Pessach prep…')
  editorSheet({
    title: list ? 'Edit list' : 'New reading list',
    fields: [name.field, iconChips(EMOJI, emoji, e => (emoji = e))],
    focus: name.input,
    async save(close) {
      const body = { name: name.input.value.trim() || 'Untitled list', emoji }
      const answer = list
        ? await api<{ id?: string }>(`/api/lists/${encodeURIComponent(list.id)}`, { method: 'PUT', json: body })
        : await api<{ id?: string }>('/api/lists', { method: 'POST', json: body })
      const id = answer?.id ?? list?.id
      close()
      await loadShelf()
      goFresh(id ? `#/list/${id}` : '#/lists')
    },
    removeLabel: 'Delete list',
    remove: list
      ? async close => {
          if (!(await ask(`Delete “${list.name}”? The books stay in Calibre.`, { yes: 'Delete', danger: true }))) return
          await api(`/api/lists/${encodeURIComponent(list.id)}`, { method: 'DELETE' })
          close()
          goFresh('#/lists')
        }
      : undefined,
  })
}

/** The book a picker works on: its `lists` holds the ids of the lists it is in. */
export type PickerBook = Pick<Book, 'id' | 'title'> & { lists?: string[] }

/** Options of `listPicker`. */
export interface PickerOptions {
  /** Hears the book's new `lists` after each change that the server took. */
  onChange?: (lists: string[]) => void
}

/** The list button's text for a book in `n` lists. */
export function listButtonText(n: number): string {
  if (n === 0) return 'Add to list'
  return n === 1 ? 'In 1 list' : `In ${n} lists`
}

/**
 * Opens the Add to list picker for a book. Ticking and clearing boxes change the server at once,
 * set `book.lists` in place and call `onChange`, so the page that opened it can redraw its button.
 */
export function listPicker(book: PickerBook, options: PickerOptions = {}): void {
  const { onChange } = options
  const inList = () => book.lists ?? []
  const rows = S.shelf.lists.map(list => {
    const box = h('input', { type: 'checkbox', checked: inList().includes(list.id) })
    const row = h(
      'label',
      { class: 'picker-row', 'data-on': box.checked },
      box,
      // spaces between the parts keep the box's name readable ("Japan 3"); the flex row drops them
      h('span', { class: 'picker-emoji', 'aria-hidden': 'true' }, list.emoji ?? ''),
      ' ',
      h('span', { class: 'picker-name' }, list.name),
      ' ',
      h('small', { class: 'muted' }, list.books.length),
    )
    // a refusal moves only the box the user touched; the row, the book and the button stay as they were
    box.addEventListener('change', () => void act(box, async () => {
      const on = box.checked
      await api(`/api/lists/${encodeURIComponent(list.id)}`, { method: 'PUT', json: on ? { add: [book.id] } : { remove: [book.id] } })
      row.toggleAttribute('data-on', on)
      book.lists = on ? [...new Set([...inList(), list.id])] : inList().filter(id => id !== list.id)
      onChange?.(book.lists)
      toast(on ? 'Added' : 'Removed')
    }))
    return row
  })
  const add = h('button', { type: 'button', class: 'btn' }, '＋ New list')
  const content = h(
    'div',
    { class: 'picker' },
    h('h2', { class: 'sheet-title' }, 'Add to list'),
    h('p', { class: 'muted' }, cleanTitle(book.title)),
    h('div', { class: 'picker-rows' }, ...rows),
    h('div', { class: 'actions' }, add),
  )
  const close = sheet(content)
  const makeList = async () => {
    const name = await askText('List name')
    if (!name) return
    const known = new Set(S.shelf.lists.map(l => l.id))
    // a list the server would not make leaves the picker as it was
    if (!(await act(add, () => api('/api/lists', { method: 'POST', json: { name, books: [book.id] } })))) return
    await loadShelf()
    // The server puts a new list last; if the refresh failed, the last list is an old one.
    const made = S.shelf.lists.at(-1)
    if (made && !known.has(made.id)) {
      book.lists = [...new Set([...inList(), made.id])]
      onChange?.(book.lists)
    }
    close()
    listPicker(book, options)
  }
  add.addEventListener('click', () => void makeList())
}

/** The text in the header's search box, so a search just typed can be kept as a shelf. */
function headerSearch(): string {
  return getFrame().search.value
}

/** Opens the smart-shelf editor: a new shelf (its search taken from the header) without `shelf`. */
export function editShelf(shelf?: SmartShelf): void {
  let emoji: string = shelf?.emoji ?? SHELF_ICON
  const name = textField('Name', shelf?.name ?? '')
  const search = textField('Search', shelf ? shelf.query : headerSearch(), 'tag:japan OR tag:bento')
  search.field.append(h('small', { class: 'muted field-hint' }, SEARCH_HINT))
  editorSheet({
    title: shelf ? 'Edit shelf' : 'New smart shelf',
    lead: 'A saved search that fills itself as Calibre grows.',
    fields: [name.field, search.field, iconChips(SHELF_ICONS, emoji, e => (emoji = e))],
    async save(close) {
      // sent as typed: only a name left empty gets one of ours
      const body = { name: name.input.value || 'Smart shelf', query: search.input.value, emoji }
      const answer = shelf
        ? await api<{ id?: string }>(`/api/shelves/${encodeURIComponent(shelf.id)}`, { method: 'PUT', json: body })
        : await api<{ id?: string }>('/api/shelves', { method: 'POST', json: body })
      const id = answer?.id ?? shelf?.id
      close()
      goFresh(id ? `#/shelf/${id}` : '#/')
    },
    remove: shelf
      ? async close => {
          await api(`/api/shelves/${encodeURIComponent(shelf.id)}`, { method: 'DELETE' })
          close()
          goFresh('#/')
        }
      : undefined,
  })
}

/** An empty view under a new smart-shelf editor; closing the editor leaves it empty. */
export function drawShelfNew(_view: HTMLElement): void {
  editShelf()
}
