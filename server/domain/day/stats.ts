import type { StatsAnswer } from '../../../contract/day'
import { listedBooks } from '../../calibre/books'
import type { CalibreLibrary } from '../../calibre/library'
import type { OwnerMarks } from '../../store/day'
import { startOf } from './dates'

const CONTINUE = 12
// Read this far, a book is done even if nobody marked it finished.
const DONE = 0.98

/** GET /api/stats: books finished this year, and the books in progress, the most recently read first. */
export function statsAnswer(library: CalibreLibrary, marks: OwnerMarks, date: string): StatsAnswer {
  const yearStart = startOf(`${date.slice(0, 4)}-01-01`)
  const finished = [...marks.statuses].filter(([, s]) => s.state === 'finished')
  const going = new Map<number, { percent: number; at: number }>()
  for (const [book, p] of marks.progress) {
    const state = marks.statuses.get(book)?.state
    if (p.percent > 0 && p.percent < DONE && state !== 'finished') going.set(book, p)
  }
  for (const [book, s] of marks.statuses) if (s.state === 'reading' && !going.has(book)) going.set(book, { percent: marks.progress.get(book)?.percent ?? 0, at: s.at })
  const order = [...going].sort((a, b) => b[1].at - a[1].at || b[0] - a[0]).slice(0, CONTINUE)
  const books = new Map(listedBooks(library.db, order.map(([id]) => id)).map(b => [b.id, b]))
  return {
    finished_this_year: listedBooks(library.db, finished.filter(([, s]) => s.at >= yearStart).map(([id]) => id)).length,
    continue: order.flatMap(([id, p]) => {
      const b = books.get(id)
      return b ? [{ ...b, percent: p.percent }] : []
    }),
  }
}
