import type { FastifyInstance } from 'fastify'
import { calibreBook } from '../calibre/books'
import { writeMetadata } from '../calibre/metadata-write'
import type { Context } from '../context'
import { OutsideError } from '../outside/fetch'
import { findEditions, validIsbn } from '../outside/openlibrary'
import { serviceConfig } from '../outside/services'
import { requireBook } from './access'
import { fail } from './errors'

interface ApplyBody { isbn?: string | null; year?: string | null; publisher?: string | null; tags?: string[] }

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

/** A year an edition can have been published in: from the first printed books to next year. */
function yearOf(raw: string): number {
  const y = /^\s*\d{4}\s*$/.test(raw) ? Number(raw) : NaN
  if (!Number.isInteger(y) || y < 1000 || y > new Date().getUTCFullYear() + 1) fail(400, `Not a year of publication: ${raw}`)
  return y
}

function openLibrary(ctx: Context) {
  const { enabled, values } = serviceConfig(ctx.settings, 'openlibrary')
  if (!enabled) fail(409, OFF, 'service_off')
  return { base: values.base, covers: values.covers }
}

/** GET /api/books/{id}/metadata/suggest and POST /api/books/{id}/metadata/apply. */
export function metadataRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Params: { id: string } }>('/api/books/:id/metadata/suggest', async req => {
    const { library, id } = requireBook(ctx, req.caller, req.params.id)
    const where = openLibrary(ctx)
    const book = calibreBook(library.db, id) ?? fail(404, 'No such book')
    const isbn = book.identifiers.isbn ?? null
    const current = { isbn, year: book.year, publisher: book.publisher }
    try {
      const suggestions = await findEditions({ title: book.title, authors: book.authors, isbn: validIsbn(isbn) }, where)
      return { current, suggestions }
    } catch (e) {
      if (e instanceof OutsideError) fail(502, e.message)
      throw e
    }
  })

  app.post<{ Params: { id: string }; Body: ApplyBody }>('/api/books/:id/metadata/apply', { schema: { body: APPLY_SCHEMA } }, async req => {
    const { library, id } = requireBook(ctx, req.caller, req.params.id)
    const b = req.body
    const isbn = b.isbn == null || b.isbn === '' ? null : validIsbn(b.isbn) ?? fail(400, `Not a valid ISBN: ${b.isbn}`)
    const year = b.year == null || b.year === '' ? null : yearOf(b.year)
    const publisher = b.publisher?.trim() || null
    const tags = b.tags ?? []
    if (isbn == null && year == null && publisher == null && tags.length === 0) return { message: 'Nothing chosen; Calibre is unchanged' }
    const done = await writeMetadata(library.root, id, { isbn, year, publisher, tags })
    if (!done.saved) fail(done.reason === 'gone' ? 404 : done.reason === 'busy' ? 503 : 409, done.message)
    if (done.changed.length) ctx.log.add(`Details of book ${id} saved to Calibre: ${done.changed.join(', ')}`)
    return { message: done.message, changed: done.changed }
  })
}
