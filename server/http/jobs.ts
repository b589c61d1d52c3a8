/*
 * Answers a client polling a background job with its current state, or 404 for an unknown id.
 */
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { fail } from './errors'

/** GET /api/jobs/{id}. */
export function jobRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Params: { id: string } }>('/api/jobs/:id', async req => {
    return ctx.jobs.get(req.params.id) ?? fail(404, 'No such job')
  })
}
