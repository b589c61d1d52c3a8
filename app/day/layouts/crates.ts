// I · Crate Digger: record crates and dividers, with today's pick pulled out of the crate.
import '../../styles/layouts/crates.css'
import { h } from '../../core/dom'
import type { Book } from '../../core/types'
import { bookLink, cut, lcover, pickActions, present, refBtn, shortName, upDate, type DayData } from '../data'
import { at, board, piece } from './board'

const H = 920

/** How a record stands at offset `d` from the pick: tilt in degrees, then u right, up and back, and its stacking. */
export function recordPlace(d: number): { tilt: number; right: number; up: number; back: number; order: number } {
  if (d === -2) return { tilt: -70, right: -48, up: -84, back: 40, order: 18 }
  if (d === -1) return { tilt: -66, right: -24, up: -42, back: 20, order: 19 }
  if (d === 0) return { tilt: -4, right: 0, up: 10, back: 0, order: 20 }
  return { tilt: 2, right: 26 * d, up: 42 * d, back: 20 * d, order: 10 - d }
}

/** The crate's records: up to two For-you books, the pick, then up to four more; with offsets from the pick. */
export function records(P: Book, FY: readonly Book[]): { book: Book; d: number }[] {
  const front = FY.slice(0, 2), back = FY.slice(2, 6)
  return [...front.map((book, i) => ({ book, d: i - front.length })), { book: P, d: 0 }, ...back.map((book, i) => ({ book, d: i + 1 }))]
}

function crate(D: DayData): HTMLElement {
  const el = piece('cr-crate', `${at(460, 200, H, 560)}`, 'deco', ...records(D.P, D.FY).map(({ book, d }) => {
    const p = recordPlace(d)
    const a = bookLink(book, lcover(book, d === 0 ? 600 : 300, 'cr-cover'), `cr-record${d > 0 ? ' is-behind' : ''}${d === 0 ? ' is-pick' : ''}`)
    a.style.transform = `translate3d(calc(${p.right} * var(--u)), calc(${-p.up} * var(--u)), calc(${-p.back} * var(--u))) rotateX(${p.tilt}deg)`
    a.style.zIndex = String(p.order)
    return a
  }))
  // the records are real links: only the picture around them is decoration
  el.removeAttribute('aria-hidden')
  return el
}

function dividers(D: DayData): HTMLElement[] {
  if (!D.L.length) return []
  return [
    piece('cr-dividers', `${at(44, 330, H, 420)}`, undefined, ...D.L.map((r, k) =>
      refBtn(D, r.ref, h('span', { class: 'cr-strip' }, h('b', {}, r.name), ' ', cut(r.label, 22)), `cr-divider${k === 0 ? ' is-tab' : ''}`, `top:calc(${54 * k} * var(--u));z-index:${k + 1}`))),
    piece('cr-box', at(30, 620, H, 450), 'deco', h('p', { class: 'cr-marker' }, 'Today’s readings'), h('p', { class: 'cr-mono' }, `${D.L.length} readings`)),
  ]
}

function flyer(D: DayData): HTMLElement | null {
  const U = D.U
  if (!U) return null
  return piece('cr-flyer', at(1070, 600, H, 330), undefined,
    h('span', { class: 'cr-tape', 'aria-hidden': 'true' }),
    h('div', { class: 'cr-ftext' },
      h('p', { class: 'cr-mono' }, `${upDate(D)} · ${D.when(U)}`),
      h('p', { class: 'cr-fname' }, shortName(U)),
      ...U.refs.map(r => refBtn(D, r, r.label || r.ref, 'cr-uref')),
    ),
    U.books.length ? h('div', { class: 'cr-fbooks' }, ...U.books.slice(0, 2).map(b => bookLink(b, lcover(b, 200, 'cr-fcover')))) : null,
  )
}

/** The shop: planked wall, heading, the pulled pick's card, dividers in their box, the crate and its front, the flyer. */
export function draw(D: DayData): HTMLElement {
  return board('crates', H,
    piece('cr-head', at(44, 30, H), undefined, h('h1', { class: 'cr-title' }, 'Today’s crates'), h('p', { class: 'cr-mono' }, D.date(D.day, { weekday: 'long', day: 'numeric', month: 'long' }))),
    piece('cr-pick', at(1066, 40, H, 340), undefined, ...present(
      h('p', { class: 'cr-mono cr-pulled' }, 'PULLED FOR TODAY'),
      bookLink(D.P, lcover(D.P, 400, 'cr-pcover'), 'bp-phone cr-pcover-link'),
      h('h2', { class: 'cr-ptitle' }, bookLink(D.P, D.title)),
      h('p', { class: 'cr-by' }, D.authors + (D.P.year ? ` · ${D.P.year}` : '')),
      D.passage ? h('blockquote', { class: 'cr-quote' }, `“${cut(D.passage, 150)}”`) : null,
      D.why ? h('p', { class: 'cr-why' }, D.why) : null,
      h('div', { class: 'cr-acts' }, ...pickActions(D)),
    )),
    ...dividers(D),
    crate(D),
    h('a', { class: 'bp cr-front', href: '#/today', style: at(490, 640, H, 540) }, h('span', { class: 'cr-marker' }, 'For you'), h('span', { class: 'cr-mono' }, `${D.FY.length} in this crate`)),
    piece('cr-phonerow', '', 'phone', ...D.FY.slice(0, 8).map(b => bookLink(b, lcover(b, 200, 'cr-rowcover')))),
    flyer(D),
  )
}
