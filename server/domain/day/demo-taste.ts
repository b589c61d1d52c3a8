// The owner's marks that come with the demo library, so that its first start already has a
// pick, books being read, a book worth reading again and a highlight to show.
import { randomUUID } from 'node:crypto'
import { bookAuthors, listedBooks, similarBooks } from '../../calibre/books'
import type { CalibreLibrary } from '../../calibre/library'
import type { Context } from '../../context'
import { passageOf } from './passage'

const DAY = 86_400
const NOTE = 'Lighthouses and harbours keep coming back: keepers alone through the winter, the sea at night, letters never sent.'

/** Marks some of the demo library's books as being read, finished, wanted and liked. */
export async function seedDemoTaste(ctx: Pick<Context, 'searches' | 'marks' | 'progress' | 'day'>, library: CalibreLibrary, now = Date.now()): Promise<void> {
  const uuid = library.uuid
  const search = ctx.searches.of(library)
  const unread = search.query({ q: 'format:epub rating:0', sort: 'added', limit: 6 }).ids
  const liked = search.query({ q: 'format:epub rating:>=4', sort: 'rating', limit: 20 }).ids
  if (unread.length < 4 || liked.length < 3) return
  const seconds = Math.floor(now / 1000)
  const status = (book: number, state: 'reading' | 'finished' | 'want', daysAgo: number) =>
    ctx.marks.setStatus(uuid, book, state, seconds - daysAgo * DAY)

  const [first, second, want1, want2] = unread
  status(first, 'reading', 3)
  ctx.progress.save(uuid, first, { loc: '', percent: 0.52, fmt: 'EPUB', device: null }, now - 3 * DAY * 1000)
  status(second, 'reading', 12)
  ctx.progress.save(uuid, second, { loc: '', percent: 0.18, fmt: 'EPUB', device: null }, now - 12 * DAY * 1000)
  status(want1, 'want', 20)
  status(want2, 'want', 40)
  status(liked[0], 'finished', 30)
  // Finished long ago and like a book being read now: worth reading again.
  const near = new Set(similarBooks(library.db, first, 40))
  const again = liked.slice(1).find(id => near.has(id)) ?? liked[1]
  status(again, 'finished', 300)
  ctx.marks.setTaste(uuid, liked[2], 'more')
  const [favourite] = bookAuthors(library.db, liked[0])
  if (favourite) ctx.marks.setFavourite(uuid, favourite, true)

  const [book] = listedBooks(library.db, [first])
  const passage = book && await passageOf(library, book, 'demo')
  if (passage) ctx.day.addHighlight(uuid, first, { id: randomUUID(), text: passage.text, note: NOTE, percent: passage.where, chapter: '' })
}
