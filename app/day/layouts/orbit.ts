// B · Orbit: a coverflow with today's pick in the middle, the room washed in the pick's colour.
import '../../styles/layouts/orbit.css'
import { coverUrl } from '../../core/api'
import { h } from '../../core/dom'
import type { Book } from '../../core/types'
import { washFrom } from '../cover-color'
import { bookLink, cut, lcover, pickActions, present, refBtn, upDate, type DayData } from '../data'
import { at, board, piece } from './board'

const H = 960

/** How a book of the ring stands at offset `d` from the pick: u sideways and back, degrees turned, stacking order. */
export function ringPlace(d: number): { x: number; z: number; turn: number; order: number } {
  const a = Math.abs(d)
  return {
    x: d === 0 ? 0 : Math.sign(d) * (120 * a + 135),
    z: d === 0 ? 140 : -60 * a,
    turn: d === 0 ? 0 : d < 0 ? 55 : -55,
    order: 10 - a,
  }
}

/** The ring: up to three For-you books, the pick, then up to three more; with offsets from the pick. */
export function ring(P: Book, FY: readonly Book[]): { book: Book; d: number }[] {
  const left = FY.slice(0, 3), right = FY.slice(3, 6)
  return [...left.map((book, i) => ({ book, d: i - left.length })), { book: P, d: 0 }, ...right.map((book, i) => ({ book, d: i + 1 }))]
}

function coverflow(D: DayData): HTMLElement {
  const books = ring(D.P, D.FY).map(({ book, d }) => {
    const p = ringPlace(d)
    const a = bookLink(book, lcover(book, d === 0 ? 600 : 300, 'ob-cover'), `ob-book${Math.abs(d) >= 2 ? ' is-far' : ''}${d === 0 ? ' is-pick' : ''}`)
    a.style.transform = `translateX(calc(${p.x} * var(--u))) translateZ(calc(${p.z} * var(--u))) rotateY(${p.turn}deg)`
    a.style.zIndex = String(p.order)
    return a
  })
  return piece('ob-flow', 'top:18%', undefined, ...books)
}

function comingCard(D: DayData): HTMLElement | null {
  const U = D.U
  if (!U) return null
  return piece('ob-up ob-frost', '', undefined,
    U.books.length ? h('div', { class: 'ob-ubooks' }, ...U.books.slice(0, 2).map(b => bookLink(b, lcover(b, 200, 'ob-ucover')))) : null,
    h('div', {},
      h('p', { class: 'ob-small' }, `${upDate(D, { weekday: 'long', day: 'numeric', month: 'long' })} · ${D.when(U)}`),
      h('p', { class: 'ob-uname' }, U.name),
      ...U.refs.map(r => refBtn(D, r, r.label || r.ref, 'ob-uref')),
    ),
  )
}

function dial(D: DayData): HTMLElement | null {
  if (!D.L.length) return null
  return piece('ob-dial ob-frost', '', undefined,
    h('span', { class: 'ob-dial-t' }, 'Today’s readings'),
    ...D.L.map((r, k) => refBtn(D, r.ref, k === 0 ? `${r.name} · ${cut(r.label, 24)}` : r.name, `ob-pill${k === 0 ? ' is-on' : ''}`)),
  )
}

/** The board: wash and backdrop, brand, coming date, coverflow, the title block, the readings' dial. */
export function draw(D: DayData): HTMLElement {
  const backdrop = D.P.has_cover ? h('div', { class: 'ob-backdrop', 'aria-hidden': 'true' }) : null
  if (backdrop) backdrop.style.backgroundImage = `url("${coverUrl(D.P, 200)}")`
  const up = comingCard(D)
  return board('orbit', H,
    backdrop,
    h('div', { class: 'ob-wash', 'aria-hidden': 'true' }),
    piece('ob-brand', at(48, 40, H), undefined, h('h1', { class: 'ob-today' }, 'Today'), h('p', { class: 'ob-date' }, D.date(D.day, { weekday: 'long', day: 'numeric', month: 'long' }))),
    up,
    coverflow(D),
    piece('ob-block', at(60, 590, H, 1320), undefined, ...present(
      h('p', { class: 'ob-small ob-kicker' }, `${D.kicker} · ${D.FY.length} more for you either side`),
      h('h2', { class: 'ob-title' }, bookLink(D.P, D.title)),
      D.passage ? h('blockquote', { class: 'ob-quote' }, `“${cut(D.passage, 170)}”`) : null,
      h('p', { class: 'ob-by' }, D.authors + (D.why ? ` · ${D.why}` : '')),
      h('div', { class: 'ob-acts' }, ...pickActions(D)),
    )),
    dial(D),
  )
}

/** The room takes the pick's colour. */
export function after(element: HTMLElement, D: DayData): Promise<void> {
  return washFrom(element, D.P)
}
