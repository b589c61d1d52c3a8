/*
 * Serves two steps of one task: suggesting details for a book from Open Library, and writing the
 * chosen ones into Calibre. Both handlers begin with requireBook, which takes the caller into
 * account and gives the library and id to work on. The work itself is done elsewhere, and what
 * remains here is turning its errors and outcomes into HTTP statuses. Unknown errors are thrown on
 * unchanged.
 */
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { applyDetails, DetailsError, openLibraryAt, suggestDetails, type DetailsChoice } from '../domain/metadata'
import { OutsideError } from '../outside/fetch'
import { requireBook } from './access'
import { fail } from './errors'

// Nullable types, not anyOf: with the server's type coercion an anyOf would turn null into 0 or "".
// A year sent as a number arrives as its digits.
const APPLY_SCHEMA = {
  type: 'object',
  properties: {
    isbn: { type: ['string', 'null'], maxLength: 40 },
    year: { type: ['string', 'null'], maxLength: 40 },
    publisher: { type: ['string', 'null'], maxLength: 500 },
    tags: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 200 } },
  },
} as const

const OFF = 'Open Library is switched off; turn it on in Sync & settings → Integrations'

/** GET /api/books/{id}/metadata/suggest and POST /api/books/{id}/metadata/apply. */
export function metadataRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Params: { id: string } }>('/api/books/:id/metadata/suggest', async req => {
    const { library, id } = requireBook(ctx, req.caller, req.params.id)
    // The call to fail throws, so where holds an address from here on.
    const where = openLibraryAt(ctx.settings) ?? fail(409, OFF, 'service_off')
    const found = await suggestDetails(library, id, where).catch((e: unknown) => {
      // A failure of the outside service becomes a 502 with its own message.
      if (e instanceof OutsideError) fail(502, e.message)
      throw e
    })
    return found ?? fail(404, 'No such book')
  })

  app.post<{ Params: { id: string }; Body: DetailsChoice }>('/api/books/:id/metadata/apply', { schema: { body: APPLY_SCHEMA } }, async req => {
    const { library, id } = requireBook(ctx, req.caller, req.params.id)
    const done = await applyDetails(ctx, library, id, req.body).catch((e: unknown) => {
      if (e instanceof DetailsError) fail(400, e.message)
      throw e
    })
    if (!done) return { message: 'Nothing chosen; Calibre is unchanged' }
    // A queued change is not saved yet but still counts as success and is answered with its
    // message. Of the rest, gone gives 404, busy gives 503 and other reasons give 409.
    if (!done.saved && done.reason !== 'queued') fail(done.reason === 'gone' ? 404 : done.reason === 'busy' ? 503 : 409, done.message)
    return { message: done.message, changed: done.changed }
  })
}
