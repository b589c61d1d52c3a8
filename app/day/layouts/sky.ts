// G · Constellation: the day's books as clusters of circular covers on a sky map, the pick at its heart.
import '../../styles/layouts/sky.css'
import { h, svg } from '../../core/dom'
import { S } from '../../core/state'
import type { Book } from '../../core/types'
import { bookLink, cut, lcover, pickActions, present, refBtn, titleHeadColon, type DayData } from '../data'
import { at, board, piece } from './board'

/**
 * The board's height in units, against a width of 1440. Pieces and lines share these coordinates,
 * so a line still meets its star when the board is scaled.
 */
const H = 900
/**
 * The pick's spot: its star is placed here, and the lines of the readings and the coming date end
 * here.
 */
const P = { x: 760, y: 380 }
/**
 * Where the coming date's line starts. The stars' corner at 559, 679 plus half of their 82 gives
 * this point, so the two must move together.
 */
const U = { x: 600, y: 720 }
/**
 * The middle of FY_BOX, 1020 + 200 and 170 + 200; moving the box means moving this too, or the
 * lines fan out from the wrong place.
 */
const F = { x: 1220, y: 370 }
const GOLD = '#f2b544'
const BLUE = '#3b6fd8'
/** Where the first five readings stand. */
export const READING_POINTS = [[110, 330], [170, 445], [120, 560], [180, 675], [120, 790]] as const
/**
 * The spiral is computed in 400 units, so size must stay 400 for the lines to reach the stars.
 */
const FY_BOX = { x: 1020, y: 170, size: 400 }

/** Where the i-th For-you star stands in its 400-unit box: a spiral out from the centre. */
export function spiral(i: number): { x: number; y: number } {
  // In radians, about 132° per star, so neighbours in the list land on different sides of the
  // centre.
  const angle = 2.3 * i
  const radius = i === 0 ? 0 : 70 + 8 * i
  // Stretched sideways and flattened vertically. Star 1 has radius 78 and lands near 140, 249;
  // star 6, the last one drawn, has radius 118 and still stays inside the box.
  return { x: 200 + Math.cos(angle) * radius * 1.15, y: 200 + Math.sin(angle) * radius * 0.85 }
}

/**
 * The few fields a star needs, so that the liked book, which may not be a full record, can be
 * drawn as one too.
 */
type StarBook = Pick<Book, 'id' | 'title' | 'has_cover' | 'modified'>

/**
 * Size and ring colour go to the stylesheet as custom properties, the size as a bare number.
 * Without a ring the property stays unset.
 */
function star(book: StarBook, d: number, ring?: string, placement?: string): HTMLAnchorElement {
  const a = bookLink(book, lcover(book, 200, 'sk-img'), 'sk-star', placement)
  a.style.setProperty('--d', String(d))
  if (ring) a.style.setProperty('--ring', ring)
  return a
}

const line = (x1: number, y1: number, x2: number, y2: number, stroke: string, width: number, dash?: string) =>
  svg('line', { x1, y1, x2, y2, stroke, 'stroke-width': width, 'stroke-dasharray': dash ?? null, 'stroke-linecap': 'round' })

function lines(D: DayData): SVGSVGElement {
  const like = D.t.pick?.why.like
  // The same seven books and the same spiral as in forYou; a different count here would leave
  // stars without lines or lines without stars.
  const fy = D.FY.slice(0, 7).map((_, i) => spiral(i))
  return svg('svg', { class: 'bp bp-deco sk-lines', viewBox: `0 0 1440 ${H}`, preserveAspectRatio: 'none', 'aria-hidden': 'true' }, ...present(
    like ? svg('path', { d: `M${P.x} ${P.y} Q900 260 1010 250`, fill: 'none', stroke: '#c2410c', 'stroke-width': 3, 'stroke-dasharray': '3 9', 'stroke-linecap': 'round' }) : null,
    ...D.L.slice(0, 5).map((_, k) => line(READING_POINTS[k]![0], READING_POINTS[k]![1], P.x, P.y, 'rgb(242 181 68 / 0.35)', 2)),
    D.U ? line(U.x, U.y, P.x, P.y, 'rgb(59 111 216 / 0.4)', 2, '4 8') : null,
    ...fy.map(s => svg('line', { class: 'sk-fyline', x1: F.x, y1: F.y, x2: FY_BOX.x + s.x, y2: FY_BOX.y + s.y, 'stroke-width': 1.4 })),
  ))
}

function liked(D: DayData): HTMLElement | null {
  const like = D.t.pick?.why.like
  if (!like) return null
  // The liked entry is sure to carry an id and a title. When it lacks the cover flag it counts as
  // having no cover.
  const book: StarBook = { id: like.id, title: like.title, has_cover: (like as Partial<Book>).has_cover ?? false, modified: (like as Partial<Book>).modified ?? '' }
  // The dotted path in lines ends at a fixed 1010, 250, near this corner, so moving one calls for
  // moving the other.
  return piece('sk-like', at(960, 140, H), undefined,
    star(book, 96),
    h('span', { class: 'sk-pill sk-likepill' }, 'because you like ', h('b', {}, cut(titleHeadColon(like.title), 24))),
  )
}

function readings(D: DayData): (HTMLElement | null)[] {
  if (!D.L.length) return []
  // The label counts all the day's readings, while at most five are drawn, one per point.
  return [
    piece('sk-halo sk-gold', `${at(20, 290, H, 470)};height:${((520 / H) * 100).toFixed(2)}%`, 'deco'),
    piece('sk-label', at(40, 218, H), undefined, h('p', { class: 'sk-name' }, 'Today’s readings'), h('p', { class: 'sk-mono' }, `${D.L.length} readings`)),
    piece('sk-reads', '', undefined, ...D.L.slice(0, 5).map((r, k) => {
      // The slice to five matches the five points, so the index cannot run past them.
      const [x, y] = READING_POINTS[k]!
      // A reading without a book gets a gap instead of a star, but keeps its pill.
      const first = r.o.books[0]
      // Moved up by 32, half the star's 64, so that the star's middle is level with the end of its
      // line.
      return h('div', { class: 'sk-rg', style: at(x - 72, y - 32, H) },
        first ? star(first, 64, GOLD) : h('span', { class: 'sk-gap' }),
        refBtn(D, r.ref, h('span', {}, h('b', {}, r.name), ' ', cut(r.label, 22)), `sk-pill${k === 0 ? ' is-on' : ''}`),
      )
    })),
  ]
}

function coming(D: DayData): (HTMLElement | null)[] {
  const o = D.U
  if (!o) return []
  // Heights are worked out here because at gives none: 240 / 900 is 26.67%. The date's stars are
  // left out when it has no books, but halo and label stay.
  return [
    piece('sk-halo sk-blue', `${at(490, 610, H, 400)};height:${((240 / H) * 100).toFixed(2)}%`, 'deco'),
    o.books.length ? piece('sk-ustars', at(559, 679, H), undefined, ...o.books.slice(0, 2).map(b => star(b, 82, BLUE))) : null,
    piece('sk-ulabel', at(550, 780, H), undefined,
      h('p', { class: 'sk-name' }, `${o.name} · ${D.when(o)}`),
      ...o.refs.map(r => refBtn(D, r, r.label || r.ref, 'sk-uref')),
    ),
  ]
}

function forYou(D: DayData): HTMLElement[] {
  // The label counts the whole list while the box shows at most seven. An empty list leaves the
  // label with 0 books and an empty box.
  return [
    piece('sk-label sk-fylabel', at(1130, 200, H), undefined, h('a', { class: 'sk-name', href: '#/today' }, 'For you'), h('p', { class: 'sk-mono' }, `${D.FY.length} books`)),
    piece('sk-fybox', `${at(FY_BOX.x, FY_BOX.y, H, FY_BOX.size)};height:${((FY_BOX.size / H) * 100).toFixed(2)}%`, undefined,
      ...D.FY.slice(0, 7).map((b, i) => {
        const s = spiral(i)
        // Dividing by 4 turns the 400-unit box into percent, so the first star, at 200, 200, sits
        // at 50%. It is also larger than the rest, 100 against 70.
        return star(b, i === 0 ? 100 : 70, undefined, `left:${(s.x / 4).toFixed(2)}%;top:${(s.y / 4).toFixed(2)}%`)
      }),
    ),
  ]
}

function focus(D: DayData): HTMLElement {
  // Kicker, title and actions are present for any pick; quote and reasons depend on the day.
  return piece('sk-focus', '', undefined, ...present(
    h('p', { class: 'sk-mono sk-fkicker' }, `${D.kicker} · ${D.authors}`),
    h('h2', { class: 'sk-ftitle' }, bookLink(D.P, D.title)),
    D.passage ? h('blockquote', { class: 'sk-quote' }, `“${cut(D.passage, 150)}”`) : null,
    D.why ? h('p', { class: 'sk-why' }, D.why) : null,
    h('div', { class: 'sk-acts' }, ...pickActions(D)),
  ))
}

/** The map: lines, heading, the pick at its centre, the liked book, readings, the coming date, For you, the focus card. */
export function draw(D: DayData): HTMLElement {
  // The lines come first in the document, so pieces of equal stacking order are painted over them.
  // The groups that return arrays are spread, which makes their pieces direct children of the
  // board.
  return board('sky', H,
    lines(D),
    piece('sk-head', at(44, 30, H), undefined,
      h('h1', { class: 'sk-title' }, 'Today’s sky'),
      h('p', { class: 'sk-mono' }, `${D.date(D.day, { weekday: 'long', day: 'numeric', month: 'long' })} · ${S.info?.books ?? 0} books`),
    ),
    piece('sk-pick', at(P.x, P.y, H), undefined, star(D.P, 210, 'var(--sk-ink)')),
    liked(D),
    ...readings(D),
    ...coming(D),
    ...forYou(D),
    focus(D),
  )
}
