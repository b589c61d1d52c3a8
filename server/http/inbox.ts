/*
 * Serves the inbox and the list of books still waiting to be added. Inbox files are looked up by
 * id and passed on as objects to be approved or discarded, while waiting books are left to the
 * intake. Nothing is kept between requests, so an id that has meanwhile gone ends in a 404.
 */
import type { FastifyInstance } from 'fastify'
import { FileNameError } from '../calibre/sniff'
import type { Context } from '../context'
import type { InboxFile } from '../domain/inbox'
import { fail } from './errors'
import { answer, refused } from './upload'

const findItem = async (ctx: Context, id: string): Promise<InboxFile> =>
  (await ctx.inbox.find(id)) ?? fail(404, 'No such file in the inbox')

/**
 * GET /api/inbox, POST /api/inbox/{id}/approve, DELETE /api/inbox/{id}; and the books waiting to
 * be added: POST /api/inbox/waiting/{id}/retry, DELETE /api/inbox/waiting/{id}.
 */
export function inboxRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/inbox', async () => ({ items: await ctx.inbox.items(), waiting: ctx.intake.waiting() }))

  app.post<{ Params: { id: string } }>('/api/inbox/waiting/:id/retry', async req => {
    // Taken before the retry because a book that gets in leaves the waiting list, and the answer
    // still has to name it.
    const before = ctx.intake.waiting().find(w => w.id === req.params.id) ?? fail(404, 'No such book waits to be added')
    // No id is passed: the id in the address just picks whose result is reported from the list
    // read afterwards.
    await ctx.intake.retry()
    const still = ctx.intake.waiting().find(w => w.id === req.params.id)
    return still ? { added: false, message: `“${before.name}” still waits: ${still.why}` } : { added: true, message: `“${before.name}” is in Calibre now` }
  })

  app.delete<{ Params: { id: string } }>('/api/inbox/waiting/:id', async req => {
    if (!(await ctx.intake.cancel(req.params.id))) fail(404, 'No such book waits to be added')
    return { removed: true }
  })

  app.post<{ Params: { id: string } }>('/api/inbox/:id/approve', async (req, reply) => {
    const item = await findItem(ctx, req.params.id)
    // A bad file name becomes a 400 that tells the user what to do; other errors go through
    // refused, whose result is answered like a normal outcome.
    const outcome = await ctx.inbox.approve(item).catch((e: unknown) => {
      if (e instanceof FileNameError) fail(400, `${e.message}: rename the file in the inbox folder`)
      return refused(e)
    })
    return answer(reply, outcome)
  })

  app.delete<{ Params: { id: string } }>('/api/inbox/:id', async req => {
    await ctx.inbox.discard(await findItem(ctx, req.params.id))
    return { removed: true }
  })
}
