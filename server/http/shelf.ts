import type { FastifyInstance } from 'fastify'
import { READING_STATES, type ReadingState } from '../../contract/shelf'
import type { Context } from '../context'
import { emptyShelf } from '../store/shelf'
import { isOwner, requireBook } from './access'
import { fail } from './errors'

/** GET /api/shelf and PUT /api/status/{id}. */
export function shelfRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/shelf', { config: { access: 'reader' } }, async req => {
    const library = ctx.current.library
    // Lists, statuses and progress are the owner's own; a visitor sees none of them.
    if (!library || !isOwner(req.caller)) return emptyShelf()
    const search = ctx.searches.of(library)
    return ctx.shelf.state(library.uuid, query => search.query({ q: query, limit: 0 }).total)
  })

  // The empty text (or null) clears the status.
  app.put<{ Params: { id: string }; Body: { state: string | null } }>('/api/status/:id', {
    schema: { body: { type: 'object', required: ['state'], properties: { state: { type: ['string', 'null'], maxLength: 40 } } } },
  }, async req => {
    const { library, id } = requireBook(ctx, req.caller, req.params.id)
    const state = req.body.state || null
    if (state !== null && !(READING_STATES as readonly string[]).includes(state))
      fail(400, `A status is one of ${READING_STATES.join(', ')}, or empty to clear it`)
    ctx.marks.setStatus(library.uuid, id, state as ReadingState | null)
    return { id, state }
  })
}
