// The owner's taste, learnt from ratings, reading statuses, verdicts and favourite authors, and
// the books of the library ranked by it.
import { authorsNamed, booksWithFeatures, featuresOf, ratings, weightedFeatures, type Feature } from '../../calibre/day'
import type { CalibreLibrary } from '../../calibre/library'
import type { OwnerMarks } from '../../store/day'

/** A thing the owner likes, with how much it counts. */
export interface Liked extends Feature { w: number }

/** What the day knows of the owner's taste in one library. */
export interface Taste {
  /** Enough is known to pick books. */
  learnt: boolean
  /** The authors and tags liked, the strongest first. */
  features: Liked[]
  /** Books the owner liked, the best liked first: what a pick can be "close to". */
  liked: number[]
  /** Books never to suggest. */
  never: Set<number>
  /** Books being read: the most recent first. */
  reading: number[]
  /** Finished books, with when they were marked. */
  finished: Map<number, number>
  wanted: Set<number>
  /** Stars of every rated book (1 to 5), Calibre's or the owner's not yet in Calibre. */
  stars: Map<number, number>
  /** Books that are no fresh suggestion: refused, being read, finished, opened or rated. */
  unavailable: Set<number>
  /** Books ever opened in the reader or noted in, however briefly. */
  opened: Set<number>
}

// How much each signal says about the owner's taste.
const MORE = 3
const FAVOURITE_AUTHOR = 4
const FINISHED = 1
const READING = 1
const WANTED = 0.5
const DISLIKED = -1.5
/** Authors say more than tags: a liked author's other books are the surest suggestion. */
const AUTHOR_FACTOR = 2
const MAX_FEATURES = 20
/** Books carrying the tags ranked by, in all: what keeps ranking quick in a large library. */
const MAX_TAGGED = 12_000
/**
 * The strongest signals learnt from, most recent first among equals: in a large library a few
 * thousand liked books say all there is, and reading them all would slow the day down.
 */
const MAX_SEEDS = 3000
// Read far enough to count as being read, and far enough to count as read.
const STARTED = 0.02
const DONE = 0.98

const starWeight = (stars: number) => (stars >= 4 ? stars - 2 : stars <= 2 ? DISLIKED : 0.5)

// A tag on a tenth of a large library says little about a book; in a small one every tag does.
const commonAt = (total: number) => Math.max(50, total / 10)

/** The owner's taste from their marks on a library. */
export function tasteOf(library: CalibreLibrary, marks: OwnerMarks, total: number): Taste {
  const stars = new Map<number, number>()
  for (const [book, r] of ratings(library.db)) stars.set(book, Math.min(5, Math.max(1, Math.ceil(r / 2))))
  for (const [book, s] of marks.pendingRatings) stars.set(book, s)

  const seed = new Map<number, number>()
  const add = (book: number, w: number) => seed.set(book, (seed.get(book) ?? 0) + w)
  for (const [book, s] of stars) add(book, starWeight(s))
  for (const [book, v] of marks.tastes) if (v === 'more') add(book, MORE)
  const reading: { id: number; at: number }[] = []
  const finished = new Map<number, number>()
  const wanted = new Set<number>()
  for (const [book, { state, at }] of marks.statuses) {
    if (state === 'finished') {
      finished.set(book, at)
      if (!stars.has(book)) add(book, FINISHED)
    } else if (state === 'reading') {
      reading.push({ id: book, at })
      add(book, READING)
    } else {
      wanted.add(book)
      add(book, WANTED)
    }
  }
  for (const [book, p] of marks.progress) {
    if (p.percent >= STARTED && p.percent < DONE && !finished.has(book) && !reading.some(r => r.id === book)) reading.push({ id: book, at: p.at })
  }
  reading.sort((a, b) => b.at - a.at || b.id - a.id)

  const never = new Set([...marks.tastes].filter(([, v]) => v === 'never').map(([b]) => b))
  const seeds = [...seed].filter(([id, w]) => w !== 0 && !never.has(id)).map(([id, w]) => ({ id, w }))
    .sort((a, b) => Math.abs(b.w) - Math.abs(a.w) || b.id - a.id).slice(0, MAX_SEEDS)
  const byFeature = new Map<string, Liked>()
  const df = new Map<string, number>()
  for (const f of weightedFeatures(library.db, seeds)) {
    df.set(`${f.kind}:${f.id}`, f.df)
    // A thing only the seed itself has leads to no other book; one most books have says nothing.
    if (f.df <= 1 || (f.kind === 'tag' && f.df >= commonAt(total))) continue
    const idf = Math.log(1 + total / f.df)
    byFeature.set(`${f.kind}:${f.id}`, { kind: f.kind, id: f.id, name: f.name, w: f.w * idf * (f.kind === 'author' ? AUTHOR_FACTOR : 1) })
  }
  for (const a of authorsNamed(library.db, marks.favourites)) {
    const key = `author:${a.id}`
    const had = byFeature.get(key)
    byFeature.set(key, { ...a, w: (had?.w ?? 0) + FAVOURITE_AUTHOR * AUTHOR_FACTOR * Math.log(1 + total) })
  }
  let tagged = 0
  const features = [...byFeature.values()].filter(f => f.w > 0)
    .sort((a, b) => b.w - a.w || (a.kind === b.kind ? a.id - b.id : a.kind === 'author' ? -1 : 1))
    .filter(f => {
      if (f.kind === 'author') return true
      tagged += df.get(`tag:${f.id}`) ?? 0
      return tagged <= MAX_TAGGED
    }).slice(0, MAX_FEATURES)

  const liked = seeds.filter(s => s.w >= 2).sort((a, b) => b.w - a.w || b.id - a.id).map(s => s.id)
  const unavailable = new Set<number>([...never, ...reading.map(r => r.id), ...finished.keys(), ...stars.keys(), ...marks.noted])
  for (const [book, p] of marks.progress) if (p.percent >= STARTED) unavailable.add(book)
  return {
    learnt: features.length > 0 || [...wanted].some(b => !unavailable.has(b)),
    features, liked, never, reading: reading.map(r => r.id), finished, wanted, stars, unavailable,
    opened: new Set([...marks.progress.keys(), ...marks.noted]),
  }
}

/** A 32-bit FNV-1a hash of a text, as a fraction 0 to 1: the same text, the same fraction. */
export function hash01(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return (h >>> 0) / 4294967296
}

/** A book ranked for a day: its taste score and the day's key it is ordered by. */
export interface Ranked { id: number; score: number; key: number }

const WANT_BONUS = 1.5
// How far the day's draw moves a score: enough that the pick changes from day to day, not so
// much that a poor match beats a strong one.
const JITTER = 0.8

/**
 * Books the owner has not read, ranked for the day: by how much of the taste they share, books
 * wanted counting more, each score moved by a draw from the date so the order changes daily.
 */
export function rankFor(library: CalibreLibrary, taste: Taste, date: string, except: Iterable<number>, limit: number): Ranked[] {
  const skip = new Set([...taste.unavailable, ...except])
  // Rated books are left out by the statement itself, so they need not be listed.
  const found = booksWithFeatures(library.db, taste.features, [...skip].filter(id => !taste.stars.has(id)), limit * 2)
  const scores = new Map(found.map(f => [f.id, f.score]))
  const floor = found.length ? Math.min(...found.map(f => f.score)) / 2 : 1
  for (const w of taste.wanted) if (!skip.has(w) && !scores.has(w)) scores.set(w, floor)
  return [...scores].map(([id, s]) => {
    const score = s * (taste.wanted.has(id) ? WANT_BONUS : 1)
    return { id, score, key: score * (1 - JITTER / 2 + JITTER * hash01(`${date}:${id}`)) }
  }).sort((a, b) => b.key - a.key || b.id - a.id).slice(0, limit)
}

/** The names of liked things a book shares, the most telling first, for each book. */
export function reasons(library: CalibreLibrary, taste: Taste, ids: readonly number[], max = 3): Map<number, string[]> {
  const weight = new Map(taste.features.map(f => [`${f.kind}:${f.id}`, f]))
  const out = new Map<number, string[]>()
  for (const [book, fs] of featuresOf(library.db, ids)) {
    const shared = fs.map(f => weight.get(`${f.kind}:${f.id}`)).filter((f): f is Liked => f != null)
    out.set(book, shared.sort((a, b) => b.w - a.w).slice(0, max).map(f => f.name))
  }
  return out
}
