// A · Spine Wall: the For-you books stand as spines on a shelf, with a gap where today's pick was pulled out.
import '../../styles/layouts/spines.css'
import { coverUrl } from '../../core/api'
import { h } from '../../core/dom'
import { S } from '../../core/state'
import type { Book } from '../../core/types'
import { hue } from '../../library/cards'
import { bookLink, cut, lcover, pickActions, present, refBtn, shortTitle, upDate, type DayData } from '../data'

/**
 * Caps the spines drawn on the For-you shelf; the count under the shelf still uses the whole list.
 */
const SHELF = 16
/** Book cloths of the readings' spines, taken in turn. */
export const CLOTHS = ['#2f4b3a', '#6b2d2d', '#2b3a5c', '#8a6a2a', '#4b4f58'] as const

/** A For-you spine's size in pixels, from the book's id alone, so a book always stands the same. */
export function spineSize(id: number): { width: number; height: number } {
  // The remainders run from 0 to 17 and from 0 to 61 for whole ids from zero up, so widths stay
  // within 46–63 and heights within 205–266. Id 9 gives 46 + 63 % 18 = 55 wide and 205 + 117 % 62
  // = 260 high.
  return { width: 46 + ((id * 7) % 18), height: 205 + ((id * 13) % 62) }
}

/** The spine of the k-th reading (from 0): alternate heights, the cloths in turn. */
export function readingSpine(k: number): { height: number; cloth: string } {
  // Two heights against five cloths means a pair repeats only after ten readings: k = 5 takes the
  // first cloth again, but at 236 instead of 250. The modulo keeps the index inside the list,
  // which is what the non-null assertion rests on.
  return { height: k % 2 ? 236 : 250, cloth: CLOTHS[k % CLOTHS.length]! }
}

function spine(book: Book): HTMLElement {
  const { width, height } = spineSize(book.id)
  const a = bookLink(book, h('span', { class: 'sw-spine-t' }, shortTitle(book, 30)), 'sw-spine', `width:${width}px;height:${height}px;background:hsl(${hue(book.title ?? '')} 28% 42%)`)
  // The background from the title's hue is set on every spine, so a book without a cover still has
  // a colour; only books with a cover also carry the id and a small cover address as data
  // attributes.
  if (book.has_cover) {
    a.dataset.tintId = String(book.id)
    a.dataset.tintSrc = coverUrl(book, 60)
  }
  return a
}

function pick(D: DayData): HTMLElement {
  // A missing or zero year adds nothing, separator included, so the author line never ends in a
  // dangling dot.
  const year = D.P.year ? ` · ${D.P.year}` : ''
  return h('aside', { class: 'sw-pick' },
    bookLink(D.P, lcover(D.P, 800, 'sw-cover'), 'sw-cover-link'),
    h('div', { class: 'sw-card' }, ...present(
      h('p', { class: 'sw-label' }, 'Pulled for today'),
      h('h2', { class: 'sw-ptitle' }, bookLink(D.P, D.title)),
      h('p', { class: 'sw-by' }, D.authors + year),
      D.passage ? h('blockquote', { class: 'sw-quote' }, `“${cut(D.passage, 220)}”`) : null,
      D.why ? h('p', { class: 'sw-why' }, D.why) : null,
      h('div', { class: 'sw-acts' }, ...pickActions(D)),
    )),
  )
}

/**
 * The count is the list's length plus one for the empty slot. With 20 books in the list, 16 spines
 * stand on the shelf and the foot reads 21.
 */
function forYouShelf(D: DayData): HTMLElement {
  return h('section', { class: 'sw-shelf' },
    h('div', { class: 'sw-row' },
      ...D.FY.slice(0, SHELF).map(spine),
      h('span', { class: 'sw-slot', title: 'Today’s pick came from here' }),
    ),
    h('div', { class: 'sw-wood', 'aria-hidden': 'true' }),
    h('div', { class: 'sw-foot' }, h('span', { class: 'sw-count' }, `For you · ${D.FY.length + 1}`), h('a', { href: '#/today' }, 'Today’s page →')),
  )
}

function comingCard(D: DayData): HTMLElement | null {
  const U = D.U
  if (!U) return null
  return h('div', { class: 'sw-libcard' },
    h('span', { class: 'sw-ribbon', 'aria-hidden': 'true' }),
    h('p', { class: 'sw-small' }, `${upDate(D)} · ${D.when(U)}`),
    h('p', { class: 'sw-uname' }, U.name),
    ...U.refs.map(r => refBtn(D, r, r.label || r.ref, 'sw-uref')),
    ...U.books.slice(0, 2).map(b => bookLink(b, shortTitle(b, 30), 'sw-ubook')),
  )
}

function readingShelf(D: DayData): HTMLElement | null {
  // The shelf is drawn when there is a reading or a coming date. With a date alone the row holds
  // just its card, and the foot reads "Coming up" instead of a count of zero.
  if (!D.L.length && !D.U) return null
  const spines = D.L.map((r, k) => {
    const { height, cloth } = readingSpine(k)
    return refBtn(D, r.ref, h('span', { class: 'sw-rspine-t' }, h('b', {}, r.name), h('span', {}, cut(r.label, 26))), `sw-rspine${k === 0 ? ' is-first' : ''}`, `height:${height}px;background:${cloth}`)
  })
  return h('section', { class: 'sw-shelf sw-shelf-read' },
    h('div', { class: 'sw-row' }, ...spines, comingCard(D)),
    h('div', { class: 'sw-wood', 'aria-hidden': 'true' }),
    h('div', { class: 'sw-foot' }, h('span', { class: 'sw-count' }, D.L.length ? `Today’s readings · ${D.L.length}` : 'Coming up'), h('a', { href: '#/settings' }, 'Calendars →')),
  )
}

/** The wall: the header, then the pick beside the shelves (the pick first in reading order). */
export function draw(D: DayData): HTMLElement {
  // The second shelf can be null, so the two go through present before they are spread into the
  // grid. The book count falls back to 0 while S.info is unset.
  return h('div', { class: 'sw' },
    h('header', { class: 'sw-head' },
      h('h1', { class: 'sw-title' }, 'Today’s ', h('em', {}, 'pick')),
      h('p', { class: 'sw-sub' }, `${D.date(D.day, { weekday: 'long', day: 'numeric', month: 'long' })} · ${S.info?.books ?? 0} books`),
    ),
    h('div', { class: 'sw-grid' }, pick(D), h('div', { class: 'sw-shelves' }, ...present(forYouShelf(D), readingShelf(D)))),
  )
}
