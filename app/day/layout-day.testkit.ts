// Days for the layouts' tests: a whole DayData built from the few parts a test cares about.
import type { Occasion, TextRef, TodayPick } from '../../contract/day'
import { listBook } from '../core/records.testkit'
import type { Book } from '../core/types'
import { nextDate, noonOf, readFormat, readingOf, titleHeadColon, type DayData } from './data'

/** A text the server can give. */
export const REF: TextRef = { source: 'sefaria', ref: 'Genesis 1', label: 'Genesis 1', url: 'https://example.org/g1', link_only: false, source_title: 'Sefaria' }

/** A learning portion of today. */
export function reading(name: string, over: Partial<Occasion> = {}): Occasion {
  return { name, kind: 'learning', days: 0, date: '2026-12-25', calendar: 'Jewish calendar', books: [], refs: [REF], ...over }
}

/** An ordinary coming date. */
export function coming(name: string, days: number, over: Partial<Occasion> = {}): Occasion {
  return { name, kind: 'holiday', days, date: `2026-12-${String(25 + days).padStart(2, '0')}`, calendar: 'Jewish calendar', books: [], refs: [REF], ...over }
}

/** Books 101, 102, … with covers. */
export function books(n: number): Book[] {
  return Array.from({ length: n }, (_, i) => listBook({ id: 101 + i, title: `Book ${i + 1}`, has_cover: true }))
}

export interface DayParts {
  pick?: Partial<TodayPick>
  book?: Partial<Book>
  occasions?: Occasion[]
  FY?: Book[]
  alt?: string[]
}

/** A day on 25 December 2026 with a pick, and whatever else the parts give. */
export function day({ pick = {}, book = {}, occasions = [], FY = [], alt = [] }: DayParts = {}): DayData {
  const P = listBook({ id: 7, title: 'The Lantern Keeper', authors: ['Ada North'], formats: ['EPUB'], has_cover: true, year: 2019, ...book })
  const refs: TextRef[] = []
  const p: TodayPick = { book: P, why: { shared: [] }, ...pick }
  return {
    t: { date: '2026-12-25', pick: p, alternates: [] },
    P,
    day: noonOf('2026-12-25'),
    L: occasions.filter(o => o.kind === 'learning' && o.days <= 0).map(readingOf),
    U: nextDate(occasions),
    alt,
    stats: undefined,
    refs,
    FY,
    rediscover: [],
    title: titleHeadColon(P.title),
    authors: P.authors.join(', '),
    passage: p.passage?.text ?? '',
    why: p.why.shared.length ? `Because you like ${p.why.shared.join(', ')}` : '',
    kicker: p.occasion ? `Today’s pick · for ${p.occasion}` : 'Today’s pick',
    fmt: readFormat(P),
    when: o => (o.days === 1 ? 'tomorrow' : `in ${o.days} days`),
    date: (moment, options) => moment.toLocaleDateString('en-GB', options),
    ref(reference) {
      refs.push(reference)
      return refs.length - 1
    },
  }
}

/** Draws a layout into a detached stage, as Home would. */
export function drawn(draw: (D: DayData) => Node | Node[], D: DayData): HTMLElement {
  const stage = document.createElement('section')
  const out = draw(D)
  stage.append(...(Array.isArray(out) ? out : [out]))
  return stage
}
