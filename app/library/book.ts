import { api, url } from '../core/api'
import { isOwner, loadShelf, setStatus } from '../core/state'
import { h, type Kid } from '../core/dom'
import { icon } from '../core/icons'
import { toast } from '../core/toast'
import type { Book, Nav, Params, ReadingState, ViewHandle } from '../core/types'
import { FORMATS_CHANGED, firstReadable, formatNames, openBook, openWithSheet } from '../books/open'
import { sendToGoodNotes } from '../books/files'
import { bookCard, cleanAuthors, cleanTitle, coverHTML, stars } from './cards'
import { descriptionNodes, safeHref } from './describe'
import { listButtonText, listPicker } from './lists'
import { metadataSheet } from './metadata'
import { coverTint } from './tint'
import '../styles/book.css'

/** One file of a book in Calibre. */
export interface BookFile {
  fmt: string
  size: number
  converted?: boolean
}

/** A link the server found for a book. */
export interface BookLink {
  url: string
  label?: string | null
  kind?: string | null
}

/** A book in the full form GET /api/books/{id} gives it. */
export interface BookDetail {
  id: number
  title: string
  authors: string[]
  formats: BookFile[]
  has_cover?: boolean
  modified?: string | number | null
  year?: number | null
  uuid?: string
  series?: string | null
  series_index?: number | null
  rating?: number | null
  publisher?: string | null
  languages?: string[]
  language_names?: string[]
  pages?: number | null
  identifiers?: Record<string, string> | null
  converted?: string[]
  comments?: string | null
  tags?: string[]
  links?: BookLink[]
  audio?: string | null
  progress?: { percent?: number | null } | null
  status?: { state?: ReadingState | '' | null } | null
  lists?: string[]
  review?: { rating?: number | null; comment?: string | null } | null
  taste?: Taste | null
  fav_authors?: string[]
  notes_count?: number
  goodnotes?: { at: number; backup?: boolean } | null
  kindle?: boolean
  related?: Book[]
}

/** The reading statuses the owner can set, "None" clearing it. */
export const STATUSES = [
  { value: '', label: 'None' },
  { value: 'want', label: 'Want to read' },
  { value: 'reading', label: 'Reading' },
  { value: 'finished', label: 'Finished' },
] as const

/** The two taste verdicts, each pressed again to return to neutral. */
export const TASTES = [
  { value: 'more', label: '♥ More like this', toast: 'More like this, noted' },
  { value: 'never', label: '🚫 Don\u2019t recommend', toast: 'Won\u2019t be recommended' },
] as const
export type Taste = (typeof TASTES)[number]['value']

/** Formats that read well once converted to EPUB, when the book has nothing that reflows already. */
const REFLOWABLE = ['EPUB', 'AZW3', 'MOBI']
const CONVERTIBLE = ['KFX', 'AZW', 'DJVU', 'PDF']

/** The pause after the last keystroke before a comment is saved. */
const COMMENT_MS = 900
/** A description taller than this many lines of its own type is cut. */
const CUT_EM = 15.5
/** Slack so a description only just over the cut is shown whole rather than hidden behind a button. */
const CUT_SLACK_PX = 8

const NEW_WINDOW = { target: '_blank', rel: 'noopener noreferrer' } as const

/** A file size in decimal units: "1.5 MB" above a million bytes, else whole kilobytes ("1000 KB"). */
export function fileSize(bytes: number): string {
  return bytes > 1_000_000 ? `${(bytes / 1_000_000).toFixed(1)} MB` : `${Math.round(bytes / 1000)} KB`
}

/** The Read button's words: where the reader left off, or whether a conversion comes first. */
export function readLabel(book: Pick<BookDetail, 'progress' | 'formats'>): string {
  const p = book.progress?.percent
  if (p) return `Continue · ${Math.round(p * 100)}%`
  return firstReadable(book) ? 'Read' : 'Convert & read'
}

/** The extra EPUB button's words, or null when the book needs none. */
export function epubOffer(book: Pick<BookDetail, 'formats' | 'converted'>): string | null {
  const names = formatNames(book)
  if (names.some(f => REFLOWABLE.includes(f)) || !names.some(f => CONVERTIBLE.includes(f))) return null
  return (book.converted ?? []).includes('EPUB') ? 'EPUB ✓ converted' : '＋ Read as EPUB'
}

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1)
const browse = (facet: string, value: string) => `#/browse?${facet}=${encodeURIComponent(value)}`

function outLink(href: string, cls: string, ...kids: Kid[]): HTMLAnchorElement {
  return h('a', { class: cls, href, ...NEW_WINDOW }, ...kids)
}

function pressed(el: HTMLElement, on: boolean): void {
  el.setAttribute('aria-pressed', String(on))
}

/** A book's page: details, ways to open it, the owner's controls, and what the server finds around it. */
export async function drawBook(view: HTMLElement, _params: Params, _nav: Nav, id: string): Promise<ViewHandle | void> {
  const book = await api<BookDetail>(`/api/books/${id}`)
  if (!view.isConnected) return
  await loadShelf()
  if (!view.isConnected) return

  const life = new AbortController()
  const { signal } = life
  const owner = isOwner()
  const page = h('div', { class: 'book-page' })
  const listen = <K extends keyof HTMLElementEventMap>(el: HTMLElement, type: K, fn: (e: HTMLElementEventMap[K]) => void) =>
    el.addEventListener(type, fn, { signal })

  // ── cover column ──
  let cover = coverHTML(book, 800)
  const coverCol = h('div', { class: 'book-cover' }, cover)
  const redrawCover = () => {
    const next = coverHTML(book, 800)
    cover.replaceWith(next)
    cover = next
  }

  // ── heading ──
  const main = h('div', { class: 'book-main' })
  if (book.series) {
    main.append(h('a', { class: 'book-series link', href: browse('series', book.series) }, `${book.series} · Book ${book.series_index ?? ''}`.trimEnd()))
  }
  main.append(h('h1', { class: 'book-heading' }, cleanTitle(book.title)))
  if (book.authors?.length) {
    main.append(h('p', { class: 'book-authors-line' }, ...book.authors.flatMap((a, i) => [i ? ', ' : null, h('a', { class: 'link', href: browse('authors', a) }, a)])))
  }

  // ── facts ──
  const facts: Kid[] = []
  const rated = stars(book.rating)
  if (rated) facts.push(h('span', { class: 'book-stars', 'aria-label': `Rated ${rated.split('★').length - 1} of 5` }, rated))
  if (book.year) facts.push(h('b', {}, String(book.year)))
  if (book.publisher) facts.push(h('a', { class: 'link', href: browse('publishers', book.publisher) }, book.publisher))
  if (book.language_names?.length) facts.push(book.language_names.join(', '))
  if (book.pages) facts.push(`${book.pages} pages`)
  const isbn = book.identifiers?.isbn
  if (isbn) facts.push(h('span', { class: 'book-mono' }, `ISBN ${isbn}`))
  if (facts.length) main.append(h('p', { class: 'book-facts' }, ...facts.map(f => h('span', { class: 'fact' }, f))))

  // ── first actions ──
  const read = h('button', { type: 'button', class: 'btn primary large' }, icon('book'), h('span', {}, readLabel(book)))
  listen(read, 'click', () => void openBook(book))
  const openWith = h('button', { type: 'button', class: 'btn large' }, icon('share'), 'Open with…')
  listen(openWith, 'click', () => openWithSheet(book))
  const actions = h('div', { class: 'book-actions' }, read, openWith)
  if (owner) {
    const gn = h('button', { type: 'button', class: 'btn large' }, 'GoodNotes')
    listen(gn, 'click', () => void sendToGoodNotes(book))
    actions.append(gn)
  }
  const audio = safeHref(book.audio)
  if (audio) actions.append(outLink(audio, 'btn large', '🎧 Listen'))
  main.append(actions)

  // ── owner controls ──
  let commentTimer: ReturnType<typeof setTimeout> | undefined
  let saveComment: (() => void) | null = null
  if (owner) {
    const built = ownerControls(book, listen, redrawCover)
    main.append(built.row, built.card)
    saveComment = () => {
      commentTimer = undefined
      built.saveComment()
    }
    listen(built.comment, 'input', () => {
      clearTimeout(commentTimer)
      commentTimer = setTimeout(() => saveComment?.(), COMMENT_MS)
    })
  }

  // ── description ──
  const desc = h('div', { class: 'book-desc rich' })
  const more = h('button', { type: 'button', class: 'book-more link' }, 'Read more')
  if (book.comments?.trim()) {
    desc.append(descriptionNodes(book.comments))
    desc.classList.add('cut')
    listen(more, 'click', () => {
      desc.classList.remove('cut')
      more.remove()
    })
    main.append(desc, more)
  } else {
    main.append(h('p', { class: 'book-desc muted' }, 'No description in Calibre.'))
  }

  // ── links and tags ──
  const links = (book.links ?? []).flatMap(link => {
    const href = safeHref(link.url)
    if (!href) return []
    const kind = link.kind && link.kind !== 'link' ? ` · ${capital(link.kind)}` : ''
    return [outLink(href, 'btn book-link', `📖 ${link.label || 'Open link'}${kind} ↗`)]
  })
  if (links.length) main.append(h('div', { class: 'book-links' }, ...links))
  if (book.tags?.length) main.append(h('div', { class: 'book-tags' }, ...book.tags.map(t => h('a', { class: 'book-tag', href: browse('tags', t) }, t))))

  // ── files ──
  const files = h('section', { class: 'book-files' })
  const drawFiles = () => {
    const extras: Kid[] = []
    if (formatNames(book).includes('EPUB') || (book.converted ?? []).includes('EPUB')) {
      extras.push(outLink(url(`/api/books/${book.id}/print`), 'link', '🖨 Print as a book'))
    }
    if (owner) {
      const find = h('button', { type: 'button', class: 'link book-as-link' }, '✨ Find missing details')
      listen(find, 'click', () => void metadataSheet(book))
      extras.push(find)
      if (book.notes_count) extras.push(outLink(url(`/api/books/${book.id}/notes.md`), 'link', '⬇ Notes as Markdown'))
    }
    const buttons = (book.formats ?? []).map(f => {
      const b = h('button', { type: 'button', class: 'btn book-fmt' }, h('b', {}, f.fmt), ' ', h('span', { class: 'muted' }, fileSize(f.size ?? 0)))
      listen(b, 'click', () => openWithSheet(book, f.fmt))
      return b
    })
    const offer = epubOffer(book)
    if (offer) {
      const b = h('button', { type: 'button', class: 'btn book-fmt book-epub-offer', title: 'Calibre converts it once; then it reflows to any screen' }, offer)
      listen(b, 'click', () => openWithSheet(book, 'EPUB'))
      buttons.push(b)
    }
    files.replaceChildren(h('h2', { class: 'book-section-title' }, 'Files in Calibre'))
    if (extras.length) files.append(h('div', { class: 'book-file-links' }, ...extras))
    if (buttons.length) files.append(h('div', { class: 'book-formats' }, ...buttons))
    read.lastElementChild!.textContent = readLabel(book)
  }
  drawFiles()
  main.append(files)
  // a conversion started here adds its format to this copy of the book
  window.addEventListener(FORMATS_CHANGED, e => {
    if ((e as CustomEvent).detail === book && view.isConnected) drawFiles()
  }, { signal })

  // ── GoodNotes ──
  if (book.goodnotes) main.append(goodnotesCard(book))

  // ── around and related ──
  const around = h('div', { class: 'book-around' })
  const after: Node[] = [around]
  if (book.related?.length) {
    after.push(h('section', { class: 'book-related' }, h('h2', { class: 'book-section-title' }, 'More like this'), h('div', { class: 'book-row' }, ...book.related.map(bookCard))))
  }

  page.append(h('div', { class: 'book-top' }, coverCol, main), ...after)
  view.append(page)
  fitDescription(desc, more)

  void coverTint(book).then(rgb => {
    if (rgb && view.isConnected && !signal.aborted) page.style.setProperty('--tint', `rgb(${rgb[0]} ${rgb[1]} ${rgb[2]})`)
  })
  api<{ sections?: Section[] }>(`/api/books/${book.id}/around`, { signal }).then(
    answer => {
      if (view.isConnected && !signal.aborted && answer?.sections?.length) around.replaceChildren(...answer.sections.map(aroundSection))
    },
    () => {
      // the page stands without what the server finds around the book
    },
  )

  return {
    leave() {
      // a comment still waiting for its pause is saved now rather than lost
      if (commentTimer !== undefined) {
        clearTimeout(commentTimer)
        saveComment?.()
      }
      life.abort()
    },
  }
}

/** Removes the cut at once when the whole description fits within it. */
function fitDescription(desc: HTMLElement, more: HTMLElement): void {
  if (!desc.classList.contains('cut')) return
  const em = parseFloat(getComputedStyle(desc).fontSize) || 16
  if (desc.scrollHeight <= em * CUT_EM + CUT_SLACK_PX) {
    desc.classList.remove('cut')
    more.remove()
  }
}

type Listen = <K extends keyof HTMLElementEventMap>(el: HTMLElement, type: K, fn: (e: HTMLElementEventMap[K]) => void) => void

function ownerControls(book: BookDetail, listen: Listen, redrawCover: () => void) {
  const key = String(book.id)

  // status
  const statusButtons = STATUSES.map(s => {
    const b = h('button', { type: 'button', class: 'book-seg-btn' }, s.label)
    pressed(b, (book.status?.state || '') === s.value)
    listen(b, 'click', async () => {
      try {
        await api(`/api/status/${book.id}`, { method: 'PUT', json: { state: s.value } })
      } catch {
        // the control stays as it was; the server keeps the old status
        return
      }
      book.status = s.value ? { state: s.value } : null
      statusButtons.forEach(o => pressed(o, o === b))
      setStatus(key, s.value || null)
      redrawCover()
      toast(s.value ? `Marked “${s.label}”` : 'Status cleared')
    })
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
  const starButtons = [1, 2, 3, 4, 5].map(n => {
    const b = h('button', { type: 'button', class: 'book-star', 'aria-label': `${n} stars` }, '★')
    listen(b, 'click', async () => {
      const next = rating() === n ? 0 : n
      let answer: { calibre?: { message?: string } } | undefined
      try {
        answer = await api(`/api/books/${book.id}/review`, { method: 'PUT', json: { rating: next, comment: comment.value } })
      } catch {
        // the stars stay as they were
        return
      }
      book.review = { rating: next, comment: comment.value }
      drawStars()
      toast(next ? `${next} ★ · ${answer?.calibre?.message || 'saved'}` : 'Rating cleared')
    })
    return b
  })
  const drawStars = () => starButtons.forEach((b, i) => pressed(b, i < rating()))
  drawStars()

  // taste
  const tasteButtons = TASTES.map(t => {
    const b = h('button', { type: 'button', class: 'book-chip' }, t.label)
    pressed(b, book.taste === t.value)
    listen(b, 'click', async () => {
      const verdict = book.taste === t.value ? null : t.value
      try {
        await api(`/api/taste/${book.id}`, { method: 'PUT', json: { verdict } })
      } catch {
        // the verdict stays as it was
        return
      }
      book.taste = verdict
      tasteButtons.forEach((o, i) => pressed(o, TASTES[i].value === verdict))
      toast(verdict ? t.toast : 'Back to neutral')
    })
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
    listen(b, 'click', async () => {
      const next = !on()
      try {
        await api('/api/authors/favourites', { method: 'PUT', json: { author: a, on: next } })
      } catch {
        // the chip stays as it was
        return
      }
      const rest = (book.fav_authors ?? []).filter(x => x !== a)
      book.fav_authors = next ? [...rest, a] : rest
      draw()
      toast(next ? `${a} is a favourite` : `${a} removed from favourites`)
    })
    return b
  })

  const card = h(
    'div',
    { class: 'card book-owner-card' },
    h('div', { class: 'book-owner-line' }, h('div', { class: 'book-rate', role: 'group', 'aria-label': 'Your rating' }, ...starButtons), h('div', { class: 'book-chips' }, ...tasteButtons)),
    chips.length ? h('div', { class: 'book-chips' }, ...chips) : null,
    comment,
  )

  const saveComment = () => {
    const text = comment.value
    api(`/api/books/${book.id}/review`, { method: 'PUT', json: { rating: rating() || null, comment: text } }).then(
      () => {
        book.review = { rating: rating(), comment: text }
        toast('Comment saved')
      },
      () => {
        // the text stays in the box; the next pause in typing tries again
      },
    )
  }
  return { row, card, comment, saveComment }
}

function goodnotesCard(book: BookDetail): HTMLElement {
  const gn = book.goodnotes!
  const date = new Date(gn.at * 1000).toLocaleDateString()
  const line = `Sent ${date}${gn.backup ? ' · your annotated notebook is backed up' : ' · turn on GoodNotes auto-backup to see your notes here'}`
  return h(
    'div',
    { class: 'card book-goodnotes' },
    h('p', { class: 'book-goodnotes-title' }, 'In GoodNotes'),
    h('p', { class: 'muted' }, line),
    gn.backup ? outLink(url(`/api/books/${book.id}/goodnotes.pdf`), 'link', 'Open notes') : null,
  )
}

/** One section of what the server finds around a book. */
export interface Section {
  kind: string
  title: string
  source?: string
  text?: string
  url?: string | null
  items?: { title: string; authors?: string[]; year?: number | null; cited?: number | null; open?: boolean; url?: string | null }[]
}

/** The route of an address that points into this app ("/#/book/6"), which opens here rather than in a new window. */
function appRoute(address: unknown): string | null {
  if (typeof address !== 'string') return null
  const m = /^\/?(#\/[\w\-/?=&%.+]*)$/.exec(address.trim())
  return m ? m[1] : null
}

function aroundSection(s: Section): HTMLElement {
  if (s.kind === 'author') {
    const href = safeHref(s.url)
    return h(
      'section',
      { class: 'around around-author' },
      h('h2', { class: 'book-section-title' }, s.title, href ? outLink(href, 'link around-source', `${s.source ?? ''} ↗`) : null),
      s.text ? h('p', {}, s.text) : null,
    )
  }
  return h(
    'section',
    { class: 'around' },
    h('h2', { class: 'book-section-title' }, s.title, s.source ? h('span', { class: 'around-source muted' }, s.source) : null),
    h(
      'ul',
      { class: 'around-items' },
      ...(s.items ?? []).map(item => {
        const parts = [(item.authors ?? []).join(', ')]
        if (item.year) parts.push(String(item.year))
        if (item.cited) parts.push(`cited ${item.cited}×`)
        if (item.open) parts.push('free to read')
        const body: Kid[] = [h('b', {}, item.title), h('span', { class: 'muted' }, parts.filter(Boolean).join(' · '))]
        const inApp = appRoute(item.url)
        const href = inApp ? null : safeHref(item.url)
        const link = inApp ? h('a', { class: 'around-item', href: inApp }, ...body) : href ? outLink(href, 'around-item', ...body) : null
        return h('li', {}, link ?? h('div', { class: 'around-item' }, ...body))
      }),
    ),
  )
}
