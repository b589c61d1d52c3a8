// H · Timeline: a fortnight's axis with a marker for today, the book in progress behind it and the coming date ahead.
import '../../styles/layouts/timeline.css'
import { h } from '../../core/dom'
import { bookLink, cut, lcover, pickActions, present, refBtn, shortTitle, type DayData } from '../data'
import { at, board, piece } from './board'

/**
 * The board's height in its own units. Every top passed to at and every height in vline is
 * measured against it, so changing it shifts all pieces together.
 */
const H = 960
const DAYS = 15
/**
 * Fifteen days have fourteen gaps between them, so one day takes 1340 / 14, about 95.7 units.
 */
const SPAN = 1340 / 14

/** The x of the day `offset` days from today (−7 to 7 lie on the board); today stands at 730. */
export function axisX(offset: number): number {
  // Offset −7 gives 60, 0 gives 60 + 670 = 730 and 7 gives 1400, which leaves margins of 60 and 40
  // on a board 1440 wide.
  return 60 + (offset + 7) * SPAN
}

/**
 * The height is a share of H while the width scales with --u; the negative margin of half the
 * width centres the line on x. Today's line from 206 to 926 becomes 720 / 960 = 75.00% high, 4
 * units wide and shifted left by 2.
 */
const vline = (cls: string, x: number, top: number, bottom: number, width: number) =>
  piece(cls, `${at(x, top, H)};height:${(((bottom - top) / H) * 100).toFixed(2)}%;width:calc(${width} * var(--u));margin-left:calc(${-width / 2} * var(--u))`, 'deco')

function axis(D: DayData): HTMLElement {
  const upOffset = D.U?.days
  const days = Array.from({ length: DAYS }, (_, i) => {
    const offset = i - 7
    const x = axisX(offset)
    // The Date constructor carries day numbers past the month's end, so 25 December plus 7 becomes
    // 1 January. Noon keeps a clock change from moving the result to a neighbouring day.
    const d = new Date(D.day.getFullYear(), D.day.getMonth(), D.day.getDate() + offset, 12)
    const tick = h('span', { class: 'tl-tick', style: `left:${((x / 1440) * 100).toFixed(2)}%` })
    // Days lie about 95.7 units apart, so only offset 0 comes within 30 of today's x. It gets a
    // tick without a label, since the TODAY pill already shows its number.
    if (Math.abs(x - axisX(0)) < 30) return [tick]
    return [tick, h('span', { class: `tl-day${offset === upOffset ? ' is-up' : ''}`, style: `left:${((x / 1440) * 100).toFixed(2)}%` },
      h('b', {}, String(d.getDate())), h('span', {}, D.date(d, { weekday: 'short' }).slice(0, 2)))]
  })
  // Each day yields an array of one or two elements, hence the flat before they become children.
  return piece('tl-axis', 'left:0;top:0;width:100%;height:100%', 'deco', h('span', { class: 'tl-line' }), ...days.flat())
}

function heading(D: DayData): HTMLElement {
  const [weekday, rest] = [D.date(D.day, { weekday: 'long' }), D.date(D.day, { day: 'numeric', month: 'long' })]
  // The small line shows the first alternate date, or the plain year when D.alt is empty.
  return piece('tl-head', at(56, 34, H), undefined,
    h('p', { class: 'tl-small' }, D.alt[0] ?? D.date(D.day, { year: 'numeric' })),
    h('h1', { class: 'tl-title' }, `${weekday}, `, h('em', {}, rest)),
  )
}

function pick(D: DayData): HTMLElement {
  return piece('tl-pick', at(axisX(0) - 174, 222, H, 590), undefined,
    bookLink(D.P, lcover(D.P, 400, 'tl-cover'), 'tl-cover-link'),
    h('div', { class: 'tl-ptext' }, ...present(
      h('p', { class: 'tl-small' }, D.kicker),
      h('h2', { class: 'tl-ptitle' }, bookLink(D.P, D.title)),
      h('p', { class: 'tl-by' }, D.authors),
      D.passage ? h('blockquote', { class: 'tl-quote' }, `“${cut(D.passage, 64)}”`) : null,
      D.why ? h('p', { class: 'tl-why' }, D.why) : null,
      h('div', { class: 'tl-acts' }, ...pickActions(D)),
    )),
  )
}

function coming(D: DayData): (HTMLElement | null)[] {
  const U = D.U
  if (!U) return []
  // The text normally fills the 340 units from ux − 300 to ux + 40. With readings present, a date
  // 4 days ahead has ux near 1113, and 813 < 890 counts as a clash, so the text starts at ux + 24.
  // At 5 days ux is near 1209, 909 is past the limit, and the text keeps its usual place.
  const ux = axisX(U.days)
  // a date a day or so ahead would set its text over today's readings: it reads from its mark onwards instead
  const clash = D.L.length > 0 && ux - 300 < axisX(0) + 160 && ux + 40 > axisX(0) - 160
  return [
    U.books.length ? piece('tl-ubooks', at(ux - 150, 400, H), undefined, ...U.books.slice(0, 2).map(b => bookLink(b, lcover(b, 200, 'tl-ucover')))) : null,
    piece(`tl-utext${clash ? ' is-after' : ''}`, at(clash ? ux + 24 : ux - 300, 670, H, 340), undefined,
      h('p', { class: 'tl-small' }, D.when(U)),
      h('p', { class: 'tl-uname' }, U.name),
      ...U.refs.map(r => refBtn(D, r, r.label || r.ref, 'tl-uref')),
    ),
  ]
}

function continueReading(D: DayData): HTMLElement | null {
  // Both the stats and their list may be absent; then, as with an empty list, the piece is left
  // out.
  const book = D.stats?.continue?.[0]
  if (!book) return null
  // percent is a fraction: 0.426 reads as 43%. The bar's width is held between 0 and 100 so it
  // cannot overrun its track, while the text shows the rounded figure as it is.
  const p = Math.round(book.percent * 100)
  return piece('tl-cont', at(60, 260, H, 420), undefined,
    bookLink(book, lcover(book, 200, 'tl-ccover')),
    h('div', {},
      h('p', { class: 'tl-small' }, 'Continue reading'),
      bookLink(book, h('b', {}, shortTitle(book, 30)), 'tl-ctitle'),
      h('p', { class: 'tl-cpct' }, `${p}% read`),
      h('span', { class: 'tl-bar', 'aria-hidden': 'true' }, h('span', { style: `width:${Math.min(100, Math.max(0, p))}%` })),
    ),
  )
}

/** The fortnight: axis and today's line, heading, the pick on today, readings under it, the coming date, For you, the book in progress. */
export function draw(D: DayData): HTMLElement {
  // Pieces without data are passed as null: the mark of the coming date, the readings and the book
  // in progress. The For-you piece is there even with an empty list, showing a count of 0; it
  // draws at most four covers but counts the whole list.
  return board('timeline', H,
    axis(D),
    vline('tl-now', axisX(0), 206, 926, 4),
    D.U ? vline('tl-umark', axisX(D.U.days), 390, 555, 3) : null,
    heading(D),
    piece('tl-pill', at(axisX(0), 184, H), undefined, `TODAY · ${D.day.getDate()}`),
    pick(D),
    D.L.length ? piece('tl-reads', at(axisX(0), 660, H), undefined,
      h('p', { class: 'tl-small' }, 'Today’s readings'),
      ...D.L.map((r, k) => refBtn(D, r.ref, h('span', {}, h('b', {}, r.name), ' ', cut(r.label, 26)), `tl-rpill${k === 0 ? ' is-on' : ''}`)),
    ) : null,
    ...coming(D),
    piece('tl-fy', at(60, 670, H, 430), undefined,
      h('div', { class: 'tl-fyhead' }, h('p', { class: 'tl-small' }, `For you · ${D.FY.length}`), h('a', { href: '#/today' }, 'Today’s page →')),
      h('div', { class: 'tl-fyrow' }, ...D.FY.slice(0, 4).map(b => bookLink(b, lcover(b, 200, 'tl-fycover')))),
    ),
    continueReading(D),
  )
}
