// Today's pick and what goes with it, For you and Rediscover: the day's judgement, the same for
// the same date and the same state of the library and of the owner's marks.
import type { Book } from '../../../contract/books'
import type { Complement, ForYouAnswer, Occasion, SuggestedBook, TodayAnswer, TodayPick, TodayVerdict, YourHighlight } from '../../../contract/day'
import { listedBooks } from '../../calibre/books'
import { addedBefore, addedTimes, closestAmong, descriptions, existing, libraryVersion } from '../../calibre/day'
import type { CalibreLibrary } from '../../calibre/library'
import type { Context } from '../../context'
import { folderTexts, keywordsOf } from './complement'
import { startOf } from './dates'
import { occasionQuery, occasions } from './occasions'
import { aboutFrom, passageOf } from './passage'
import { hash01, rankFor, reasons, tasteOf, type Ranked, type Taste } from './taste'

/** What the day's rules use of the server. */
export type DayContext = Pick<Context, 'settings' | 'searches' | 'marks' | 'day'>

const ALTERNATES = 6
const FOR_YOU = 12
const REDISCOVER = 12
const RANKED = 60
/** Old, unopened books the day's Rediscover draws from. */
const OLD_POOL = 400
/** Coming dates within this many days may choose the pick. */
const OCCASION_DAYS = 7
/** A date this close chooses a pick from its books even when they share nothing of the taste. */
const OCCASION_SOON = 2
/** Books of a date's search looked into for the pick. */
const OCCASION_BOOKS = 200
/** On about one day in four a finished book worth reading again comes back, when there is one. */
const REVISIT_SHARE = 0.25
/** Books added longer ago than this count as added long ago. */
const LONG_AGO_DAYS = 180
const MONTH_SECONDS = 30.44 * 86_400

/** The day's judgement before it is dressed as an answer. */
interface Judgement {
  taste: Taste
  ranked: Ranked[]
  occasions: Occasion[]
  pick: { id: number; revisitOf?: number; occasion?: string } | null
  /** The answers made from it, kept while the state lasts. */
  today?: TodayAnswer
  forYou?: ForYouAnswer
}

/**
 * Kept per server: the taste (until the owner's marks or the library change), the coming dates
 * (until the date, the library, the calendars, the mutes or the refused books change) and the
 * day's judgement with its answers (until any of these or the day's own state changes). A warm
 * call costs a few reads.
 */
interface Memo { taste?: [string, Taste]; dates?: [string, Occasion[]]; judgement?: [string, Judgement] }
const memos = new WeakMap<object, Memo>()

function memoOf(ctx: DayContext): Memo {
  let m = memos.get(ctx.day)
  if (!m) memos.set(ctx.day, (m = {}))
  return m
}

function keep<T>(memo: Memo, slot: 'taste' | 'dates', key: string, make: () => T): T {
  const had = memo[slot] as [string, T] | undefined
  if (had?.[0] === key) return had[1]
  const value = make()
  ;(memo[slot] as [string, T]) = [key, value]
  return value
}

function keys(ctx: DayContext, library: CalibreLibrary, date: string): { taste: string; dates: string; judgement: string } {
  const marks = ctx.day.marksVersion(library.uuid)
  const base = `${library.uuid}|${library.root}|${libraryVersion(library.db)}`
  const taste = `${base}|${marks}`
  // Coming dates leave out refused books, and nothing else of the owner's marks.
  const dates = `${base}|${date}|${ctx.day.neverVersion(library.uuid)}|${[...ctx.day.muted()].join('\n')}|${JSON.stringify(ctx.settings.get('calendars'))}|${JSON.stringify(ctx.settings.get('integrations').sefaria ?? null)}`
  const judgement = `${dates}|${marks}|${ctx.day.dayVersion(library.uuid, date)}|${JSON.stringify(ctx.settings.get('discover'))}`
  return { taste, dates, judgement }
}

function revisitFor(library: CalibreLibrary, ctx: DayContext, taste: Taste, date: string, except: Set<number>): { id: number; revisitOf: number } | null {
  const months = ctx.settings.get('discover').resurface_months
  if (!(months > 0) || !taste.reading.length) return null
  const cutoff = startOf(date) - months * MONTH_SECONDS
  const worth = [...taste.finished].filter(([id, at]) => at <= cutoff && !taste.never.has(id) && !except.has(id) &&
    ((taste.stars.get(id) ?? 0) >= 4 || taste.liked.includes(id))).map(([id]) => id)
  if (!worth.length) return null
  for (const r of taste.reading) {
    const id = closestAmong(library.db, r, worth)
    if (id != null) return { id, revisitOf: r }
  }
  return null
}

function occasionFor(ctx: DayContext, library: CalibreLibrary, taste: Taste, ranked: Ranked[], dates: Occasion[], except: Set<number>): { id: number; occasion: string } | null {
  const score = new Map(ranked.map(r => [r.id, r.key]))
  for (const o of dates) {
    // The weekly portion comes every week: it names a pick that suits it, but does not choose one.
    if (o.kind === 'learning' || o.kind === 'parasha' || o.days < 0 || o.days > OCCASION_DAYS) continue
    const q = occasionQuery(o)
    const found = q ? ctx.searches.of(library).query({ q, limit: OCCASION_BOOKS, sort: 'added' }).ids : ids(o.books)
    const fit = found.filter(id => !taste.unavailable.has(id) && !except.has(id))
    const liked = fit.filter(id => score.has(id)).sort((a, b) => score.get(b)! - score.get(a)! || b - a)
    if (liked.length) return { id: liked[0], occasion: o.name }
    if (fit.length && o.days <= OCCASION_SOON) return { id: fit[Math.floor(hash01(`${o.date}:${o.name}`) * fit.length)], occasion: o.name }
  }
  return null
}

const ids = (books: readonly Book[]) => books.map(b => b.id)

function judge(ctx: DayContext, library: CalibreLibrary, date: string): Judgement {
  const memo = memoOf(ctx)
  const k = keys(ctx, library, date)
  if (memo.judgement?.[0] === k.judgement) return memo.judgement[1]
  const taste = keep(memo, 'taste', k.taste, () => tasteOf(library, ctx.day.marks(library.uuid), library.count()))
  const dates = keep(memo, 'dates', k.dates, () => occasions(ctx, library, { owner: true, visible: null }, date))
  const j = judgeAfresh(ctx, library, date, taste, dates)
  // Keeping the pick changed the day's state; the judgement is filed under the state it left.
  memo.judgement = [keys(ctx, library, date).judgement, j]
  return j
}

/** The first coming date within the week that the book suits: its search finds the book. */
function suitedDate(ctx: DayContext, library: CalibreLibrary, dates: readonly Occasion[], book: number): string | undefined {
  return dates.find(o => {
    if (o.kind === 'learning' || o.days < 0 || o.days > OCCASION_DAYS) return false
    const q = occasionQuery(o)
    return q ? ctx.searches.of(library).query({ q, ids: [book], limit: 0 }).total > 0 : o.books.some(b => b.id === book)
  })?.name
}

function judgeAfresh(ctx: DayContext, library: CalibreLibrary, date: string, taste: Taste, dates: Occasion[]): Judgement {
  const later = new Set(ctx.day.later(library.uuid, date))
  const ranked = taste.learnt ? rankFor(library, taste, date, later, RANKED) : []
  let pick: Judgement['pick'] = null
  const kept = ctx.day.pick(library.uuid, date)
  if (kept != null && !taste.never.has(kept) && !later.has(kept) && existing(library.db, [kept]).has(kept)) {
    // The day's pick stays the day's pick: a book started since is still today's book.
    const revisitOf = taste.finished.has(kept) ? closestAmong(library.db, kept, taste.reading) ?? undefined : undefined
    const occasion = suitedDate(ctx, library, dates, kept)
    pick = { id: kept, ...(revisitOf != null ? { revisitOf } : {}), ...(occasion ? { occasion } : {}) }
  } else if (taste.learnt) {
    const revisit = hash01(`${date}:revisit`) < REVISIT_SHARE || !ranked.length ? revisitFor(library, ctx, taste, date, later) : null
    pick = occasionFor(ctx, library, taste, ranked, dates, later) ?? revisit ?? (ranked.length ? { id: ranked[0].id } : null)
    if (pick && !pick.occasion) {
      const suits = suitedDate(ctx, library, dates, pick.id)
      if (suits) pick = { ...pick, occasion: suits }
    }
    if (pick) ctx.day.setPick(library.uuid, date, pick.id)
  }
  return { taste, ranked: pick ? ranked.filter(r => r.id !== pick.id) : ranked, occasions: dates, pick }
}

function highlightFor(ctx: DayContext, library: CalibreLibrary, date: string, never: Set<number>): YourHighlight | undefined {
  const all = ctx.day.highlights(library.uuid).filter(h => !never.has(h.book))
  if (!all.length) return undefined
  const present = existing(library.db, [...new Set(all.map(h => h.book))])
  const usable = all.filter(h => present.has(h.book))
  if (!usable.length) return undefined
  const h = usable[Math.floor(hash01(`${date}:highlight`) * usable.length)]
  const [book] = listedBooks(library.db, [h.book])
  return { text: h.text, ...(h.note ? { note: h.note } : {}), book: { id: book.id, title: book.title } }
}

function complementFor(ctx: DayContext, library: CalibreLibrary, taste: Taste): Complement | undefined {
  const texts = [...ctx.day.writing(library.uuid), ...folderTexts(ctx.settings.get('discover').folders)]
  if (!texts.length) return undefined
  const search = ctx.searches.of(library)
  const keywords = keywordsOf(texts, w => search.query({ q: `"${w}"`, limit: 0 }).total > 0)
  if (!keywords.length) return undefined
  const found = search.query({ q: keywords.map(k => `"${k}"`).join(' OR '), limit: 8 + taste.never.size, sort: 'rating' })
  return { keywords, owned: listedBooks(library.db, found.ids.filter(id => !taste.never.has(id)).slice(0, 8)), elsewhere: [] }
}

/** GET /api/today for the owner. */
export async function todayAnswer(ctx: DayContext, library: CalibreLibrary, date: string): Promise<TodayAnswer> {
  const j = judge(ctx, library, date)
  j.today ??= await makeToday(ctx, library, j, date)
  return j.today
}

async function makeToday(ctx: DayContext, library: CalibreLibrary, j: Judgement, date: string): Promise<TodayAnswer> {
  const alternates = listedBooks(library.db, j.ranked.slice(0, ALTERNATES).map(r => r.id))
  const answer: TodayAnswer = { date, alternates }
  if (j.pick) answer.pick = await dress(ctx, library, j, j.pick, date)
  const yours = highlightFor(ctx, library, date, j.taste.never)
  if (yours) answer.yours = yours
  const complement = complementFor(ctx, library, j.taste)
  if (complement) answer.complement = complement
  return answer
}

async function dress(ctx: DayContext, library: CalibreLibrary, j: Judgement, p: NonNullable<Judgement['pick']>, date: string): Promise<TodayPick> {
  const [book] = listedBooks(library.db, [p.id])
  const shared = reasons(library, j.taste, [p.id]).get(p.id) ?? []
  const likeId = closestAmong(library.db, p.id, j.taste.liked)
  const pick: TodayPick = { book, why: { shared } }
  if (likeId != null) pick.why.like = { id: likeId, title: listedBooks(library.db, [likeId])[0].title }
  const passage = await passageOf(library, book, date)
  if (passage) pick.passage = passage
  const about = aboutFrom(descriptions(library.db, [p.id]).get(p.id) ?? '')
  if (about) pick.about = about
  if (p.revisitOf != null) pick.revisit = { title: listedBooks(library.db, [p.revisitOf])[0]?.title ?? '' }
  if (p.occasion) pick.occasion = p.occasion
  return pick
}

/** Records the owner's verdict on today's pick. */
export function todayVerdict(ctx: DayContext, library: CalibreLibrary, date: string, book: number, verdict: TodayVerdict): void {
  if (verdict === 'later') {
    ctx.day.addLater(library.uuid, date, book)
    if (ctx.day.pick(library.uuid, date) === book) ctx.day.setPick(library.uuid, date, null)
  } else if (verdict === 'never') {
    ctx.marks.setTaste(library.uuid, book, 'never')
    if (ctx.day.pick(library.uuid, date) === book) ctx.day.setPick(library.uuid, date, null)
  } else {
    // "More like this" makes the book a liked one; it stays today's pick.
    ctx.marks.setTaste(library.uuid, book, 'more')
  }
}

function withWhy(library: CalibreLibrary, taste: Taste, books: Book[]): SuggestedBook[] {
  const why = reasons(library, taste, books.map(b => b.id))
  return books.map(b => {
    const w = why.get(b.id) ?? []
    return w.length ? { ...b, why: w } : b
  })
}

/** GET /api/for-you: books the owner would like, and books added long ago and never opened. */
export function forYouAnswer(ctx: DayContext, library: CalibreLibrary, date: string): ForYouAnswer {
  const j = judge(ctx, library, date)
  j.forYou ??= makeForYou(library, j, date)
  return j.forYou
}

function makeForYou(library: CalibreLibrary, j: Judgement, date: string): ForYouAnswer {
  const forYou = j.ranked.slice(0, FOR_YOU).map(r => r.id)
  const cutoff = startOf(date) - LONG_AGO_DAYS * 86_400
  const added = addedTimes(library.db, j.ranked.map(r => r.id))
  const shown = new Set(forYou)
  const liked = j.ranked.filter(r => (added.get(r.id) ?? Infinity) < cutoff && !shown.has(r.id) && !j.taste.opened.has(r.id)).map(r => r.id)
  // Too few of the owner's kind: the rest are drawn for the day from the other old, unopened books.
  const skip = [...j.taste.unavailable, ...j.taste.opened, ...shown, ...liked, ...(j.pick ? [j.pick.id] : [])].filter(id => !j.taste.stars.has(id))
  const others = liked.length >= REDISCOVER ? [] : addedBefore(library.db, cutoff, skip, OLD_POOL)
    .filter(id => !j.taste.stars.has(id))
    .sort((a, b) => hash01(`${date}:old:${a}`) - hash01(`${date}:old:${b}`))
  const rediscover = [...liked, ...others].slice(0, REDISCOVER)
  return {
    for_you: withWhy(library, j.taste, listedBooks(library.db, forYou)),
    rediscover: withWhy(library, j.taste, listedBooks(library.db, rediscover)),
  }
}

/** The coming dates of the owner's calendars for today, from the day's judgement. */
export function ownerOccasions(ctx: DayContext, library: CalibreLibrary, date: string): Occasion[] {
  return judge(ctx, library, date).occasions
}
