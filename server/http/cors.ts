import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'

/** CORS for the origins the owner allowed, and for no other. Credentials travel in headers, never cookies. */
export function installCors(app: FastifyInstance, ctx: Context): void {
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin
    if (!origin || !req.url.startsWith('/api/')) return
    reply.header('vary', 'Origin')
    if (!ctx.settings.get('cors_origins').includes(origin)) return
    reply.header('access-control-allow-origin', origin)
    if (req.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', 'GET, HEAD, POST, PUT, DELETE')
      reply.header('access-control-allow-headers', 'Authorization, Content-Type, X-Ondrel-Share')
      reply.header('access-control-max-age', '600')
      return reply.code(204).send()
    }
  })
}
