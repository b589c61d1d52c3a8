import type { FastifyInstance } from 'fastify'
import { contentDisposition } from '../calibre/files'
import type { Context } from '../context'
import { addNote, NoteError, notesExport } from '../domain/notes'
import { requireBook } from './access'
import { fail } from './errors'

/** POST /api/notes/{id}, DELETE /api/notes/{id}/{noteId}, GET /api/books/{id}/notes.md: the owner's own. */
export function noteRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{ Params: { id: string } }>('/api/notes/:id', async req => {
    const { library, id } = requireBook(ctx, req.caller, req.params.id)
    try {
      return addNote(ctx, library, id, req.body)
    } catch (e) {
      if (e instanceof NoteError) fail(400, e.message)
      throw e
    }
  })

  // Gone already (from another device) is as good as gone now.
  app.delete<{ Params: { id: string; noteId: string } }>('/api/notes/:id/:noteId', async req => {
    const { library, id } = requireBook(ctx, req.caller, req.params.id)
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(req.params.noteId)) fail(404, 'No such note')
    return { deleted: ctx.notes.remove(library.uuid, id, req.params.noteId) }
  })

  // Opened in a window of its own, so the media token admits it.
  app.get<{ Params: { id: string } }>('/api/books/:id/notes.md', { config: { media: true } }, async (req, reply) => {
    const { library, id } = requireBook(ctx, req.caller, req.params.id)
    const { name, text } = notesExport(ctx, library, id, `${req.protocol}://${req.host}`)
    reply.header('content-disposition', contentDisposition('attachment', name))
    reply.header('cache-control', 'private, no-store')
    return reply.type('text/markdown; charset=utf-8').send(text)
  })
}
