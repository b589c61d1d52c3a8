// The day: GET /api/today, /api/for-you, /api/stats, /api/occasions and their verdicts.
import type { Book } from './books'
import type { RefText, TextRef } from './refs'

export type { RefText, TextRef }

/** Why the pick was chosen. */
export interface PickWhy {
  /** Names of things the owner likes that the book shares (authors, tags); possibly empty. */
  shared: string[]
  /** A liked book the pick is close to. */
  like?: { id: number; title: string }
}

/** Today's pick. */
export interface TodayPick {
  book: Book
  /** A passage from the book's own text; `where` is its place as a fraction, 0 to 1. */
  passage?: { text: string; where: number }
  /** An excerpt of the book's description, as plain text. */
  about?: string
  /** A finished book worth reading again; `title` is the book being read now that brought it back. */
  revisit?: { title: string }
  /** The name of a coming date the pick is for. */
  occasion?: string
  why: PickWhy
}

/** One of the owner's highlights. */
export interface YourHighlight {
  text: string
  note?: string
  book: { id: number; title: string }
}

/** A book outside the library (Open Library). */
export interface ElsewhereBook {
  title: string
  authors: string[]
  year?: number
  /** The address of an outside cover image. */
  cover?: string
}

/** A quotation, with the address of its page on Wikiquote. */
export interface Quote {
  text: string
  author: string
  /** The title of a book by that author. */
  book?: string
  source: string
}

/** Books that answer what the owner wrote. */
export interface Complement {
  /** Taken from the owner's notes, comments and writing folders. */
  keywords: string[]
  owned: Book[]
  elsewhere: ElsewhereBook[]
  quote?: Quote
}

/** GET /api/today. */
export interface TodayAnswer {
  /** The day the pick is for, YYYY-MM-DD. */
  date: string
  /** Absent when the server has not learnt enough of the owner's taste. */
  pick?: TodayPick
  /** Other books it would have picked today. */
  alternates: Book[]
  yours?: YourHighlight
  complement?: Complement
}

/** The verdicts on today's pick. */
export const TODAY_VERDICTS = ['later', 'more', 'never'] as const
export type TodayVerdict = (typeof TODAY_VERDICTS)[number]

/** POST /api/today/feedback. */
export interface TodayFeedback {
  /** The pick's book id. */
  book: number
  verdict: TodayVerdict
}

/** A coming date (or a portion of a daily learning cycle), in GET /api/occasions. */
export interface Occasion {
  /** As shown; also the key by which it is muted. A portion may be "{cycle}: {portion}". */
  name: string
  /** "learning" for a learning portion; anything else is an ordinary date. */
  kind: string
  /** Days from today: 0 (or less) today, 1 tomorrow. */
  days: number
  /** YYYY-MM-DD. */
  date: string
  /** For a learning portion, its cycle's name. */
  note?: string
  /** The name of the calendar it comes from. */
  calendar: string
  books: Book[]
  refs: TextRef[]
  /** A search for free books about it. */
  free_q?: string
}

/** GET /api/occasions. */
export interface OccasionsAnswer {
  occasions: Occasion[]
}

/** POST /api/occasions/mute. */
export interface OccasionMute {
  /** The occasion's `name`. */
  name: string
  on: boolean
}

/** A book being read, with the fraction read, 0 to 1. */
export interface ContinueBook extends Book {
  percent: number
}

/** GET /api/stats (owner only). */
export interface StatsAnswer {
  /** Books finished since 1 January; absent counts as 0. */
  finished_this_year?: number
  /** Books in progress, the most recently read first. */
  continue: ContinueBook[]
}

/** A suggested book with its reasons, the most telling first. */
export interface SuggestedBook extends Book {
  /** Names the owner is known to like. */
  why?: string[]
}

/** GET /api/for-you. */
export interface ForYouAnswer {
  for_you: SuggestedBook[]
  /** Added long ago and never opened. */
  rediscover: SuggestedBook[]
}

/** A calendar the coming dates may follow (GET and PUT /api/occasions/calendars). */
export interface CalendarChoice {
  key: string
  title: string
  on: boolean
}

/** GET /api/occasions/calendars, and the answer of PUT, which takes `{ calendars: keys switched on }`. */
export interface CalendarsAnswer {
  calendars: CalendarChoice[]
}
