/*
 * Builds the desk as three columns from one DayData: pile, For-you link and readings note on the
 * left, the pick in the middle, index and date cards on the right. Positions and tilts come from
 * arithmetic on a book's index or id, not from chance, so the same day draws the same desk.
 * Builders with nothing to show return null, and draw passes that on as an empty place among the
 * children.
 */
import '../../styles/layouts/desk.css'
import { h, svg } from '../../core/dom'
import { bookLink, cut, lcover, pickActions, refBtn, upDate, type DayData } from '../data'

/**
 * The most For-you books drawn in the pile; the link below it still counts the whole list.
 */
const PILE = 6

/** Where book i of the pile lies, in pixels from the pile's corner. */
export function pileSpot(i: number): { left: number; top: number } {
  // The remainders scatter the books while 12 pixels per book drift them rightward. For i = 3,
  // left is 111 % 110 + 36 = 37 and top is 87 % 60 = 27. Top stays under 60 for any i, but left
  // keeps growing with the pile.
  return { left: ((37 * i) % 110) + 12 * i, top: (29 * i) % 60 }
}

/** A book's tilt on the desk: the same every day, from −11° to +10°. */
export function pileTilt(id: number): number {
  // 17 and 22 share no factor, so 22 consecutive ids take 22 different tilts. Id 102 gives 1734 %
  // 22 = 18, hence 7°. The range holds for whole ids from 0 up, as a negative id would give a
  // negative remainder.
  return ((id * 17) % 22) - 11
}

/** How far into the book the passage comes from, in whole percent. */
export function passagePercent(D: Pick<DayData, 't'>): number {
  // A missing pick, passage or position counts as 0; 0.426 becomes 43.
  return Math.round((D.t.pick?.passage?.where ?? 0) * 100)
}

// a pen loop around the cover, its end overshooting the start
const LOOP = 'M190 14 C330 16 372 140 366 260 C360 400 300 500 180 504 C70 506 16 400 18 260 C20 120 70 20 210 24'

function pile(D: DayData): HTMLElement {
  // The z-index rises with the index, so a later book lies over the earlier ones it overlaps.
  return h('div', { class: 'dk-pile' }, ...D.FY.slice(0, PILE).map((b, i) => {
    const { left, top } = pileSpot(i)
    return bookLink(b, lcover(b, 300, 'dk-pile-cover'), 'dk-pile-book', `left:${left}px;top:${top}px;transform:rotate(${pileTilt(b.id)}deg);z-index:${i + 1}`)
  }))
}

function sticky(D: DayData): HTMLElement | null {
  if (!D.L.length) return null
  return h('section', { class: 'dk-sticky' },
    h('h3', { class: 'dk-sticky-h' }, 'Today’s readings'),
    h('ul', {}, ...D.L.map((r, i) => h('li', { class: i === 0 ? 'dk-first' : null },
      refBtn(D, r.ref, `☐ ${r.name} — ${cut(r.label, 26)}`, 'dk-ref')))))
}

function pick(D: DayData): HTMLElement {
  // The loop stretches to whatever shape its box has, since the aspect ratio is not preserved,
  // while the non-scaling stroke keeps the pen line evenly thick.
  const loop = svg('svg', { class: 'dk-loop', viewBox: '0 0 380 520', preserveAspectRatio: 'none', 'aria-hidden': 'true' },
    svg('path', { d: LOOP, fill: 'none', 'stroke-width': 5, 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'vector-effect': 'non-scaling-stroke' }))
  return h('section', { class: 'dk-pick' },
    h('p', { class: 'dk-kicker' }, `${D.kicker.toLowerCase()} ↓`),
    h('div', { class: 'dk-circled' }, bookLink(D.P, lcover(D.P, 800, 'dk-cover'), 'dk-cover-link'), loop),
    bookLink(D.P, h('span', { class: 'dk-title', dir: 'auto' }, D.title), 'dk-title-link'),
    h('p', { class: 'dk-authors', dir: 'auto' }, D.authors),
    h('div', { class: 'dk-actions' }, ...pickActions(D)))
}

function indexCard(D: DayData): HTMLElement | null {
  if (!D.passage && !D.why) return null
  // The position line describes the passage when there is one, even if reasons are printed beneath
  // it.
  const from = D.t.pick?.passage ? `from ${passagePercent(D)}% into the book` : 'about the book'
  return h('section', { class: 'dk-index' },
    h('p', { class: 'dk-from' }, from),
    D.passage ? h('p', { class: 'dk-passage', dir: 'auto' }, `“${cut(D.passage, 220)}”`) : null,
    D.why ? h('p', { class: 'dk-why' }, D.why) : null)
}

function dateCard(D: DayData): HTMLElement | null {
  const U = D.U
  // Without a coming date the right column holds at most the index card.
  if (!U) return null
  // At most two covers, matching the two tilts below: −4° for the first, 6° for the second.
  const books = U.books.slice(0, 2)
  return h('div', { class: 'dk-coming' },
    h('section', { class: 'dk-date' },
      h('p', { class: 'dk-date-day' }, upDate(D, { weekday: 'long', day: 'numeric', month: 'long' })),
      h('p', { class: 'dk-date-name', dir: 'auto' }, U.name),
      h('p', { class: 'dk-date-when' }, D.when(U)),
      U.refs.length ? h('ul', { class: 'dk-date-refs' }, ...U.refs.map(r => h('li', {}, refBtn(D, r, r.label || r.ref, 'dk-ref')))) : null),
    books.length ? h('div', { class: 'dk-up-pile' },
      ...books.map((b, i) => bookLink(b, lcover(b, 300, 'dk-up-cover'), 'dk-up-book', `transform:rotate(${i ? 6 : -4}deg)`)),
      h('span', { class: 'dk-up-note' }, 'coming up →')) : null)
}

/** A desk: a pile of For-you books, a sticky note of readings, the pick circled in red, an index card. */
export function draw(D: DayData): Node {
  return h('div', { class: 'dk' },
    h('div', { class: 'dk-col dk-left' },
      pile(D),
      h('a', { class: 'dk-fy', href: '#/today' }, 'For you ', h('small', {}, D.FY.length)),
      sticky(D)),
    h('div', { class: 'dk-col dk-mid' }, pick(D)),
    h('div', { class: 'dk-col dk-right' }, indexCard(D), dateCard(D)))
}
