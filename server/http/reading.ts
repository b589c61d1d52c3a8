import type { FastifyInstance } from 'fastify'
import type { ReadingProgress } from '../../contract/shelf'
import { isFormatName } from '../calibre/files'
import type { Context } from '../context'
import { requireBook } from './access'
import { fail } from './errors'

// A CFI into a deep section stays well under a kilobyte; the room is for other apps' forms.
export const MAX_LOC = 4096
export const MAX_DEVICE = 200

/** A position as a PUT sends it, checked; percent is clamped to 0..1 (an engine may overshoot by a rounding). */
export function readPosition(body: unknown): Omit<ReadingProgress, 'at'> {
  if (body == null || typeof body !== 'object' || Array.isArray(body)) fail(400, 'Send a position: loc, percent, fmt and device')
  const { loc, percent, fmt, device = null } = body as Record<string, unknown>
  if (typeof loc !== 'string' || loc.length > MAX_LOC) fail(400, `loc must be a text of at most ${MAX_LOC} characters`)
  if (typeof percent !== 'number' || !Number.isFinite(percent)) fail(400, 'percent must be a number from 0 to 1')
  if (!isFormatName(fmt)) fail(400, 'fmt must be a format name such as EPUB or PDF')
  if (device !== null && (typeof device !== 'string' || device.length > MAX_DEVICE)) fail(400, `device must be a text of at most ${MAX_DEVICE} characters`)
  return { loc, percent: Math.min(1, Math.max(0, percent)), fmt: fmt.toUpperCase(), device }
}

/** GET and PUT /api/progress/{id}, GET /api/notes/{id}: the owner's reading state of a book. */
export function readingRoutes(app: FastifyInstance, ctx: Context): void {
  // A visitor's reading leaves no trace and sees none of the owner's: no position at all.
  app.get<{ Params: { id: string } }>('/api/progress/:id', { config: { access: 'reader' } }, async req => {
    const { library, id, reader } = requireBook(ctx, req.caller, req.params.id)
    return reader.owner ? ctx.progress.get(library.uuid, id) : null
  })

  app.put<{ Params: { id: string } }>('/api/progress/:id', async req => {
    const { library, id } = requireBook(ctx, req.caller, req.params.id)
    return ctx.progress.save(library.uuid, id, readPosition(req.body))
  })

  app.get<{ Params: { id: string } }>('/api/notes/:id', async req => {
    const { library, id } = requireBook(ctx, req.caller, req.params.id)
    return ctx.notes.list(library.uuid, id)
  })
}
