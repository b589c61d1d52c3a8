import type { ForYouAnswer, Occasion, OccasionsAnswer, StatsAnswer, SuggestedBook, TextRef, TodayAnswer, TodayVerdict, RefText } from '../../contract/day'
import { api, coverUrl, isAbort } from '../core/api'
import { errorText, h } from '../core/dom'
import { isReadable } from '../core/formats'
import { render } from '../core/router'
import { sheet } from '../core/sheet'
import { toast } from '../core/toast'
import type { Book } from '../core/types'
import { cleanAuthors, cleanTitle, hue } from '../library/cards'
import { safeHref } from '../library/links'

/** The nodes given, without the parts left out (null, undefined, false). */
export function present(...nodes: (Node | string | null | undefined | false)[]): (Node | string)[] {
  return nodes.filter((n): n is Node | string => n != null && n !== false)
}

/** One of today's learning readings. */
export interface DayReading {
  /** The learning portion itself. */
  o: Occasion
  /** The cycle's name, without its parenthesised part. */
  name: string
  /** The portion within the cycle; may be empty. */
  label: string
  /** The portion's first text, or nothing. */
  ref: TextRef | undefined
}

/** The day, gathered once for one drawing of a Home layout. */
export interface DayData {
  /** The whole today answer. */
  t: TodayAnswer
  /** The pick's book. */
  P: Book
  /** The pick's day at noon local time. */
  day: Date
  L: DayReading[]
  /** The next coming date with something to read or show. */
  U: Occasion | undefined
  /** Today in the other calendars the owner follows. */
  alt: string[]
  stats: StatsAnswer | undefined
  /** The references of the reading buttons drawn, by position. */
  refs: TextRef[]
  FY: SuggestedBook[]
  rediscover: SuggestedBook[]
  title: string
  authors: string
  passage: string
  why: string
  kicker: string
  fmt: string
  when(occasion: Pick<Occasion, 'days'>): string
  date(moment: Date, options: Intl.DateTimeFormatOptions): string
  ref(reference: TextRef): number
}

/** What each verdict on today's pick says and does after the server took it. */
export const VERDICT_ACTS = {
  later: { button: 'Another one', toast: 'Another one…', redraw: true },
  more: { button: '♥ More like this', toast: 'More like this, noted', redraw: false },
  never: { button: 'Not for me', toast: "Won't be recommended", redraw: true },
} as const satisfies Record<TodayVerdict, { button: string; toast: string; redraw: boolean }>

/** The other calendars: a word in an occasion's calendar name, and the calendar system to show today in. */
export const CAL_DATES = [
  { word: 'jewish', calendar: 'hebrew' },
  { word: 'islamic', calendar: 'islamic' },
  { word: 'lunar', calendar: 'chinese' },
] as const

/** Noon local time of an ISO calendar date, so that no time zone moves it to another day. */
export function noonOf(iso: string): Date {
  const [y, m, d] = iso.split('-').map(Number)
  return new Date(y!, (m ?? 1) - 1, d ?? 1, 12)
}

/** The format the pick opens in: its first readable one, in the book's order; else EPUB. */
export function readFormat(book: Pick<Book, 'formats'>): string {
  return (book.formats ?? []).find(f => isReadable(f)) ?? 'EPUB'
}

/** The text cut to at most `n` characters, ending before a word, with "…"; a text that fits is unchanged. */
export function cut(text: string | null | undefined, n: number): string {
  const s = text ?? ''
  if (s.length <= n) return s
  let head = s.slice(0, n)
  const lastSpace = head.search(/\s(?=\S*$)/)
  if (lastSpace >= 0) head = head.slice(0, lastSpace).replace(/[\s,;:]+$/, '')
  else {
    const stop = head.search(/[,;:]/)
    if (stop >= 0) head = head.slice(0, stop)
  }
  return head + '…'
}

/** The cleaned title up to a subtitle colon or a parenthesised series. */
function titleHead(title: string): string {
  const t = cleanTitle(title)
  const m = /\s*:\s|\s\(/.exec(t)
  return m ? t.slice(0, m.index) : t
}

/** The book's short title, cut to `n`. */
export function shortTitle(book: Pick<Book, 'title'>, n = 40): string {
  return cut(titleHead(book.title), n)
}

function clothColor(book: Pick<Book, 'title'>): string {
  return `hsl(${hue(book.title ?? '')} 32% 30%)`
}

function cloth(look: string, title: string, colour: string): HTMLElement {
  const el = h('div', { class: `${look} cloth`, 'aria-hidden': 'true' }, h('span', { class: 'cloth-title' }, title))
  el.style.background = colour
  return el
}

/** A layout cover: the book's cover on its cloth colour, or the cloth-bound placeholder. */
export function lcover(book: Pick<Book, 'id' | 'title' | 'has_cover' | 'modified'>, width = 400, look = 'lcover'): HTMLElement {
  const title = shortTitle(book)
  if (!book.has_cover) return cloth(look, title, clothColor(book))
  const img = h('img', { class: look, src: coverUrl(book, width), alt: '', loading: 'lazy', decoding: 'async', 'data-title': title, draggable: 'false' })
  img.style.background = clothColor(book)
  img.addEventListener('error', () => clothFor(img), { once: true })
  return img
}

/** Puts the cloth-bound placeholder where a cover image failed to load. */
export function clothFor(image: HTMLImageElement): void {
  const look = [...image.classList].join(' ') || 'lcover'
  image.replaceWith(cloth(look, image.dataset.title ?? '', image.style.background))
}

/** A link to the book's page around `content`; `placement` is the layout's inline position, if any. */
export function bookLink(book: Pick<Book, 'id' | 'title'>, content: Node | string | (Node | string)[], look?: string, placement?: string): HTMLAnchorElement {
  const a = h('a', { href: `#/book/${book.id}`, title: cleanTitle(book.title) || null, class: look ?? null }, ...(Array.isArray(content) ? content : [content]))
  if (placement) a.setAttribute('style', placement)
  return a
}

/** The pick's four actions: read it, and the three verdicts that `bindDay` sends. */
export function pickActions(D: Pick<DayData, 'P' | 'fmt'>): HTMLElement[] {
  return [
    h('a', { class: 'btn primary', href: `#/read/${D.P.id}/${D.fmt}` }, 'Read 20 minutes'),
    ...(Object.keys(VERDICT_ACTS) as TodayVerdict[]).map(v => h('button', { type: 'button', class: 'btn', 'data-verdict': v }, VERDICT_ACTS[v].button)),
  ]
}

/** The coming date's day, formatted; by default weekday and month short, day numeric. */
export function upDate(D: Pick<DayData, 'U' | 'date'>, options: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short' }): string {
  return D.U ? D.date(noonOf(D.U.date), options) : ''
}

/** An occasion's name without a leading "Parashat". */
export function shortName(occasion: Pick<Occasion, 'name'>): string {
  return occasion.name.replace(/^Parashat\s+/, '')
}

/**
 * A reading control: a button that opens the text in place, a link out for a text the server
 * cannot give, or without a reference an inactive label of the same look.
 */
export function refBtn(D: Pick<DayData, 'ref'>, reference: TextRef | null | undefined, content: Node | string, look?: string, placement?: string): HTMLElement {
  let el: HTMLElement
  const out = reference?.link_only ? safeHref(reference.url) : null
  if (!reference) el = h('span', { class: `${look ?? ''} ref-off`.trim(), 'aria-disabled': 'true' }, content)
  else if (reference.link_only) el = h('a', { class: look ?? null, href: out, target: '_blank', rel: 'noopener noreferrer' }, content)
  else el = h('button', { type: 'button', class: look ?? null, 'data-ref': D.ref(reference) }, content)
  if (placement) el.setAttribute('style', placement)
  return el
}

const SHEET_CHARS = 3000

function upTo(text: string | undefined, n: number): string {
  if (!text) return ''
  return text.length > n ? text.slice(0, n) + '…' : text
}

/** The text of a reference, or on failure a text whose English is the error's message. */
export async function fetchRef(reference: Pick<TextRef, 'source' | 'ref'>): Promise<RefText> {
  const query = new URLSearchParams({ source: reference.source, ref: reference.ref })
  try {
    return await api<RefText>(`/api/ref?${query}`)
  } catch (e) {
    return { en: errorText(e) }
  }
}

let opening = 0

/** Opens a reading's text in a sheet; a second reading opened meanwhile takes the sheet over. */
export async function openRef(reference: TextRef): Promise<void> {
  const seq = ++opening
  const heading = reference.label || reference.ref
  const body = h('div', { class: 'ref-sheet' }, h('h2', { class: 'sheet-title' }, heading), h('p', { class: 'muted' }, 'Opening…'))
  sheet(body)
  const text = await fetchRef(reference)
  if (seq !== opening || !body.isConnected) return
  const address = safeHref(text.url ?? reference.url)
  const source = text.source || reference.source_title || 'the source'
  body.replaceChildren(...present(
    h('h2', { class: 'sheet-title' }, text.ref || reference.label || reference.ref),
    text.he ? h('p', { class: 'ref-he', dir: 'rtl', lang: 'he' }, upTo(text.he, SHEET_CHARS)) : null,
    text.en ? h('p', { class: 'ref-en' }, upTo(text.en, SHEET_CHARS)) : null,
    address ? h('a', { class: 'btn', href: address, target: '_blank', rel: 'noopener noreferrer' }, `Read it all at ${source} ↗`) : null,
  ))
}

/**
 * Sends a verdict on today's pick; after the answer its toast, and a redraw for another pick while
 * `shown` still holds (the user may have gone elsewhere meanwhile). A failure changes nothing.
 */
export async function sendVerdict(book: number, verdict: TodayVerdict, shown: () => boolean = () => true): Promise<void> {
  try {
    await api('/api/today/feedback', { method: 'POST', json: { book, verdict } })
  } catch {
    // a verdict that did not reach the server leaves the pick as it is, without a word
    return
  }
  toast(VERDICT_ACTS[verdict].toast)
  if (VERDICT_ACTS[verdict].redraw && shown()) await render()
}

/** The one click handler of a drawn layout: readings open in a sheet, verdicts go to the server. */
export function bindDay(element: HTMLElement, D: DayData): void {
  element.addEventListener('click', e => {
    const target = e.target as Element | null
    const reading = target?.closest<HTMLElement>('[data-ref]')
    if (reading && element.contains(reading)) {
      e.preventDefault()
      const reference = D.refs[Number(reading.dataset.ref)]
      if (reference) void openRef(reference)
      return
    }
    const verdict = target?.closest<HTMLElement>('[data-verdict]')
    if (verdict && element.contains(verdict)) void sendVerdict(D.P.id, verdict.dataset.verdict as TodayVerdict, () => element.isConnected)
  })
}

/** A learning portion as a reading of today. */
export function readingOf(o: Occasion): DayReading {
  const [, ...rest] = o.name.split(': ')
  const base = o.note ?? o.name.split(':')[0] ?? ''
  const name = base.replace(/\s*\(.*\)\s*/s, ' ').trim()
  const label = (rest.length ? rest.join(': ') : o.refs[0]?.label ?? '').trim()
  return { o, name, label, ref: o.refs[0] }
}

/** Today's date in the other calendars the occasions come from, in `CAL_DATES` order; unknown systems left out. */
export function altDates(occasions: readonly Pick<Occasion, 'calendar'>[], day: Date): string[] {
  const names = [...new Set(occasions.map(o => (o.calendar ?? '').toLowerCase()))]
  return CAL_DATES.flatMap(({ word, calendar }) => {
    if (!names.some(n => n.includes(word))) return []
    try {
      const f = new Intl.DateTimeFormat(`en-u-ca-${calendar}`, { day: 'numeric', month: 'long', year: 'numeric' })
      // a platform without the calendar falls back to the Gregorian one silently
      if (f.resolvedOptions().calendar !== calendar) return []
      return [f.format(day)]
    } catch {
      return []
    }
  })
}

/** The next coming date: the nearest ordinary one after today with books or texts; the first listed among equals. */
export function nextDate(occasions: readonly Occasion[]): Occasion | undefined {
  let best: Occasion | undefined
  for (const o of occasions) {
    if (o.kind === 'learning' || o.days <= 0 || !(o.books.length || o.refs.length)) continue
    if (!best || o.days < best.days) best = o
  }
  return best
}

function whyLine(t: TodayAnswer): string {
  const why = t.pick?.why
  if (why?.like) return `Because you like ${titleHeadColon(why.like.title)}`
  if (why?.shared.length) return `Because you like ${why.shared.slice(0, 3).join(', ')}`
  return ''
}

/** Options of `dayData`. */
export interface DayDataOptions {
  signal?: AbortSignal
}

async function orElse<T>(p: Promise<T>, fallback: T): Promise<T> {
  try {
    return await p
  } catch (e) {
    if (isAbort(e)) throw e
    return fallback
  }
}

/** Gathers the day for a layout; nothing when there is no pick today. Fails when the today call fails. */
export async function dayData({ signal }: DayDataOptions = {}): Promise<DayData | undefined> {
  const [t, fy, occ, stats] = await Promise.all([
    api<TodayAnswer>('/api/today', { signal }),
    orElse(api<ForYouAnswer>('/api/for-you', { signal }), { for_you: [], rediscover: [] }),
    orElse(api<OccasionsAnswer>('/api/occasions', { signal }), { occasions: [] }),
    orElse<StatsAnswer | undefined>(api<StatsAnswer>('/api/stats', { signal }), undefined),
  ])
  const pick = t.pick
  if (!pick) return undefined
  const occasions = occ.occasions ?? []
  const day = noonOf(t.date)
  const refs: TextRef[] = []
  const P = pick.book
  const about = pick.about && pick.about.length > 60 ? pick.about : ''
  return {
    t, P, day, refs, stats,
    L: occasions.filter(o => o.kind === 'learning' && o.days <= 0).map(readingOf),
    U: nextDate(occasions),
    alt: altDates(occasions, day),
    FY: (fy.for_you ?? []).filter(b => b.id !== P.id),
    rediscover: fy.rediscover ?? [],
    title: titleHeadColon(P.title),
    authors: cleanAuthors(P.authors).join(', '),
    passage: (pick.passage?.text || about).replace(/\s+/g, ' ').trim(),
    why: whyLine(t),
    kicker: pick.revisit ? 'Worth revisiting' : pick.occasion ? `Today’s pick · for ${pick.occasion}` : 'Today’s pick',
    fmt: readFormat(P),
    when: o => (o.days === 1 ? 'tomorrow' : `in ${o.days} days`),
    date: (moment, options) => moment.toLocaleDateString(undefined, options),
    ref(reference) {
      refs.push(reference)
      return refs.length - 1
    },
  }
}

/** The cleaned title up to its first colon that has white space after it. */
export function titleHeadColon(title: string): string {
  const t = cleanTitle(title)
  const m = /\s*:\s/.exec(t)
  return m ? t.slice(0, m.index) : t
}
