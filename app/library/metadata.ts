/*
 * Finds details a book lacks and sends the picked ones back to the server, in two sheets shown one
 * after the other. `metadataSheet` shows the waiting sheet, asks for suggestions and stops early
 * on a failure, an empty list or a sheet closed meanwhile. Otherwise it closes that sheet and
 * hands the answer to `pickSheet`, whose closure holds the chosen edition and the tick boxes.
 * Nothing is sent for saving until the button there is clicked, which reads both at that moment.
 */
import { act } from '../core/action'
import { ApiError, api } from '../core/api'
import { invalidate } from '../core/state'
import { errorText, h } from '../core/dom'
import { parseHash, render } from '../core/router'
import { sheet } from '../core/sheet'
import { toast } from '../core/toast'
import type { BookDetail } from '../core/types'
import { safeHref } from './links'

/** One edition Open Library found. */
export interface Edition {
  title?: string
  authors?: string[]
  year?: number | string | null
  isbn?: string | null
  pages?: number | null
  publisher?: string | null
  subjects?: string[]
  cover?: string | null
}

/**
 * Both parts may be absent: no `current` counts as a book with no details yet, no `suggestions` as
 * an empty list.
 */
interface Suggest {
  current?: { isbn?: string | null; year?: number | string | null; publisher?: string | null }
  suggestions?: Edition[]
}

/** Subjects shown and added as tags, at most. */
const SUBJECTS = 8

/** The server refuses the look-up because Open Library is off there. */
export function isSwitchedOff(e: unknown): boolean {
  return e instanceof ApiError && e.code === 'service_off'
}

/** Looks the book up on Open Library through the server and lets the owner save chosen details into Calibre. */
export async function metadataSheet(book: BookDetail): Promise<void> {
  // Set by the callback given to `sheet`; while it is null `gaveUp()` is true, just as when the
  // panel has left the page.
  let panel: HTMLElement | null = null
  const close = sheet(h('div', {}, h('h2', { class: 'sheet-title' }, 'Find missing details'), h('p', { class: 'muted' }, `Looking up “${book.title ?? ''}” on Open Library…`)), p => (panel = p))
  // the owner closing the waiting sheet (or opening another) gives the look-up up
  const gaveUp = () => !panel?.isConnected
  let answer: Suggest
  try {
    answer = await api<Suggest>(`/api/books/${book.id}/metadata/suggest`)
  } catch (e) {
    // A failure after the owner has left shows no message.
    if (gaveUp()) return
    close()
    toast(isSwitchedOff(e) ? 'Turn on Open Library in Sync & settings → Integrations' : errorText(e), 5000)
    return
  }
  if (gaveUp()) return
  close()
  const editions = answer.suggestions ?? []
  if (!editions.length) {
    toast('Open Library has nothing for this book')
    return
  }
  pickSheet(book, answer.current ?? {}, editions)
}

function pickSheet(book: BookDetail, current: NonNullable<Suggest['current']>, editions: Edition[]): void {
  // Starts at 0 to match the radio checked at first: checking it from code fires no change event,
  // and an untouched list must still save the first edition.
  let chosen = 0
  const group = `edition-${book.id}`
  const choices = h('div', { class: 'meta-editions', role: 'radiogroup' })
  editions.forEach((ed, i) => {
    const radio = h('input', { type: 'radio', name: group, checked: i === 0 })
    radio.addEventListener('change', () => {
      if (radio.checked) chosen = i
    })
    const href = safeHref(ed.cover)
    const cover = href ? h('img', { src: href, width: 46, alt: '', referrerpolicy: 'no-referrer', loading: 'lazy' }) : null
    // a cover the page may not load (another host) is left out rather than shown broken
    cover?.addEventListener('error', () => cover.remove(), { once: true })
    // Empty parts drop out before joining: year 1999, no ISBN and 320 pages give "1999 · 320
    // pages".
    const facts = [ed.year ? String(ed.year) : '', ed.isbn ? `ISBN ${ed.isbn}` : '', ed.pages ? `${ed.pages} pages` : '', ed.publisher ?? ''].filter(Boolean).join(' · ')
    choices.append(
      h(
        'label',
        { class: 'meta-edition' },
        radio,
        cover,
        h(
          'span',
          { class: 'meta-text' },
          h('span', {}, h('b', {}, ed.title ?? ''), ' ', h('span', { class: 'muted' }, (ed.authors ?? []).join(', '))),
          facts ? h('span', { class: 'small' }, facts) : null,
          ed.subjects?.length ? h('span', { class: 'small muted' }, ed.subjects.slice(0, SUBJECTS).join(', ')) : null,
        ),
      ),
    )
  })
  const box = (label: string, on: boolean) => {
    const input = h('input', { type: 'checkbox', checked: on })
    return { input, row: h('label', { class: 'meta-check' }, input, ` ${label}`) }
  }
  // Ticked at first only where the book has nothing: with an ISBN but no year, Year starts ticked
  // and ISBN does not, so a new value for a filled field goes only by choice.
  const isbn = box('ISBN', !current.isbn)
  const year = box('Year', !current.year)
  const publisher = box('Publisher', !current.publisher)
  const tags = box('Add subjects as tags', false)
  const save = h('button', { type: 'button', class: 'btn primary' }, 'Save to Calibre')
  const content = h(
    'div',
    { class: 'meta-sheet' },
    h('h2', { class: 'sheet-title' }, 'Pick what to save in Calibre'),
    h('p', { class: 'muted' }, `Now: ISBN ${current.isbn || '—'} · ${current.year || 'no year'} · ${current.publisher || 'no publisher'}`),
    choices,
    h('div', { class: 'meta-checks' }, isbn.row, year.row, publisher.row, tags.row),
    h('div', { class: 'actions' }, save),
  )
  const close = sheet(content)
  save.addEventListener('click', () => void act(save, async () => {
    const ed = editions[chosen]
    // An unticked field and one the edition lacks both go as null; unticked tags go as an empty
    // list. Of ten subjects the first eight go, the same ones the list showed.
    const answer = await api<{ message?: string }>(`/api/books/${book.id}/metadata/apply`, {
      method: 'POST',
      json: {
        isbn: isbn.input.checked ? ed.isbn ?? null : null,
        year: year.input.checked ? ed.year ?? null : null,
        publisher: publisher.input.checked ? ed.publisher ?? null : null,
        tags: tags.input.checked ? (ed.subjects ?? []).slice(0, SUBJECTS) : [],
      },
    })
    // A rejected request never gets here, so this code leaves the sheet open with its choices.
    close()
    toast(answer?.message ?? 'Saved to Calibre', 4000)
    invalidate()
    // the book page still open behind the sheet shows what Calibre holds now
    if (parseHash().path === `/book/${book.id}`) void render()
  }))
}
