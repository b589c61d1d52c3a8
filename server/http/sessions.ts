import type { FastifyInstance } from 'fastify'
import type { Session } from '../../contract/access'
import type { Context } from '../context'
import { devices } from '../domain/devices'
import { clearSessionCookie } from './cookie'
import { fail } from './errors'

/** DELETE /api/session (sign out), GET /api/sessions and DELETE /api/sessions/{id}: the owner's signed-in devices. */
export function sessionRoutes(app: FastifyInstance, ctx: Context): void {
  app.delete('/api/session', async (req, reply) => {
    const { session } = req.caller
    if (session) ctx.sessions.drop(session)
    clearSessionCookie(req, reply)
    return {}
  })

  app.get('/api/sessions', async (req): Promise<{ sessions: Session[] }> => ({ sessions: devices(ctx.sessions.list(), req.caller.session) }))

  app.delete<{ Params: { id: string } }>('/api/sessions/:id', async (req, reply) => {
    if (!ctx.sessions.drop(req.params.id)) fail(404, 'No such signed-in device')
    ctx.log.add('A signed-in device was signed out')
    return reply.code(204).send()
  })
}
