import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'

// Exactly what the client sends: its credentials, JSON bodies, an upload's file name, and the
// ranges the PDF reader asks for.
export const CORS_REQUEST_HEADERS = ['Authorization', 'Content-Type', 'X-Ondrel-Share', 'X-Filename', 'Range', 'If-Range']
// What the PDF reader and downloads read from an answer; the rest stays hidden from other origins.
const EXPOSED = ['Accept-Ranges', 'Content-Range', 'Content-Length', 'Content-Disposition', 'ETag']

/** CORS for the origins the owner allowed, and for no other. Credentials travel in headers, never cookies. */
export function installCors(app: FastifyInstance, ctx: Context): void {
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin
    if (!origin || !req.url.startsWith('/api/')) return
    reply.header('vary', 'Origin')
    if (!ctx.settings.get('cors_origins').includes(origin)) return
    reply.header('access-control-allow-origin', origin)
    reply.header('access-control-expose-headers', EXPOSED.join(', '))
    if (req.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', 'GET, HEAD, POST, PUT, DELETE')
      reply.header('access-control-allow-headers', CORS_REQUEST_HEADERS.join(', '))
      reply.header('access-control-max-age', '600')
      return reply.code(204).send()
    }
  })
}
