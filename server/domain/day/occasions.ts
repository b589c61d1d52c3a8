// Coming dates from the calendars the owner follows, each with books of the library and texts.
import type { Event } from '@hebcal/core'
import type { Book } from '../../../contract/books'
import type { Occasion } from '../../../contract/day'
import { listedBooks } from '../../calibre/books'
import type { CalibreLibrary } from '../../calibre/library'
import type { Context } from '../../context'
import { linkRef, sefariaRef } from '../refs'
import { hebcal } from './hebcal'
import { dafYomi, monthlyPsalms, type Portion } from './learning'
import { addDays, daysBetween, isoDate } from './dates'

/** The calendars the owner can follow, in the order they are offered. */
export const CALENDARS = [
  { key: 'jewish', title: 'Jewish festivals and fasts' },
  { key: 'parasha', title: 'The weekly Torah portion' },
  { key: 'dafyomi', title: 'Daf Yomi' },
  { key: 'tehillim', title: 'The Psalms through the month' },
  { key: 'civil', title: 'Days for books and readers' },
] as const
export type CalendarKey = (typeof CALENDARS)[number]['key']
/** The calendars' keys, as PUT /api/occasions/calendars takes them. */
export const CALENDAR_KEYS: readonly string[] = CALENDARS.map(c => c.key)

const JEWISH = 'Jewish calendar'
const CIVIL = 'Civil calendar'
/** How far ahead dates are looked for. */
const HORIZON_DAYS = 60
const BOOKS = 8

/** A search of the library for books that suit a date, and its texts. */
interface Suits { q: string; refs?: string[]; free?: string }

// Festivals by the name Hebcal gives their first day without its qualifiers.
const FESTIVALS: Readonly<Record<string, Suits>> = {
  'Rosh Hashana': { q: '"rosh hashana" OR "new year" OR shofar', refs: ['Genesis 21'], free: 'Rosh Hashanah' },
  'Yom Kippur': { q: '"yom kippur" OR atonement OR jonah OR forgiveness', refs: ['Jonah 1'], free: 'Yom Kippur' },
  Sukkot: { q: 'sukkot OR ecclesiastes OR harvest', refs: ['Ecclesiastes 1'], free: 'Sukkot' },
  'Shmini Atzeret': { q: 'torah OR rain', free: 'Torah' },
  'Simchat Torah': { q: 'torah OR deuteronomy', refs: ['Deuteronomy 33'], free: 'Torah' },
  Chanukah: { q: 'chanukah OR hanukkah OR maccabees OR candles', free: 'Hanukkah' },
  'Tu BiShvat': { q: 'trees OR tree OR orchard OR garden OR forest', refs: ['Psalms 1'], free: 'trees' },
  Purim: { q: 'purim OR esther OR persia', refs: ['Esther 1'], free: 'Esther' },
  Pesach: { q: 'passover OR pesach OR haggadah OR exodus OR freedom', refs: ['Exodus 12', 'Song of Songs 1'], free: 'Passover' },
  'Yom HaShoah': { q: 'holocaust OR shoah OR memoir', free: 'Holocaust' },
  'Yom HaAtzma\'ut': { q: 'israel OR zionism', free: 'Israel' },
  'Lag BaOmer': { q: 'omer OR kabbalah OR bonfire', free: 'Kabbalah' },
  Shavuot: { q: 'shavuot OR ruth OR harvest OR torah', refs: ['Ruth 1'], free: 'Ruth' },
  'Tish\'a B\'Av': { q: 'lamentations OR jerusalem OR exile', refs: ['Lamentations 1'], free: 'Jerusalem' },
  'Tu B\'Av': { q: 'love OR romance', refs: ['Song of Songs 2'], free: 'love poems' },
}

// Notable days of the civil year that have something to do with books, by month and day.
const CIVIL_DAYS: readonly { md: string; name: string; suits: Suits; wiki: string }[] = [
  { md: '01-01', name: "New Year's Day", suits: { q: 'beginnings OR "new year" OR calendar', free: 'new year' }, wiki: "New_Year's_Day" },
  { md: '02-21', name: 'International Mother Language Day', suits: { q: 'language OR languages OR translation OR words', free: 'language' }, wiki: 'International_Mother_Language_Day' },
  { md: '03-08', name: "International Women's Day", suits: { q: 'women OR woman OR feminism', free: 'women' }, wiki: "International_Women's_Day" },
  { md: '03-21', name: 'World Poetry Day', suits: { q: 'poetry OR poems OR verse', free: 'poetry' }, wiki: 'World_Poetry_Day' },
  { md: '04-02', name: "International Children's Book Day", suits: { q: 'children OR childhood OR fairy', free: "children's books" }, wiki: "International_Children's_Book_Day" },
  { md: '04-22', name: 'Earth Day', suits: { q: 'nature OR climate OR garden OR ecology', free: 'nature' }, wiki: 'Earth_Day' },
  { md: '04-23', name: 'World Book Day', suits: { q: 'books OR library OR reading OR bookshop', free: 'books' }, wiki: 'World_Book_Day' },
  { md: '09-08', name: 'International Literacy Day', suits: { q: 'reading OR literacy OR letters', free: 'reading' }, wiki: 'International_Literacy_Day' },
  { md: '09-30', name: 'International Translation Day', suits: { q: 'translation OR translated', free: 'translation' }, wiki: 'International_Translation_Day' },
  { md: '12-25', name: 'Christmas Day', suits: { q: 'christmas OR winter OR snow', free: 'Christmas' }, wiki: 'Christmas' },
]

const TORAH = ['Genesis', 'Exodus', 'Leviticus', 'Numbers', 'Deuteronomy']
// The portions of each book of the Torah, in Hebcal's order of the 54.
const PORTIONS_PER_BOOK = [12, 11, 10, 10, 11]

function torahBookOf(parsha: string): string | null {
  const { parshiot } = hebcal()
  let i = parshiot.indexOf(parsha)
  if (i < 0) return null
  for (const [b, n] of PORTIONS_PER_BOOK.entries()) {
    if (i < n) return TORAH[b]
    i -= n
  }
  return null
}

/** Who asks: the owner (whose muted dates and refused books are left out) or a visitor with its books. */
export interface OccasionAsker {
  owner: boolean
  /** The books a visitor may see; null for all. */
  visible: readonly number[] | null
}

/** What the day needs to find books for dates. */
export type OccasionContext = Pick<Context, 'settings' | 'searches' | 'marks' | 'day'>

// The search each date's books came from, so that the pick can look further into it.
const queries = new WeakMap<Occasion, string>()

/** The search of the library that finds books for a date, or undefined for one made elsewhere. */
export function occasionQuery(o: Occasion): string | undefined {
  return queries.get(o)
}

function withQuery(o: Occasion, q: string): Occasion {
  queries.set(o, q)
  return o
}

function booksFor(ctx: OccasionContext, library: CalibreLibrary, asker: OccasionAsker, q: string): Book[] {
  const never = asker.owner ? ctx.marks.never(library.uuid) : new Set<number>()
  const found = ctx.searches.of(library).query({ q, limit: BOOKS + never.size, sort: 'rating', ...(asker.visible ? { ids: asker.visible } : {}) })
  return listedBooks(library.db, found.ids.filter(id => !never.has(id)).slice(0, BOOKS))
}

/** The calendars followed: the stored choice, or all of them. */
export function calendarsOn(ctx: Pick<Context, 'settings'>): CalendarKey[] {
  const stored = ctx.settings.get('calendars')
  return CALENDARS.map(c => c.key).filter(k => stored.includes(k))
}

function jewishDates(today: string): { ev: Event; date: string }[] {
  const [y, m, d] = today.split('-').map(Number)
  const end = addDays(today, HORIZON_DAYS)
  const [ey, em, ed] = end.split('-').map(Number)
  return hebcal().HebrewCalendar.calendar({ start: new Date(y, m - 1, d), end: new Date(ey, em - 1, ed), il: false, sedrot: true })
    .map(ev => ({ ev, date: isoDate(ev.getDate().greg()) }))
}

function learning(ctx: OccasionContext, library: CalibreLibrary, asker: OccasionAsker, today: string, p: Portion, q: string, free: string): Occasion {
  return {
    name: `${p.cycle}: ${p.portion}`,
    kind: 'learning',
    days: 0,
    date: today,
    note: p.cycle,
    calendar: JEWISH,
    books: booksFor(ctx, library, asker, q),
    refs: [sefariaRef(ctx, p.sefaria, p.portion)],
    free_q: free,
  }
}

/**
 * The dates coming up in the calendars followed, from today on: today's learning first, then the
 * dates by how soon they come. Deterministic for a date and the library's state.
 */
export function occasions(ctx: OccasionContext, library: CalibreLibrary, asker: OccasionAsker, today: string): Occasion[] {
  const on = new Set(calendarsOn(ctx))
  const out: Occasion[] = []
  if (on.has('dafyomi')) out.push(learning(ctx, library, asker, today, dafYomi(today), `talmud OR gemara OR "${dafYomi(today).portion.replace(/ \d+$/, '')}"`, 'Talmud'))
  if (on.has('tehillim')) out.push(learning(ctx, library, asker, today, monthlyPsalms(today), 'psalms OR tehillim OR prayer', 'Psalms'))

  const dated: Occasion[] = []
  if (on.has('jewish') || on.has('parasha')) {
    const { HDate, flags } = hebcal()
    // A festival is dated by its first day, not by its eve.
    const festival = flags.CHAG | flags.MINOR_HOLIDAY | flags.MAJOR_FAST | flags.MODERN_HOLIDAY
    const seen = new Set<string>()
    let portion = false
    for (const { ev, date } of jewishDates(today)) {
      const f = ev.getFlags()
      if (f & flags.PARSHA_HASHAVUA) {
        // The portion of the coming Shabbat only: the ones after it are next week's.
        if (!on.has('parasha') || portion) continue
        portion = true
        const name = ev.render('en')
        const parsha = (ev as Event & { parsha?: string[] }).parsha ?? []
        const book = torahBookOf(parsha[0] ?? '')
        const url = ev.url()
        dated.push({
          name, kind: 'parasha', days: daysBetween(today, date), date, note: book ? `The weekly portion, from ${book}` : 'The weekly portion', calendar: JEWISH,
          // Short portion names ("Bo", "Noach") would match inside other words.
          books: booksFor(ctx, library, asker, [...parsha.filter(p => p.length >= 5).map(p => `"${p}"`), book ?? 'torah'].join(' OR ')),
          refs: url ? [linkRef('hebcal', 'Hebcal', name, url)] : [],
          free_q: book ?? 'Torah',
        })
      } else if (on.has('jewish') && f & festival && !(f & (flags.ROSH_CHODESH | flags.EREV))) {
        const base = ev.basename()
        // The "small" Purim of a leap year, Purim's second day in walled cities and the night
        // before the penitential prayers are no dates of their own to read for.
        if (seen.has(base) || /\bKatan\b|^Shushan |^Leil /.test(base)) continue
        seen.add(base)
        const suits: Suits = FESTIVALS[base] ?? { q: `"${base}"`, free: base }
        const url = ev.url()
        dated.push(withQuery({
          name: base, kind: f & flags.MAJOR_FAST || /fast|ta'anit|tzom|asara/i.test(base) ? 'fast' : 'festival',
          days: daysBetween(today, date), date, note: new HDate(ev.getDate()).render('en', false), calendar: JEWISH,
          books: booksFor(ctx, library, asker, suits.q),
          refs: [...(suits.refs ?? []).map(r => sefariaRef(ctx, r)), ...(url ? [linkRef('hebcal', 'Hebcal', base, url, `About ${base}`)] : [])],
          ...(suits.free ? { free_q: suits.free } : {}),
        }, suits.q))
      }
    }
  }
  if (on.has('civil')) {
    for (let i = 0; i <= HORIZON_DAYS; i++) {
      const date = addDays(today, i)
      for (const c of CIVIL_DAYS.filter(c => date.endsWith(c.md))) {
        dated.push(withQuery({
          name: c.name, kind: 'day', days: i, date, calendar: CIVIL,
          books: booksFor(ctx, library, asker, c.suits.q),
          refs: [linkRef('wikipedia', 'Wikipedia', c.name, `https://en.wikipedia.org/wiki/${encodeURIComponent(c.wiki)}`)],
          ...(c.suits.free ? { free_q: c.suits.free } : {}),
        }, c.suits.q))
      }
    }
  }
  dated.sort((a, b) => a.days - b.days)
  const muted = asker.owner ? ctx.day.muted() : new Set<string>()
  return [...out, ...dated].filter(o => !muted.has(o.name))
}
