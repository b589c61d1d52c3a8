// J · Museum Label: the pick hangs as today's work with its wall label; the readings are the day's programme.
import '../../styles/layouts/museum.css'
import { h } from '../../core/dom'
import type { Book } from '../../core/types'
import { bookLink, cut, lcover, pickActions, present, refBtn, shortTitle, upDate, type DayData } from '../data'

/**
 * Shared by the exhibit, the poster and the hall. The look class goes on the outer span and the
 * width is passed to the cover, 800 for the pick and 200 for the small frames.
 */
const frame = (book: Book, width: number, look: string): HTMLElement => h('span', { class: `mu-frame ${look}` }, h('span', { class: 'mu-mount' }, lcover(book, width, 'mu-img')))

/**
 * Cover and title each link to the pick. Year, formats, passage and reasons are optional rows that
 * become null when empty, so the wall label shrinks to artist, title and actions.
 */
function exhibit(D: DayData): HTMLElement {
  return h('section', { class: 'mu-exhibit' },
    bookLink(D.P, frame(D.P, 800, 'mu-frame-big'), 'mu-art'),
    h('div', { class: 'mu-label' }, ...present(
      h('p', { class: 'mu-artist' }, D.authors),
      h('h2', { class: 'mu-work' }, bookLink(D.P, D.title)),
      D.P.year ? h('p', { class: 'mu-year' }, String(D.P.year)) : null,
      D.P.formats.length ? h('p', { class: 'mu-medium' }, D.P.formats.join(', ')) : null,
      D.passage ? h('blockquote', { class: 'mu-quote' }, `“${cut(D.passage, 200)}”`) : null,
      D.why ? h('p', { class: 'mu-curator' }, D.why) : null,
      h('div', { class: 'mu-acts' }, ...pickActions(D)),
    )),
  )
}

/**
 * Placard and poster are independent: either can be missing, and on a day with neither the aside
 * is still returned, just empty. The poster shows at most two of the date's books, and a text
 * without a label is shown by its reference.
 */
function side(D: DayData): HTMLElement {
  const U = D.U
  return h('aside', { class: 'mu-side' }, ...present(
    D.L.length ? h('section', { class: 'mu-placard' },
      h('p', { class: 'mu-small' }, 'Today’s programme'),
      h('h3', { class: 'mu-h3' }, 'Readings'),
      ...D.L.map(r => refBtn(D, r.ref, h('span', { class: 'mu-prow-in' }, h('span', {}, r.name), h('span', { class: 'mu-plabel' }, cut(r.label, 28))), 'mu-prow')),
    ) : null,
    U ? h('section', { class: 'mu-poster' },
      h('p', { class: 'mu-small' }, `Opens ${upDate(D, { weekday: 'long', day: 'numeric', month: 'long' })} · ${D.when(U)}`),
      h('h3', { class: 'mu-h3' }, U.name),
      ...U.refs.map(r => refBtn(D, r, r.label || r.ref, 'mu-uref')),
      U.books.length ? h('div', { class: 'mu-ubooks' }, ...U.books.slice(0, 2).map(b => bookLink(b, frame(b, 200, 'mu-frame-small')))) : null,
    ) : null,
  ))
}

function nextRooms(D: DayData): HTMLElement {
  // The heading counts the whole For-you list but the hall hangs at most six: 15 books read as 15
  // works above six pieces. An empty list still draws the section, with 0 works.
  return h('section', { class: 'mu-next' },
    h('div', { class: 'mu-nexthead' }, h('p', {}, `For you · ${D.FY.length} works in the next rooms`), h('a', { href: '#/today' }, 'Today’s page →')),
    h('div', { class: 'mu-hall' }, ...D.FY.slice(0, 6).map(b => h('a', { class: 'mu-piece', href: `#/book/${b.id}` }, frame(b, 200, 'mu-frame-small'), h('span', { class: 'mu-ptitle' }, shortTitle(b, 30))))),
  )
}

/** The room (header and exhibit) beside the side column, then the next rooms. */
export function draw(D: DayData): HTMLElement {
  // The children's order is the document order, and so the reading order: header, exhibit, side,
  // next rooms.
  return h('div', { class: 'mu' },
    h('header', { class: 'mu-head' },
      h('p', { class: 'mu-date' }, D.date(D.day, { weekday: 'long', day: 'numeric', month: 'long' })),
      h('h1', { class: 'mu-title' }, 'Today’s ', h('em', {}, 'work')),
    ),
    exhibit(D),
    side(D),
    nextRooms(D),
  )
}
