/*
 * Sends a book's PDF to the GoodNotes app, remembers when that happened, and serves the annotated
 * notebook back from the backup folder. Opening runs as a job, because a PDF may have to be
 * converted first, and ends by recording the time. A send can also be recorded without opening
 * anything. A further route starts the sync of the whole GoodNotes folder.
 */
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { bookTitle } from '../calibre/books'
import { bookFile, contentDisposition } from '../calibre/files'
import type { Context } from '../context'
import { ensureFormat } from '../domain/conversions'
import { goodnotesApp } from '../domain/goodnotes'
import { GoodNotesError, startGoodNotesSync } from '../domain/goodnotes-library'
import { requireBook } from './access'
import { fail } from './errors'

/** POST /api/books/{id}/goodnotes and …/goodnotes/sent, GET …/goodnotes.pdf, POST /api/goodnotes/sync. */
export function goodnotesRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/goodnotes/sync', async () => {
    try {
      return startGoodNotesSync(ctx)
    } catch (e) {
      // Turns a refusal to start into a 409 with its own message; other errors pass through.
      if (e instanceof GoodNotesError) fail(409, e.message)
      throw e
    }
  })

  app.post<{ Params: { id: string } }>('/api/books/:id/goodnotes', async req => {
    const { library, id } = requireBook(ctx, req.caller, req.params.id)
    // The app opens on the computer running the server, so a caller elsewhere would see nothing
    // happen.
    if (!req.caller.local) fail(403, 'GoodNotes opens only on the computer that runs Ondrel; download the PDF and import it in GoodNotes')
    // Looked up before the job starts, so a missing app is an immediate 409 with a code and not a
    // job that fails later.
    const goodnotes = goodnotesApp()
    if (!goodnotes) fail(409, 'GoodNotes is not installed on this computer (it is a Mac and iPad app): download the PDF and import it in GoodNotes', 'tool_missing')
    return ctx.jobs.start('goodnotes', async () => {
      // The steps depend on their order: the PDF has to exist before its path is looked up, and
      // the send is recorded last, so a failed conversion or opening leaves no record.
      await ensureFormat(ctx, library, id, 'PDF')
      const pdf = bookFile(library, id, 'PDF')
      if (!pdf) throw new Error('The PDF file of this book is missing from the library folder')
      await ctx.tools.opener('open', ['-a', goodnotes, pdf.file])
      const at = ctx.goodnotes.sent(library, id)
      ctx.log.add(`Opened ${pdf.title} in GoodNotes`)
      return { message: 'Sent to GoodNotes', at }
    })
  })

  app.post<{ Params: { id: string } }>('/api/books/:id/goodnotes/sent', async req => {
    const { library, id } = requireBook(ctx, req.caller, req.params.id)
    return { at: ctx.goodnotes.sent(library, id) }
  })

  app.get<{ Params: { id: string } }>('/api/books/:id/goodnotes.pdf', {
    config: { media: true },
    schema: { querystring: { type: 'object', properties: { m: { type: 'string' } } } },
  }, async (req, reply) => {
    const { library, id } = requireBook(ctx, req.caller, req.params.id)
    // A missing setting gives 409 and a missing notebook 404, so the page can tell "set a folder"
    // from "nothing there yet".
    if (!ctx.goodnotes.backupDir()) fail(409, 'No GoodNotes backup folder is set: set one in Sync & settings → GoodNotes')
    const file = await ctx.goodnotes.findNotebook(library, id)
    if (!file) fail(404, 'No annotated notebook of this book in the GoodNotes backup folder yet')
    const st = await stat(file)
    const title = bookTitle(library.db, id) ?? ''
    // Drops characters that file names cannot hold and keeps at most 150: "Study: A/B?" becomes
    // "Study AB - notes.pdf".
    reply.header('content-disposition', contentDisposition('inline', `${title.replace(/[\\/:*?"<>|]+/g, '').slice(0, 150)} - notes.pdf`))
    reply.header('x-content-type-options', 'nosniff')
    // A later backup can replace the notebook, so browsers must ask again before reusing a copy.
    reply.header('cache-control', 'private, no-cache')
    reply.header('content-length', st.size)
    return reply.type('application/pdf').send(createReadStream(file))
  })
}
