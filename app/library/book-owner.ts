import { act } from '../core/action'
import { api } from '../core/api'
import { setStatus } from '../core/state'
import { h } from '../core/dom'
import { icon } from '../core/icons'
import { toast } from '../core/toast'
import type { BookDetail, Taste } from '../core/types'
import { cleanAuthors } from './cards'
import { listButtonText, listPicker } from './lists'

/** The reading statuses the owner can set, "None" clearing it. */
const STATUSES = [
  { value: '', label: 'None' },
  { value: 'want', label: 'Want to read' },
  { value: 'reading', label: 'Reading' },
  { value: 'finished', label: 'Finished' },
] as const

/** The two taste verdicts, each pressed again to return to neutral. */
const TASTES = [
  { value: 'more', label: '♥ More like this', toast: 'More like this, noted' },
  { value: 'never', label: '🚫 Don\u2019t recommend', toast: 'Won\u2019t be recommended' },
] as const satisfies readonly { value: Taste; label: string; toast: string }[]

/** The pause after the last keystroke before a comment is saved. */
const COMMENT_MS = 900

/** Options of `ownerControls`. */
export interface OwnerOptions {
  /** The page's life: the controls' listeners end with it. */
  signal: AbortSignal
  /** Draws the cover again, whose badge shows the reading status. */
  redrawCover: () => void
}

/** The owner's controls of a book page. */
export interface OwnerControls {
  /** Reading status and lists. */
  row: HTMLElement
  /** Stars, taste, favourite authors and the comment. */
  card: HTMLElement
  /** Saves now a comment still waiting for its pause, so leaving the page loses nothing. */
  flush(): void
}

function pressed(el: HTMLElement, on: boolean): void {
  el.setAttribute('aria-pressed', String(on))
}

/** The owner's controls for `book`; each change goes to the server first and shows only once taken. */
export function ownerControls(book: BookDetail, { signal, redrawCover }: OwnerOptions): OwnerControls {
  const key = String(book.id)
  const listen = <K extends keyof HTMLElementEventMap>(el: HTMLElement, type: K, fn: (e: HTMLElementEventMap[K]) => void) =>
    el.addEventListener(type, fn, { signal })

  // status
  const statusButtons: HTMLButtonElement[] = STATUSES.map(s => {
    const b = h('button', { type: 'button', class: 'book-seg-btn' }, s.label)
    pressed(b, (book.status?.state || '') === s.value)
    listen(b, 'click', () => void act(statusButtons, async () => {
      await api(`/api/status/${book.id}`, { method: 'PUT', json: { state: s.value } })
      book.status = s.value ? { state: s.value } : null
      statusButtons.forEach(o => pressed(o, o === b))
      setStatus(key, s.value || null)
      redrawCover()
      toast(s.value ? `Marked “${s.label}”` : 'Status cleared')
    }))
    return b
  })

  const listBtn = h('button', { type: 'button', class: 'btn' }, icon('list'), h('span', {}, listButtonText(book.lists?.length ?? 0)))
  listen(listBtn, 'click', () => listPicker(book, { onChange: lists => void (listBtn.lastElementChild!.textContent = listButtonText(lists.length)) }))

  const row = h('div', { class: 'book-owner-row' }, h('div', { class: 'book-seg', role: 'group', 'aria-label': 'Reading status' }, ...statusButtons), listBtn)

  // stars
  const rating = () => book.review?.rating ?? 0
  const comment = h('textarea', {
    class: 'input book-comment',
    rows: 2,
    placeholder: 'Your thoughts on this book: they also shape what Ondrel recommends',
    'aria-label': 'Your comment',
  })
  comment.value = book.review?.comment ?? ''
  const starButtons: HTMLButtonElement[] = [1, 2, 3, 4, 5].map(n => {
    const b = h('button', { type: 'button', class: 'book-star', 'aria-label': `${n} stars` }, '★')
    listen(b, 'click', () => void act(starButtons, async () => {
      const next = rating() === n ? 0 : n
      const answer = await api<{ calibre?: { message?: string } } | undefined>(`/api/books/${book.id}/review`, { method: 'PUT', json: { rating: next, comment: comment.value } })
      book.review = { rating: next, comment: comment.value }
      drawStars()
      toast(next ? `${next} ★ · ${answer?.calibre?.message || 'saved'}` : 'Rating cleared')
    }))
    return b
  })
  const drawStars = () => starButtons.forEach((b, i) => pressed(b, i < rating()))
  drawStars()

  // taste
  const tasteButtons: HTMLButtonElement[] = TASTES.map(t => {
    const b = h('button', { type: 'button', class: 'book-chip' }, t.label)
    pressed(b, book.taste === t.value)
    listen(b, 'click', () => void act(tasteButtons, async () => {
      const verdict = book.taste === t.value ? null : t.value
      await api(`/api/taste/${book.id}`, { method: 'PUT', json: { verdict } })
      book.taste = verdict
      tasteButtons.forEach((o, i) => pressed(o, TASTES[i]!.value === verdict))
      toast(verdict ? t.toast : 'Back to neutral')
    }))
    return b
  })

  // favourite authors
  const chips = cleanAuthors(book.authors).map(a => {
    const on = () => (book.fav_authors ?? []).includes(a)
    const b = h('button', { type: 'button', class: 'book-chip' })
    const draw = () => {
      b.textContent = `${on() ? '♥' : '♡'} ${a}`
      pressed(b, on())
    }
    draw()
    listen(b, 'click', () => void act(b, async () => {
      const next = !on()
      await api('/api/authors/favourites', { method: 'PUT', json: { author: a, on: next } })
      const rest = (book.fav_authors ?? []).filter(x => x !== a)
      book.fav_authors = next ? [...rest, a] : rest
      draw()
      toast(next ? `${a} is a favourite` : `${a} removed from favourites`)
    }))
    return b
  })

  const card = h(
    'div',
    { class: 'card book-owner-card' },
    h('div', { class: 'book-owner-line' }, h('div', { class: 'book-rate', role: 'group', 'aria-label': 'Your rating' }, ...starButtons), h('div', { class: 'book-chips' }, ...tasteButtons)),
    chips.length ? h('div', { class: 'book-chips' }, ...chips) : null,
    comment,
  )

  // the comment: saved after a pause in typing; a refusal leaves the text in the box, and the next pause tries again
  let timer: ReturnType<typeof setTimeout> | undefined
  const saveComment = () => {
    timer = undefined
    const text = comment.value
    void act(null, async () => {
      await api(`/api/books/${book.id}/review`, { method: 'PUT', json: { rating: rating() || null, comment: text } })
      book.review = { rating: rating(), comment: text }
      toast('Comment saved')
    })
  }
  listen(comment, 'input', () => {
    clearTimeout(timer)
    timer = setTimeout(saveComment, COMMENT_MS)
  })

  return {
    row,
    card,
    flush() {
      if (timer === undefined) return
      clearTimeout(timer)
      saveComment()
    },
  }
}
