// F · Bento: the day as a board of tiles on a grid of twelve columns.
import '../../styles/layouts/bento.css'
import type { RefText } from '../../../contract/day'
import { api } from '../../core/api'
import { h } from '../../core/dom'
import { bookLink, cut, lcover, pickActions, present, refBtn, shortName, upDate, type DayData } from '../data'

const span = (n: number) => `grid-column: span ${n}`

function pickTile(D: DayData): HTMLElement {
  const full = !D.L.length && !D.U
  return h('section', { class: `bt-tile bt-pick${full ? ' bt-full' : ''}`, style: span(full ? 12 : 7) },
    bookLink(D.P, lcover(D.P, 800, 'bt-cover'), 'bt-cover-link'),
    h('div', { class: 'bt-text' }, ...present(
      h('p', { class: 'bt-kicker' }, D.kicker),
      h('h2', { class: 'bt-title' }, bookLink(D.P, D.title)),
      h('p', { class: 'bt-by' }, D.authors + (D.P.year ? ` · ${D.P.year}` : '')),
      D.passage ? h('blockquote', { class: 'bt-quote' }, `“${cut(D.passage, 240)}”`) : null,
      D.why ? h('p', { class: 'bt-chip' }, D.why) : null,
      h('div', { class: 'bt-acts' }, ...pickActions(D)),
    )),
  )
}

function readingsTile(D: DayData): HTMLElement | null {
  const [first, ...rest] = D.L
  if (!first) return null
  return h('section', { class: 'bt-tile bt-dark', style: span(5) },
    h('p', { class: 'bt-small' }, `Today’s readings · ${D.date(D.day, { weekday: 'long' })}`),
    h('div', { class: 'bt-open' },
      refBtn(D, first.ref, h('span', {}, h('b', {}, first.name), ' ', first.label), 'bt-row is-open'),
      h('div', { class: 'bt-ref-text' }),
    ),
    ...rest.map(r => refBtn(D, r.ref, h('span', {}, h('b', {}, r.name), ' ', cut(r.label, 30)), 'bt-row')),
  )
}

function dateTile(D: DayData): HTMLElement | null {
  const U = D.U
  if (!U) return null
  const refs = U.refs.flatMap((r, i) => [i ? ' · ' : '', refBtn(D, r, r.label || r.ref, 'bt-ref')])
  return h('section', { class: 'bt-tile bt-sun', style: span(5) },
    h('div', { class: 'bt-ucovers' }, ...U.books.slice(0, 2).map(b => bookLink(b, lcover(b, 200, 'bt-ucover')))),
    h('div', { class: 'bt-count' }, h('span', { class: 'bt-days' }, String(U.days)), h('span', { class: 'bt-to' }, 'days to', h('br'), shortName(U))),
    h('p', { class: 'bt-udetail' }, `${upDate(D, { weekday: 'long', day: 'numeric', month: 'long' })} · ${U.name}`, h('br'), ...refs),
  )
}

function forYouTile(D: DayData): HTMLElement {
  return h('section', { class: 'bt-tile bt-fy', style: span(7) },
    h('div', { class: 'bt-fyhead' }, h('p', { class: 'bt-small' }, `For you · ${D.FY.length} books`), h('a', { href: '#/today' }, 'Today’s page →')),
    h('div', { class: 'bt-fyrow' }, ...D.FY.slice(0, 8).map(b => bookLink(b, lcover(b, 300, 'bt-fycover')))),
  )
}

/** The tiles, in order: the pick, today's readings, the coming date, For you. */
export function draw(D: DayData): HTMLElement {
  return h('div', { class: 'bt' }, ...present(pickTile(D), readingsTile(D), dateTile(D), forYouTile(D)))
}

/** A text as the server gives it, made plain: no tags, no cantillation marks (the vowel points stay), one space between words. */
export function plainText(text: string | undefined): string {
  return (text ?? '').replace(/<[^>]*>/g, '').replace(/[\u0591-\u05AF]/g, '').replace(/\s+/g, ' ').trim()
}

/** Opens the first reading in its tile: its Hebrew and English, cut short. */
export async function after(element: HTMLElement, D: DayData): Promise<void> {
  const area = element.querySelector<HTMLElement>('.bt-ref-text')
  const ref = D.L[0]?.ref
  if (!area || !ref || ref.link_only) return
  let text: RefText
  try {
    text = await api<RefText>(`/api/ref?${new URLSearchParams({ source: ref.source, ref: ref.ref })}`)
  } catch {
    // the open row stays a button; its text opens in the sheet instead
    return
  }
  if (!area.isConnected) return
  const he = plainText(text.he), en = plainText(text.en)
  area.replaceChildren(...present(
    he ? h('p', { class: 'bt-he', dir: 'rtl', lang: 'he' }, cut(he, 130)) : null,
    en ? h('p', { class: 'bt-en' }, cut(en, 220)) : null,
  ))
}
