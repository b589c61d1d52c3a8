import type { Review } from '../../contract/books'
import { calibreBook, starsOf } from '../calibre/books'
import type { CalibreLibrary } from '../calibre/library'
import { writeRating, type CalibreWrite } from '../calibre/write'
import type { Context } from '../context'

/**
 * Keeps the owner's review of a book. Stars go to Calibre, which holds the rating; what Calibre
 * cannot take now (it is open, or busy) is kept here, shown, and written when it can. `rating` null or absent leaves the stars
 * as they are; `comment` absent leaves the words.
 */
export async function saveReview(ctx: Context, library: CalibreLibrary, id: number,
  { rating, comment }: { rating?: number | null; comment?: string }): Promise<{ review: Review; calibre: CalibreWrite | null }> {
  const lib = library.uuid
  const old = ctx.marks.review(lib, id)
  let calibre: CalibreWrite | null = null
  if (rating != null) {
    const outcome = await ctx.writes.write(library, id, { kind: 'rating', stars: rating }, () => writeRating(library.root, id, rating))
    if (outcome.queued) calibre = { saved: false, message: outcome.message }
    else {
      calibre = outcome.done
      // Tried again with the other waiting writes until Calibre takes it.
      if (!calibre.saved && calibre.message !== 'Calibre no longer has this book') ctx.writes.queue(library, id, { kind: 'rating', stars: rating })
    }
    // What Calibre could not take is kept here and shown until it can.
    ctx.marks.setReview(lib, id, { comment: comment ?? old?.comment ?? '', rating, pending: !calibre.saved })
  } else {
    ctx.marks.setReview(lib, id, { comment: comment ?? old?.comment ?? '' })
  }
  const now = ctx.marks.review(lib, id)!
  // Calibre is asked only when it holds the rating: it may be locked when it does not.
  const stars = now.pending ? now.rating ?? 0 : starsOf(calibreBook(library.db, id)?.rating ?? 0)
  return { review: { rating: stars, comment: now.comment }, calibre }
}
