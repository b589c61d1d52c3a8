/*
 * Builds the zine page from one DayData: masthead, pick, a column of readings with the coming
 * date, and a ticker of For-you titles. Much of the text is put in capitals here in code, so the
 * DOM itself holds the capitals. The library's size is the one value read from shared state
 * instead of the day.
 */
import '../../styles/layouts/riso.css'
import { S } from '../../core/state'
import { h } from '../../core/dom'
import { bookLink, cut, lcover, pickActions, refBtn, shortName, shortTitle, upDate, type DayData } from '../data'

/**
 * The most titles in one run of the ticker; the band may hold each twice.
 */
const TICKER = 10

/** The masthead's issue line: the date, every other calendar's date, the library's size; each a line, in capitals. */
export function issueLines(D: Pick<DayData, 'day' | 'alt' | 'date'>, books: number): string[] {
  // Capitals are applied last, so they cover the dates of the other calendars too. Two other
  // calendars make four lines.
  return [D.date(D.day, { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' }), ...D.alt, `${books} BOOKS`].map(s => s.toUpperCase())
}

function duotone(D: DayData, width: number, look: string): HTMLElement {
  return h('span', { class: `rs-duo ${look}` }, lcover(D.P, width, 'rs-duo-img'))
}

function masthead(D: DayData): HTMLElement {
  // A break goes before each line but the first. Until the library's info is loaded the size reads
  // 0 BOOKS.
  return h('header', { class: 'rs-mast' },
    h('h2', { class: 'rs-today' }, 'TODAY'),
    h('p', { class: 'rs-issue' }, ...issueLines(D, S.info?.books ?? 0).flatMap((l, i) => [i ? h('br') : null, l])))
}

function pick(D: DayData): HTMLElement[] {
  // Two siblings without a wrapper: draw spreads them straight into the root, beside the masthead
  // and the readings column.
  return [
    h('div', { class: 'rs-cover-col' },
      bookLink(D.P, [duotone(D, 800, 'rs-cover'), h('span', { class: 'rs-num', 'aria-hidden': 'true' }, '01')], 'rs-cover-link')),
    h('section', { class: 'rs-pick' },
      h('p', { class: 'rs-tag rs-tag-blue' }, D.kicker.toUpperCase()),
      bookLink(D.P, h('span', { class: 'rs-title', dir: 'auto' }, D.title.toUpperCase()), 'rs-title-link'),
      h('p', {}, h('span', { class: 'rs-tag rs-tag-pink', dir: 'auto' }, D.authors)),
      D.passage ? h('p', { class: 'rs-passage', dir: 'auto' }, `“${cut(D.passage, 220)}”`) : null,
      D.why ? h('p', { class: 'rs-why' }, D.why.toUpperCase()) : null,
      h('div', { class: 'rs-actions' }, ...pickActions(D))),
  ]
}

function coming(D: DayData): HTMLElement | null {
  const U = D.U
  if (!U) return null
  // Undefined when the date has no books, and then the box starts with its date tag instead of a
  // cover.
  const first = U.books[0]
  return h('section', { class: 'rs-box' },
    first ? bookLink(first, h('span', { class: 'rs-duo rs-box-cover' }, lcover(first, 200, 'rs-duo-img')), 'rs-box-book') : null,
    h('p', { class: 'rs-tag rs-tag-dark' }, `${upDate(D)} · ${D.when(U)}`.toUpperCase()),
    h('p', { class: 'rs-box-name', dir: 'auto' }, shortName(U).toUpperCase()),
    U.refs.length ? h('ul', { class: 'rs-box-refs' }, ...U.refs.map(r => h('li', {}, refBtn(D, r, r.label || r.ref, 'rs-ref')))) : null)
}

function readings(D: DayData): HTMLElement {
  // The column is drawn even with no readings, because it also carries the coming date's box.
  return h('div', { class: 'rs-read-col' },
    D.L.length ? h('section', { class: 'rs-readings' },
      h('p', { class: 'rs-tag rs-tag-blue' }, 'TODAY’S READINGS'),
      h('ul', {}, ...D.L.map(r => h('li', { class: 'rs-reading' },
        refBtn(D, r.ref, h('span', { class: 'rs-r' }, h('span', { class: 'rs-r-name', dir: 'auto' }, r.name.toUpperCase()), h('span', { class: 'rs-r-label', dir: 'auto' }, cut(r.label, 24))), 'rs-ref'))))) : null,
    coming(D))
}

function ticker(D: DayData): HTMLElement {
  // A short list gives fewer titles; an empty one leaves a single still run with just the heading.
  const items = D.FY.slice(0, TICKER)
  // the run is drawn twice so moving by half its length loops without a seam
  const run = (copy: boolean) => h('span', { class: 'rs-run', 'aria-hidden': copy ? 'true' : null },
    h('span', { class: 'rs-tick-head' }, 'FOR YOU ', h('span', { class: 'rs-star' }, '✶')),
    ...items.flatMap((b, i) => [i ? h('span', { class: 'rs-star' }, ' ✶ ') : ' ', bookLink(b, shortTitle(b, 34).toUpperCase(), copy ? 'rs-tick-book rs-copy' : 'rs-tick-book')]),
    items.length ? ' ✶ ' : null)
  // with nothing to name there is nothing to scroll
  const band = items.length ? h('div', { class: 'rs-band' }, run(false), run(true)) : h('div', { class: 'rs-band rs-still' }, run(false))
  // Hiding the second run from screen readers does not take its links out of the tab order, so
  // without this the keyboard would stop at each title twice.
  for (const a of band.querySelectorAll('.rs-copy')) a.setAttribute('tabindex', '-1')
  // The label names the region for screen readers, which meet the titles once.
  return h('div', { class: 'rs-ticker', role: 'region', 'aria-label': 'For you' }, band)
}

/** A two-ink zine: loud type, duotone covers and a ticker of For-you titles. */
export function draw(D: DayData): Node {
  return h('div', { class: 'rs' },
    masthead(D),
    ...pick(D),
    readings(D),
    ticker(D))
}
