import '../../styles/layouts/deck.css'
import { h } from '../../core/dom'
import { washFrom } from '../cover-color'
import { cleanTitle } from '../../library/cards'
import { bookLink, cut, lcover, refBtn, upDate, type DayData } from '../data'

/** The back cards under the pick: the first two For-you books, fanned left then right. */
export const BACK_CARDS = [
  { shift: -12, turn: -7 },
  { shift: 12, turn: 7 },
] as const

function head(D: DayData): HTMLElement {
  return h('header', { class: 'dc-head' },
    h('h2', { class: 'dc-h' }, 'Today’s deck'),
    h('p', { class: 'dc-small', dir: 'auto' }, `On top · ${D.authors}`),
    D.passage ? h('p', { class: 'dc-passage', dir: 'auto' }, `“${cut(D.passage, 160)}”`) : null,
    D.why ? h('p', { class: 'dc-chip' }, D.why) : null)
}

function deck(D: DayData): HTMLElement {
  const year = D.P.year ? ` · ${D.P.year}` : ''
  // drawn second card first, so the first back card lies over it and the pick over both
  const backs = D.FY.slice(0, BACK_CARDS.length).map((b, i) => {
    const { shift, turn } = BACK_CARDS[i]!
    // no hover text on a card half hidden under the pick, but a name for those who cannot see it
    const a = h('a', { class: 'dc-back', href: `#/book/${b.id}`, 'aria-label': cleanTitle(b.title) }, lcover(b, 400, 'dc-back-cover'))
    a.style.transform = `translate(${shift}%, 2%) rotate(${turn}deg) scale(0.92)`
    return a
  }).reverse()
  const top = bookLink(D.P, [
    h('span', { class: 'dc-top-cover' }, lcover(D.P, 800, 'dc-cover')),
    h('span', { class: 'dc-top-title', dir: 'auto' }, D.title),
    h('span', { class: 'dc-top-by', dir: 'auto' }, D.authors + year),
  ], 'dc-top')
  return h('div', { class: 'dc-deck' }, ...backs, top)
}

function actions(D: DayData): HTMLElement {
  const round = (symbol: string, label: string) => [h('span', { class: 'dc-sym', 'aria-hidden': 'true' }, symbol), h('span', { class: 'dc-act-label' }, label)]
  return h('div', { class: 'dc-actions' },
    h('button', { type: 'button', class: 'dc-act', 'data-verdict': 'never' }, ...round('✕', 'Not for me')),
    h('button', { type: 'button', class: 'dc-act', 'data-verdict': 'later' }, ...round('↻', 'Another')),
    h('a', { class: 'dc-act dc-read', href: `#/read/${D.P.id}/${D.fmt}` }, ...round('📖', 'Read')),
    h('button', { type: 'button', class: 'dc-act', 'data-verdict': 'more' }, ...round('♥', 'More')))
}

function side(D: DayData): HTMLElement {
  const U = D.U
  const first = U?.books[0]
  return h('aside', { class: 'dc-side' },
    D.L.length ? h('section', { class: 'dc-readings' },
      h('p', { class: 'dc-small' }, 'Today’s readings'),
      ...D.L.map((r, i) => {
        const card = h('div', { class: `dc-card${i === 0 ? ' dc-dark' : ''}` },
          refBtn(D, r.ref, h('span', { class: 'dc-r-name', dir: 'auto' }, r.name), 'dc-ref'),
          h('span', { class: 'dc-r-label', dir: 'auto' }, r.label))
        card.style.transform = `rotate(${i % 2 ? 1.5 : -1.5}deg)`
        return card
      })) : null,
    U ? h('section', { class: 'dc-card dc-dark dc-up' },
      first ? bookLink(first, lcover(first, 200, 'dc-up-cover'), 'dc-up-book') : null,
      h('div', { class: 'dc-up-text' },
        h('p', { class: 'dc-small' }, `${upDate(D)} · ${D.when(U)}`),
        h('p', { class: 'dc-up-name', dir: 'auto' }, U.name),
        ...U.refs.map(r => h('p', { class: 'dc-up-ref' }, refBtn(D, r, r.label || r.ref, 'dc-ref'))))) : null)
}

/** The pick as the top card of a deck, two For-you cards beneath, the room washed in the pick's colour. */
export function draw(D: DayData): Node {
  return h('div', { class: 'dc' },
    head(D),
    h('div', { class: 'dc-mid' },
      deck(D),
      actions(D),
      h('a', { class: 'dc-beneath', href: '#/today' }, `Beneath it · ${D.FY.length} for you →`)),
    side(D))
}

/** Washes the panel in the pick's hue once its cover's colour is known. */
export function after(element: HTMLElement, D: DayData): void {
  void washFrom(element, D.P)
}
