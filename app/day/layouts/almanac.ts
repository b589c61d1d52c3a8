/*
 * Builds Home's calendar page from one DayData. The draw function puts the parts together, and
 * each part reads the same day, so the week strip and the foot speak of the same coming date.
 * Nothing here touches the page: drawLayout places the nodes and binds the day to them afterwards.
 */
import '../../styles/layouts/almanac.css'
import { h } from '../../core/dom'
import { bookLink, cut, lcover, pickActions, refBtn, shortName, shortTitle, upDate, type DayData } from '../data'

const WEEK = 7

/** Today and the six days after it; the coming date's cell is the one `days` after today, if within the week. */
export function weekCells(day: Date, upDays: number | undefined): { date: Date; today: boolean; up: boolean }[] {
  // The Date constructor carries days past the end of a month: from 28 December, offset 4 asks for
  // day 32 and gets 1 January.
  return Array.from({ length: WEEK }, (_, i) => {
    // counted on the calendar, not in milliseconds, so a clock change cannot skip a day
    const date = new Date(day.getFullYear(), day.getMonth(), day.getDate() + i, 12)
    // With today the 25th and upDays 3, the cell of the 28th is marked; at 7 or more no cell is,
    // and just the foot names the date.
    return { date, today: i === 0, up: upDays !== undefined && upDays === i }
  })
}

function header(D: DayData): HTMLElement {
  return h('header', { class: 'al-head' },
    h('p', { class: 'al-small' }, [D.date(D.day, { weekday: 'long' }), ...D.alt].join(' · ')),
    h('h2', { class: 'al-date' }, `${D.day.getDate()} `, h('em', {}, D.date(D.day, { month: 'long' }))))
}

function book(D: DayData): HTMLElement {
  // A missing year leaves an empty string, so no separator hangs after the authors.
  const year = D.P.year ? ` · ${D.P.year}` : ''
  return h('section', { class: 'al-book' },
    h('p', { class: 'al-label' }, 'Today’s book'),
    bookLink(D.P, h('strong', { class: 'al-title', dir: 'auto' }, D.title), 'al-title-link'),
    h('p', { class: 'al-authors', dir: 'auto' }, D.authors + year),
    D.passage ? h('blockquote', { class: 'al-passage', dir: 'auto' }, `“${cut(D.passage, 260)}”`) : null,
    D.why ? h('p', { class: 'al-why' }, D.why) : null,
    h('div', { class: 'al-actions' }, ...pickActions(D)))
}

function readings(D: DayData): HTMLElement | null {
  // Returning null drops the heading too, rather than leaving it above an empty list.
  if (!D.L.length) return null
  return h('section', { class: 'al-readings' },
    h('p', { class: 'al-label' }, 'Today’s readings'),
    h('ol', { class: 'al-list' }, ...D.L.map((r, i) => h('li', { class: i === 0 ? 'al-reading al-first' : 'al-reading' },
      refBtn(D, r.ref, h('span', { class: 'al-r-name', dir: 'auto' }, r.name), 'al-ref'),
      h('span', { class: 'al-r-label', dir: 'auto' }, r.label)))))
}

function week(D: DayData): HTMLElement {
  const U = D.U
  // Without a coming date the days are undefined and no cell is marked, so the name is added just
  // where both the mark and the date exist.
  return h('ol', { class: 'al-week', 'aria-label': 'The week ahead' }, ...weekCells(D.day, U?.days).map(c => h('li', { class: `al-cell${c.today ? ' al-today' : ''}${c.up ? ' al-up' : ''}` },
    h('span', { class: 'al-num' }, c.date.getDate()),
    h('span', { class: 'al-wd' }, D.date(c.date, { weekday: 'short' }), c.today ? ' · today' : null,
      ...(c.up && U ? [' · ', h('em', {}, shortName(U))] : [])))))
}

function foot(D: DayData): HTMLElement {
  const U = D.U
  // The count is of the whole list while the row stops at six covers: ten books read as 10 above
  // six. In the lists of refs and books, the separator goes before every item but the first.
  return h('footer', { class: 'al-foot' },
    h('div', { class: 'al-fy' },
      h('p', { class: 'al-fy-head' }, h('span', { class: 'al-label' }, `For you · ${D.FY.length}`), h('a', { href: '#/today' }, 'Today’s page →')),
      h('div', { class: 'al-fy-row' }, ...D.FY.slice(0, 6).map(b => bookLink(b, lcover(b, 200, 'al-fy-cover'), 'al-fy-book')))),
    h('div', { class: 'al-coming' }, ...(U ? [
      h('p', { class: 'al-small' }, `${upDate(D, { weekday: 'long', day: 'numeric', month: 'long' })} · ${D.when(U)}`),
      h('p', { class: 'al-up-name', dir: 'auto' }, U.name),
      U.refs.length ? h('p', { class: 'al-up-refs' }, ...U.refs.flatMap((r, i) => [i ? ' · ' : '', refBtn(D, r, r.label || r.ref, 'al-ref')])) : null,
      U.books.length ? h('p', { class: 'al-up-books' }, ...U.books.slice(0, 2).flatMap((b, i) => [i ? ' · ' : '', bookLink(b, shortTitle(b, 34))])) : null,
    ] : [])))
}

/** A calendar page: the date in every calendar followed, today's book, the readings and the week ahead. */
export function draw(D: DayData): Node {
  return h('div', { class: 'al' },
    header(D),
    bookLink(D.P, lcover(D.P, 800, 'al-cover'), 'al-cover-link'),
    book(D),
    readings(D),
    week(D),
    foot(D))
}
