import type { FastifyInstance } from 'fastify'
import { VERDICTS, type Verdict } from '../../contract/books'
import { authorNamed } from '../calibre/books'
import type { Context } from '../context'
import { saveReview } from '../domain/reviews'
import { requireBook } from './access'
import { fail } from './errors'

const MAX_COMMENT = 20000
const MAX_AUTHOR = 500

interface ReviewBody { rating?: number | null; comment?: string }

/** PUT /api/books/{id}/review, PUT /api/taste/{id} and PUT /api/authors/favourites: the owner's own verdicts. */
export function tasteRoutes(app: FastifyInstance, ctx: Context): void {
  // The rating is in stars, 0 to 5 (0 clears it); null or absent leaves it as it is.
  app.put<{ Params: { id: string }; Body: ReviewBody }>('/api/books/:id/review', {
    schema: {
      body: {
        type: 'object',
        properties: { rating: { type: ['integer', 'null'] }, comment: { type: 'string', maxLength: MAX_COMMENT } },
      },
    },
    // The schema would turn true into 1 and "3" into 3; a star rating must come as a number.
    preValidation: async req => {
      const body = req.body as Record<string, unknown> | null | undefined
      const r = body && typeof body === 'object' ? body.rating : undefined
      if (r !== undefined && r !== null && typeof r !== 'number') fail(400, 'The rating must be a number of stars, 0 to 5')
    },
  }, async req => {
    const { library, id } = requireBook(ctx, req.caller, req.params.id)
    const { rating, comment } = req.body
    if (rating != null && !(Number.isInteger(rating) && rating >= 0 && rating <= 5)) fail(400, 'The rating must be a number of stars, 0 to 5')
    return saveReview(ctx, library, id, { rating, comment })
  })

  app.put<{ Params: { id: string }; Body: { verdict: string | null } }>('/api/taste/:id', {
    schema: { body: { type: 'object', required: ['verdict'], properties: { verdict: { type: ['string', 'null'], maxLength: 40 } } } },
  }, async req => {
    const { library, id } = requireBook(ctx, req.caller, req.params.id)
    const verdict = req.body.verdict || null
    if (verdict !== null && !(VERDICTS as readonly string[]).includes(verdict)) fail(400, 'A verdict is "more", "never", or null for neutral')
    ctx.marks.setTaste(library.uuid, id, verdict as Verdict | null)
    return { id, verdict }
  })

  app.put<{ Body: { author: string; on: boolean } }>('/api/authors/favourites', {
    schema: {
      body: {
        type: 'object',
        required: ['author', 'on'],
        properties: { author: { type: 'string', minLength: 1, maxLength: MAX_AUTHOR }, on: { type: 'boolean' } },
      },
    },
  }, async req => {
    const library = ctx.current.library
    if (!library) fail(409, 'No Calibre library is in use')
    // Kept as Calibre spells the name, which it compares without regard to case.
    const name = authorNamed(library.db, req.body.author.trim())
    if (!name) fail(404, 'No such author in the library')
    ctx.marks.setFavourite(library.uuid, name, req.body.on)
    return { authors: ctx.marks.favourites(library.uuid) }
  })
}
