import type { FastifyInstance } from 'fastify'
import type { LookupAnswer } from '../../contract/lookup'
import type { Context } from '../context'
import { lookup, lookupProblem } from '../domain/lookup'
import { isOwner } from './access'
import { fail } from './errors'

/** GET /api/lookup?q=&lang=: the reader's look-up; a share visitor gets no answer from the owner's notes. */
export function lookupRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: { q?: string; lang?: string } }>('/api/lookup', {
    config: { access: 'reader' },
    schema: { querystring: { type: 'object', properties: { q: { type: 'string' }, lang: { type: 'string' } } } },
  }, async (req): Promise<LookupAnswer> => {
    const { q, lang } = req.query
    const problem = lookupProblem(q, lang)
    if (problem) fail(400, problem)
    // bounded by the look-up's own time limit, so a caller that goes away costs little
    return lookup(ctx, { q: q!, lang: lang || 'eng', owner: isOwner(req.caller) })
  })
}
