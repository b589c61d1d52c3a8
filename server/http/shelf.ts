import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { emptyShelf, shelfState } from '../store/shelf'

/** GET /api/shelf. */
export function shelfRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/shelf', { config: { access: 'reader' } }, async req => {
    const library = ctx.current.library
    // Lists, statuses and progress are the owner's own; a visitor sees none of them.
    if (!library || req.caller.role !== 'owner') return emptyShelf()
    // Smart-shelf counts come with the search; until then a shelf counts nothing.
    return shelfState(ctx.db, library.uuid, () => 0)
  })
}
