import { coverUrl } from '../core/api'
import { S } from '../core/state'
import { h, svg } from '../core/dom'
import type { Book } from '../core/types'
import { show, type NearCovers, type Picture } from './near'
import '../styles/cards.css'

/** English names of the language codes Calibre stores; other codes are shown as they are. */
export const LANG = {
  eng: 'English', por: 'Portuguese', spa: 'Spanish', fra: 'French', heb: 'Hebrew', jpn: 'Japanese',
  deu: 'German', ita: 'Italian', lad: 'Ladino', ara: 'Arabic', yid: 'Yiddish', lat: 'Latin',
} as const

/** The name shown for a three-letter language code. */
export function langName(code: string): string {
  return (LANG as Record<string, string>)[code] ?? code
}

/** A stable colour angle (0–359) for a text, so generated covers look the same everywhere. */
export function hue(text: string): number {
  let h = 0
  for (const ch of text ?? '') h = (h * 31 + ch.charCodeAt(0)) % 360
  return h
}

const SITES = ['zlib', 'z-lib', 'zlibrary', 'z-library', '1lib', 'libgen', 'annas archive', "anna's archive"]
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
// A site name counts only as a whole word: no ASCII word character touching it on either side.
const SITE_WORD = new RegExp(`(?<![A-Za-z0-9_])(?:${SITES.map(escape).join('|')})(?![A-Za-z0-9_])`, 'i')

/** A title as shown: download-site leftovers in parentheses removed, runs of spaces folded. */
export function cleanTitle(title: string | null | undefined): string {
  if (!title) return ''
  return title
    .replace(/\s*\(([^)]*)\)/g, (part, inside: string) => (SITE_WORD.test(inside) ? '' : part))
    .replace(/\s{2,}/g, ' ')
    .trim()
}

const NO_NAMES = new Set(['unknown', 'anonymous', 'desconhecido'])

/** The authors worth showing: placeholders like "Unknown" dropped. */
export function cleanAuthors(authors: readonly string[] | null | undefined): string[] {
  return (authors ?? []).filter(a => !NO_NAMES.has(String(a).toLowerCase()))
}

/** Five stars for a Calibre rating (0–10, two points a star); empty for no rating. */
export function stars(rating: number | null | undefined): string {
  if (!rating) return ''
  const n = Math.min(5, Math.max(0, Math.floor(rating / 2 + 0.5)))
  return '★'.repeat(n) + '☆'.repeat(5 - n)
}

/** A 30×30 reading-progress ring: a clockwise arc from twelve o'clock for a fraction 0–1. */
export function progressRing(fraction: number): SVGSVGElement {
  const c = 2 * Math.PI * 12
  return svg('svg', { viewBox: '0 0 30 30', width: 30, height: 30, class: 'ring', 'aria-hidden': 'true' },
    svg('circle', { cx: 15, cy: 15, r: 13, fill: 'rgba(0,0,0,.55)' }),
    svg('circle', { cx: 15, cy: 15, r: 12, fill: 'none', stroke: 'rgba(255,255,255,.25)', 'stroke-width': 3 }),
    svg('circle', {
      cx: 15, cy: 15, r: 12, fill: 'none', stroke: '#fff', 'stroke-width': 3,
      'stroke-dasharray': `${c * Math.min(1, Math.max(0, fraction))} ${c}`,
      transform: 'rotate(-90 15 15)',
    }),
  )
}

/** The reader's state laid over a cover: the progress ring, the READ badge, or nothing. */
function overlay(id: number): Node | null {
  const state = S.shelf.status[id]?.state
  const percent = S.shelf.progress[id]?.percent
  if (state === 'reading' && percent) {
    const ring = progressRing(percent)
    ring.removeAttribute('aria-hidden')
    ring.setAttribute('role', 'img')
    ring.setAttribute('aria-label', `${Math.round(percent * 100)}% read`)
    return ring
  }
  if (state === 'finished') return h('span', { class: 'read-badge' }, '✓ READ')
  return null
}

/** How a cover's picture is asked for, beyond its one width. */
export interface CoverOptions {
  /** Widths the browser may pick from, and the `sizes` it picks by. */
  srcset?: string
  sizes?: string
  /** Holds the picture back until the cover is near the window. */
  near?: NearCovers
}

/** A 2:3 cover: the generated cover, the image over it once loaded, and the reading overlay. */
export function coverHTML(book: Pick<Book, 'id' | 'title' | 'authors' | 'has_cover' | 'modified'>, width = 400, { srcset, sizes, near }: CoverOptions = {}): HTMLElement {
  const H = hue(book.title ?? '')
  const box = h(
    'div',
    { class: 'cover' },
    h(
      'div',
      {
        class: 'cover-gen',
        style: `background:linear-gradient(150deg,hsl(${H} 45% 42%),hsl(${(H + 40) % 360} 55% 22%))`,
        'aria-hidden': 'true',
      },
      h('span', { class: 'cover-title', dir: 'auto' }, book.title || null),
      h('span', { class: 'cover-author', dir: 'auto' }, book.authors?.[0] || null),
    ),
  )
  if (book.has_cover) {
    const img = h('img', { class: 'cover-img', alt: '', loading: 'lazy', decoding: 'async', draggable: 'false' })
    img.addEventListener('load', () => img.classList.add('loaded'), { once: true })
    img.addEventListener('error', () => img.remove(), { once: true })
    const picture: Picture = { src: coverUrl(book, width), srcset, sizes }
    if (near) near.hold(img, picture)
    else show(img, picture)
    box.append(img)
  }
  const mark = overlay(book.id)
  if (mark) box.append(mark)
  return box
}

/** The catalogue call number: three letters of the first author and the padded id (MAR·0042). */
export function callNumber(book: Pick<Book, 'id' | 'authors'>): string {
  const first = book.authors?.[0]
  // letters of any script: a Hebrew or Chinese name keeps its own
  const letters = first ? Array.from(first.replace(/\P{L}/gu, '')).slice(0, 3).join('').toUpperCase() : '???'
  return `${letters || '???'}·${String(book.id).padStart(4, '0')}`
}

/** The cover widths a card may ask for; 400 is also the address of browsers that pick none. */
const CARD_WIDTHS = [120, 200, 400] as const

/**
 * A card that leads to the book page: cover, title and authors. The call number, year and formats
 * ride along as data, drawn by the catalogue design's grid alone, so no other grid carries nodes
 * for them.
 */
export function bookCard(book: Book): HTMLAnchorElement {
  return card(book)
}

/** `bookCard` for a grid whose covers are asked for only as they come near the window. */
export function nearCard(near: NearCovers): (book: Book) => HTMLAnchorElement {
  return book => card(book, near)
}

function card(book: Book, near?: NearCovers): HTMLAnchorElement {
  const title = cleanTitle(book.title)
  // The card's cover is as wide as the design makes it (40 px in the catalogue, ~180 px in most
  // grids): the browser picks the smallest of the server's widths that fills it sharply.
  const srcset = CARD_WIDTHS.map(w => `${coverUrl(book, w)} ${w}w`).join(', ')
  const cover = coverHTML(book, 400, { srcset, sizes: 'auto, 180px', near })
  // ".card" is the app's panel block; book cards keep their own names.
  return h(
    'a',
    {
      class: 'book-card', href: `#/book/${book.id}`, title: title || undefined,
      'data-year': book.year == null ? undefined : String(book.year), 'data-formats': (book.formats ?? []).join(' · '),
    },
    cover,
    h('span', { class: 'book-title', dir: 'auto', 'data-call': callNumber(book) }, title),
    h('span', { class: 'book-authors', dir: 'auto' }, cleanAuthors(book.authors).join(', ')),
  )
}
