/*
 * Draws today's readings as horizontal lines of an SVG transit map, with the next date as a branch
 * below them and the pick and For-you list in a column beside it. The window width is read once
 * per drawing and chooses one set of measures; mapGeometry turns that set and the counts into
 * coordinates, which the drawing functions share. Each reading yields a list of elements with its
 * rail first, so that the map can lay down all rails before the things that sit on them. HTML
 * parts such as covers and reading controls are set into the SVG through foreignObject. Without
 * readings and a coming date the map is left out, and the side column remains.
 */
import '../../styles/layouts/transit.css'
import type { Book } from '../../core/types'
import { h, svg } from '../../core/dom'
import { hue } from '../../library/cards'
import { bookLink, cut, lcover, pickActions, refBtn, shortName, shortTitle, upDate, type DayData, type DayReading } from '../data'

/** The lines' colours, taken in turn by reading position. */
export const LINE_COLORS = ['#1f5fff', '#8b3fd1', '#0f9d58', '#ff6a1a', '#e11d48', '#0891b2', '#b45309'] as const

/** The map's measures in drawing units, for a window of at least 700 pixels and for a narrower one. */
export const MEASURES = {
  wide: { W: 980, tx: 470, x0: 30, top: 80, gap: 100, past: 3, labelCut: 34, nameCut: 0, type: 21, subType: 17, todayAbove: 44, upCut: 70 },
  narrow: { W: 560, tx: 140, x0: 16, top: 100, gap: 124, past: 1, labelCut: 20, nameCut: 24, type: 25, subType: 20, todayAbove: 82, upCut: 30 },
} as const
/**
 * A union of the two measure sets, so a measure has to exist in both before shared code can read
 * it.
 */
export type Measures = (typeof MEASURES)[keyof typeof MEASURES]

/**
 * Distance between neighbouring stops on a reading's line. The branch does not use it: its ticks
 * are spread over the days to the date.
 */
const STOP = 100
const BRANCH_DROP = 110
/**
 * Room under the branch for its texts, the lowest of which has its baseline 64 below it.
 */
const FOOT = 90
const STATION_R = 32

/** Where the lines, the branch and the ticks lie, and how big the canvas is. */
export function mapGeometry(m: Measures, readings: number, branchDays: number | undefined) {
  // The lines end 50 short of the edge, which leaves room for a station there: its ring has radius
  // 38 and a 5-wide stroke, so it reaches 40.5.
  const x1 = m.W - 50
  const ys = Array.from({ length: readings }, (_, i) => m.top + i * m.gap)
  // With no readings this is where a line before the first would lie, so the branch and the canvas
  // height need no separate formula.
  const last = readings ? ys[readings - 1]! : m.top - m.gap
  // Tested against undefined and not for truthiness, because a date 0 days away still has a
  // branch.
  const yb = branchDays === undefined ? undefined : last + BRANCH_DROP
  const H = (yb ?? last) + FOOT
  // The floor of 1 avoids dividing by zero for a date 0 days away. On the wide map a date 4 days
  // off gives 460 / 4 = 115, with ticks at 585, 700 and 815; the branch's end at 930 stands for
  // the date itself.
  const step = branchDays === undefined ? 0 : (x1 - m.tx) / Math.max(branchDays, 1)
  const ticks = branchDays === undefined ? [] : Array.from({ length: Math.max(branchDays - 1, 0) }, (_, k) => m.tx + (k + 1) * step)
  return { x1, ys, last, yb, H, step, ticks }
}

const ink = 'var(--tr-ink)'

/**
 * Places HTML nodes in the drawing. Position and size are in the viewBox's units, so the content
 * scales with the map.
 */
function fo(x: number, y: number, width: number, height: number, cls: string, ...kids: Node[]): SVGForeignObjectElement {
  const f = svg('foreignObject', { x, y, width, height, class: cls })
  f.append(...kids)
  return f
}

/** A book as a station: a ringed disc holding the cover, a link to the book. */
function station(b: Book, x: number, y: number, colour: string): SVGElement[] {
  const face = h('span', { class: 'tr-face' }, lcover(b, 120, 'tr-face-cover'))
  // The colour from the title fills the disc behind the cover.
  face.style.background = `hsl(${hue(b.title ?? '')} 32% 30%)`
  // Later SVG elements paint over earlier ones, so the ring comes first and the link with the
  // cover lies on top of it.
  return [
    svg('circle', { cx: x, cy: y, r: STATION_R + 6, class: 'tr-bgfill', stroke: colour, 'stroke-width': 5 }),
    fo(x - STATION_R, y - STATION_R, STATION_R * 2, STATION_R * 2, 'tr-station', bookLink(b, face, 'tr-station-link')),
  ]
}

/**
 * With size 21 at y, the box starts 22.05 above y and is 29.4 tall, so it ends 7.35 below.
 */
function label(x: number, y: number, width: number, size: number, cls: string, content: Node): SVGForeignObjectElement {
  const box = h('div', { class: 'tr-fo-text' }, content)
  box.style.fontSize = `${size}px`
  // the box's bottom sits a little under the baseline so the text reads at y like the SVG names
  return fo(x, y - size * 1.05, width, size * 1.4, cls, box)
}

/**
 * The rail has to stay the first element returned: map takes index 0 for its bottom layer and
 * draws the rest later.
 */
function readingLine(D: DayData, r: DayReading, i: number, y: number, m: Measures, x1: number, narrow: boolean): SVGElement[] {
  const c = LINE_COLORS[i % LINE_COLORS.length]!
  const out: SVGElement[] = [svg('line', { x1: m.x0, y1: y, x2: x1, y2: y, stroke: c, 'stroke-width': 13, 'stroke-linecap': 'round' })]
  // Past stops are filled in the line's colour and run leftwards from today: 370, 270 and 170 on
  // the wide map. The narrow one has room for a single stop, at 40, as a second would fall at −60.
  for (let k = 1; k <= m.past; k++) out.push(svg('circle', { cx: m.tx - k * STOP, cy: y, r: 8, fill: c, stroke: '#fff', 'stroke-width': 4 }))
  // The two stops after today are hollow, 100 and 200 to its right.
  for (const k of [1, 2]) out.push(svg('circle', { cx: m.tx + k * STOP, cy: y, r: 9, class: 'tr-bgfill', stroke: c, 'stroke-width': 5 }))
  const name = narrow ? cut(r.name, m.nameCut) : r.name
  // The wide map sets the full name at the line's left end. The narrow one has little space left
  // of today, so the cut name goes to the right of it and higher up, clear of the label.
  const [nx, ny] = narrow ? [m.tx + 36, y - 52] : [m.x0, y - 22]
  out.push(svg('text', { x: nx, y: ny, fill: c, class: 'tr-name', 'font-size': m.type }, name))
  const text = cut(r.label, m.labelCut)
  // A reading without a reference, or with one that is only a link, becomes plain text and not a
  // control.
  const control = r.ref && !r.ref.link_only ? refBtn(D, r.ref, text, 'tr-ref') : h('span', { class: 'tr-plain' }, text)
  // The width stops 50 before the line's end, so a long label keeps clear of the station ring,
  // which reaches about 40 back from there.
  out.push(label(m.tx + 36, y - 22, x1 - m.tx - 36 - 50, m.type, 'tr-label', control))
  const first = r.o.books[0]
  if (first) out.push(...station(first, x1, y, c))
  return out
}

function map(D: DayData, narrow: boolean): HTMLElement | null {
  if (!D.L.length && !D.U) return null
  const m = narrow ? MEASURES.narrow : MEASURES.wide
  const U = D.U
  const g = mapGeometry(m, D.L.length, U?.days)
  const top = m.top
  const parts: SVGElement[] = []
  // Built once here but added in two passes: rails below the branch and today's bar, stops and
  // labels above them. Adding each line whole would let today's bar cover the controls next to it.
  const lines = D.L.map((r, i) => readingLine(D, r, i, g.ys[i]!, m, g.x1, narrow))
  // rails first, then the branch, today's bar and everything that sits on them
  for (const l of lines) parts.push(l[0]!)
  if (U && g.yb !== undefined) {
    // 28 below the last line is the bottom edge of today's bar, so the branch leaves exactly from
    // there. With three readings on the wide map it starts at 308, runs down to 362 and bends with
    // radius 28 into the level part at 390.
    const start = D.L.length ? g.last + 28 : top
    const r = Math.min(28, g.yb - start)
    parts.push(svg('path', { d: `M ${m.tx} ${start} V ${g.yb - r} Q ${m.tx} ${g.yb} ${m.tx + r} ${g.yb} H ${g.x1}`, fill: 'none', stroke: ink, 'stroke-width': 10, 'stroke-linecap': 'round', 'stroke-linejoin': 'round', class: 'tr-branch' }))
    for (const x of g.ticks) parts.push(svg('rect', { x: x - 3, y: g.yb - 7, width: 6, height: 14, class: 'tr-inkfill tr-tick' }))
  }
  if (D.L.length) {
    // The bar reaches 28 beyond the first and last line. Three wide readings give y = 52 and a
    // height of 256; a single one gives 56. The corner radius is half the width, which rounds the
    // ends fully.
    parts.push(svg('rect', { x: m.tx - 22, y: top - 28, width: 44, height: g.last - top + 56, rx: 22, class: 'tr-bgfill tr-today', stroke: ink, 'stroke-width': 6 }))
    parts.push(svg('text', { x: m.tx, y: top - m.todayAbove, 'text-anchor': 'middle', class: 'tr-today-word tr-inkfill', 'font-size': m.subType }, 'TODAY'))
  }
  for (const l of lines) parts.push(...l.slice(1))
  if (U && g.yb !== undefined) {
    const yb = g.yb
    const refs = U.refs.map(r => r.label || r.ref)
    const sub = cut(`${U.days} stops${refs.length ? ' · ' + refs.join(' · ') : ''}`, m.upCut)
    parts.push(
      svg('text', { x: m.tx + 30, y: yb - 24, class: 'tr-up-over tr-inkfill', 'font-size': m.subType }, narrow ? 'one stop a day' : `${shortName(U)} line · one stop a day`),
      svg('text', { x: m.tx + 10, y: yb + 40, class: 'tr-up-name tr-inkfill', 'font-size': m.type }, narrow ? cut(U.name, 26) : `${U.name} · ${upDate(D)}`),
      svg('text', { x: m.tx + 10, y: yb + 64, class: 'tr-up-sub', 'font-size': m.subType }, sub),
    )
    // Only the date's first book is shown, as the end station; without books a plain ring marks
    // the end.
    const first = U.books[0]
    if (first) parts.push(...station(first, g.x1, yb, ink))
    else parts.push(svg('circle', { cx: g.x1, cy: yb, r: 20, class: 'tr-bgfill', stroke: ink, 'stroke-width': 7 }))
  }
  const canvas = svg('svg', { viewBox: `0 0 ${m.W} ${g.H}`, role: 'group', 'aria-label': 'Today’s readings as lines', class: 'tr-svg' }, ...parts)
  // a column narrower than the canvas scrolls it sideways, by keyboard too
  return h('div', { class: `tr-map${narrow ? ' tr-narrow' : ''}`, tabindex: 0 }, canvas)
}

function side(D: DayData): HTMLElement {
  const P = D.P
  // Shows at most five books, while the heading counts the whole list; with none the list element
  // is left out.
  const stops = D.FY.slice(0, 5)
  return h('aside', { class: 'tr-side' },
    h('section', { class: 'tr-express' },
      h('p', { class: 'tr-small' }, `Express · ${D.kicker}`),
      h('div', { class: 'tr-pick' },
        bookLink(P, lcover(P, 400, 'tr-cover'), 'tr-pick-cover'),
        h('div', {},
          bookLink(P, h('strong', { class: 'tr-title', dir: 'auto' }, D.title), 'tr-title-link'),
          h('p', { class: 'tr-authors', dir: 'auto' }, D.authors))),
      D.passage ? h('p', { class: 'tr-passage', dir: 'auto' }, `“${cut(D.passage, 150)}”`) : null,
      D.why ? h('p', { class: 'tr-why' }, D.why) : null,
      h('div', { class: 'tr-actions' }, ...pickActions(D))),
    h('section', { class: 'tr-foryou' },
      h('p', { class: 'tr-fy-head' }, h('span', {}, `For you line · ${D.FY.length}`), h('a', { href: '#/today' }, 'Today’s page →')),
      stops.length ? h('ol', { class: 'tr-fy-line' }, ...stops.map(b => h('li', {},
        h('a', { href: `#/book/${b.id}`, class: 'tr-fy-stop' },
          h('span', { class: 'tr-dot' }, lcover(b, 120, 'tr-dot-cover')),
          h('span', { class: 'tr-fy-title', dir: 'auto' }, shortTitle(b, 28)))))) : null),
  )
}

/** Each of today's readings as a coloured line, today the station across them, the next date a branch. */
export function draw(D: DayData): Node {
  const narrow = window.innerWidth < 700
  const n = D.L.length
  return h('div', { class: 'tr' },
    h('div', { class: 'tr-main' },
      h('header', { class: 'tr-head' },
        h('h2', { class: 'tr-h' }, 'Today’s lines'),
        h('p', { class: 'tr-date' }, D.date(D.day, { weekday: 'long', day: 'numeric', month: 'long' }) + (n ? ` · ${n} daily readings` : ''))),
      map(D, narrow)),
    side(D))
}
