/*
 * Registers the route that runs a single mirror for the remote named in the body, and turns a
 * MirrorError's reason into an HTTP status.
 */
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { MirrorError } from '../domain/mirrors'
import { fail } from './errors'

/** POST /api/mirrors/run: one mirror now, as a job. */
export function mirrorRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{ Body: { remote: string } }>('/api/mirrors/run', {
    schema: { body: { type: 'object', required: ['remote'], additionalProperties: false, properties: { remote: { type: 'string', maxLength: 1000 } } } },
  }, async req => {
    try {
      return ctx.mirrors.run(req.body.remote.trim())
    } catch (e) {
      // 'busy' becomes 409, 'missing' 404, other reasons 400; different errors go on unchanged.
      if (e instanceof MirrorError) fail(e.why === 'busy' ? 409 : e.why === 'missing' ? 404 : 400, e.message)
      throw e
    }
  })
}
