import { api, url } from '../core/api'
import { isOwner, loadShelf, S } from '../core/state'
import { h, type Kid } from '../core/dom'
import { CONVERTIBLE, KINDLE_READY } from '../core/formats'
import { icon } from '../core/icons'
import type { BookDetail, Nav, Params, ViewHandle } from '../core/types'
import { firstReadable, formatNames, onFormatsChanged } from '../books/convert'
import { openBook, openWithSheet } from '../books/open'
import { sendToGoodNotes } from '../books/files'
import { aroundPlace, outLink, relatedSection } from './book-around'
import { customRows } from './book-custom'
import { ownerControls } from './book-owner'
import { cleanTitle, coverHTML, stars } from './cards'
import { descriptionNodes } from './describe'
import { safeHref } from './links'
import { metadataSheet } from './metadata'
import { coverTint } from './tint'
import '../styles/book.css'

/** A description taller than this many lines of its own type is cut. */
const CUT_EM = 15.5
/** Slack so a description only just over the cut is shown whole rather than hidden behind a button. */
const CUT_SLACK_PX = 8

const has = (list: readonly string[], fmt: string) => list.includes(fmt)

/** A file size in decimal units: "1.5 MB" above a million bytes, else whole kilobytes ("1000 KB"). */
export function fileSize(bytes: number): string {
  return bytes > 1_000_000 ? `${(bytes / 1_000_000).toFixed(1)} MB` : `${Math.round(bytes / 1000)} KB`
}

// Formats Calibre converts only with a plugin that a fresh Calibre lacks.
const NEEDS_PLUGIN: Readonly<Record<string, string>> = { KFX: 'KFX Input' }

/**
 * The Read button's words: where the reader left off, or whether a conversion comes first; null
 * when the book cannot be read here, and `why` then says so in plain words.
 */
export function readOffer(book: Pick<BookDetail, 'progress' | 'formats' | 'status'>): { label: string | null; why?: string } {
  const names = formatNames(book)
  if (!names.length) return { label: null, why: 'This book has no file in Calibre yet. Add one there (Add formats) to read it here.' }
  if (!firstReadable(book)) {
    const stuck = names.filter(f => NEEDS_PLUGIN[f])
    if (stuck.length === names.length) {
      const list = stuck.join(' and ')
      return { label: null, why: `Ondrel cannot show ${list} files, and Calibre converts them only with its “${NEEDS_PLUGIN[stuck[0]]}” plugin. You can still download the file.` }
    }
    return { label: 'Convert & read' }
  }
  if (isFinished(book)) return { label: 'Read again' }
  const p = book.progress?.percent
  return { label: p ? `Continue · ${Math.round(p * 100)}%` : 'Read' }
}

/** The Read button's words (see `readOffer`); empty when there is nothing to read. */
export function readLabel(book: Pick<BookDetail, 'progress' | 'formats' | 'status'>): string {
  return readOffer(book).label ?? ''
}

/** The GoodNotes button sits beside Read only for an owner who uses GoodNotes; the others find it under Open with. */
export function goodnotesUpFront(book: Pick<BookDetail, 'goodnotes'>, info: { local?: boolean; goodnotes_here?: boolean } | null | undefined): boolean {
  return book.goodnotes != null || Boolean(info?.local && info.goodnotes_here)
}

/** Finished, by the owner's word or by reading to the end. */
export function isFinished(book: Pick<BookDetail, 'progress' | 'status'>): boolean {
  return book.status?.state === 'finished' || (book.progress?.percent ?? 0) >= 0.999
}

/** The extra EPUB button's words, or null when the book needs none. */
export function epubOffer(book: Pick<BookDetail, 'formats' | 'converted'>): string | null {
  const names = formatNames(book)
  // a file that reflows already needs no EPUB beside it
  if (names.some(f => has(KINDLE_READY, f)) || !names.some(f => has(CONVERTIBLE, f))) return null
  if ((book.converted ?? []).includes('EPUB')) return 'EPUB ✓ converted'
  return names.some(f => has(CONVERTIBLE, f) && !NEEDS_PLUGIN[f]) ? '＋ Read as EPUB' : null
}

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1)
const browse = (facet: string, value: string) => `#/browse?${facet}=${encodeURIComponent(value)}`

/** A book's page: details, ways to open it, the owner's controls, and what the server finds around it. */
export async function drawBook(view: HTMLElement, _params: Params, nav: Nav, id: string): Promise<ViewHandle | void> {
  const book = await api<BookDetail>(`/api/books/${id}`, { signal: nav.signal })
  if (!view.isConnected) return
  await loadShelf({ signal: nav.signal })
  if (!view.isConnected) return

  // ends with the page: the router's signal, or leave() when a test draws the page on its own
  const life = new AbortController()
  nav.signal.addEventListener('abort', () => life.abort(), { once: true })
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
  const custom = customRows(book.custom)
  if (custom) main.append(custom)

  // ── first actions ──
  const read = h('button', { type: 'button', class: 'btn primary large' }, icon('book'), h('span', {}, readLabel(book)))
  listen(read, 'click', () => void openBook(book, undefined, { fromStart: isFinished(book) }))
  const openWith = h('button', { type: 'button', class: 'btn large' }, icon('share'), 'Open with…')
  listen(openWith, 'click', () => openWithSheet(book))
  const why = h('p', { class: 'book-cannot muted', role: 'note' })
  const actions = h('div', { class: 'book-actions' }, read, openWith)
  const showOffer = () => {
    const offer = readOffer(book)
    read.hidden = offer.label == null
    read.lastElementChild!.textContent = offer.label ?? ''
    openWith.hidden = !formatNames(book).length
    why.hidden = !offer.why
    why.textContent = offer.why ?? ''
  }
  showOffer()
  if (owner && goodnotesUpFront(book, S.info)) {
    const gn = h('button', { type: 'button', class: 'btn large' }, 'GoodNotes')
    listen(gn, 'click', () => void sendToGoodNotes(book))
    actions.append(gn)
  }
  const audio = safeHref(book.audio)
  if (audio) actions.append(outLink(audio, 'btn large', '🎧 Listen'))
  main.append(actions, why)

  // ── owner controls ──
  const controls = owner ? ownerControls(book, { signal, redrawCover }) : null
  if (controls) main.append(controls.row, controls.card)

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
    showOffer()
  }
  drawFiles()
  main.append(files)
  // a conversion started here adds its format to this copy of the book
  onFormatsChanged(changed => {
    if (changed === book && view.isConnected) drawFiles()
  }, { signal })

  // ── GoodNotes ──
  if (book.goodnotes) main.append(goodnotesCard(book))

  // ── around and related ──
  const related = relatedSection(book)
  page.append(h('div', { class: 'book-top' }, coverCol, main), aroundPlace(book, signal), ...(related ? [related] : []))
  view.append(page)
  fitDescription(desc, more)

  void coverTint(book).then(rgb => {
    if (rgb && view.isConnected && !signal.aborted) page.style.setProperty('--tint', `rgb(${rgb[0]} ${rgb[1]} ${rgb[2]})`)
  })

  return {
    leave() {
      // a comment still waiting for its pause is saved now rather than lost
      controls?.flush()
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
