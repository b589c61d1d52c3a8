import { existsSync } from 'node:fs'
import { basename, join, relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/**
 * The policy every answer carries. It keeps a book's own scripts from running with the app's
 * rights (books render in same-origin blob: frames), while letting every format render.
 */
export const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline' blob:",
  "img-src 'self' blob: data:",
  "font-src 'self' blob: data:",
  'frame-src blob:',
  "worker-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ')

/** The design-comparison page frames the app itself. */
export const PICK_CSP = CSP.replace('frame-src blob:', "frame-src 'self' blob:")

/** The policy of one answer: the base policy, with outside picture hosts that are switched on. */
export function policyFor(path: string, imageHosts: readonly string[]): string {
  const base = path === '/pick.html' ? PICK_CSP : CSP
  return imageHosts.length ? base.replace("img-src 'self' blob: data:", `img-src 'self' blob: data: ${imageHosts.join(' ')}`) : base
}

const IMMUTABLE = 'public, max-age=31536000, immutable'

/** The Cache-Control of a file of the built client, by its place in the build. */
export function clientCacheControl(rel: string): string {
  // Vite names everything under assets/ by its content hash: a new build means new names.
  if (rel.startsWith('assets/')) return IMMUTABLE
  // The start page, the offline worker, the manifest and icons keep their names across builds.
  return 'no-cache'
}

/** Serves the built client from `dir` on "/", or a hint to build it when there is none. */
export async function clientRoutes(app: FastifyInstance, dir: string, imageHosts: () => readonly string[] = () => []): Promise<void> {
  app.addHook('onSend', async (req, reply, payload) => {
    const path = req.url.split('?')[0]
    reply.header('content-security-policy', policyFor(path, imageHosts()))
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'no-referrer')
    // pdf.js starts its worker as a module, which wants a JavaScript type.
    if (path.endsWith('.mjs') && reply.statusCode < 300) reply.header('content-type', 'text/javascript; charset=utf-8')
    return payload
  })

  if (!existsSync(join(dir, 'index.html'))) {
    app.get('/', { config: { access: 'public' } }, async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache')
        .send('The Ondrel app is not built yet. Run `npm run build`, then start the server again.\n'))
    return
  }
  await app.register(fastifyStatic, {
    root: dir,
    wildcard: true,
    index: ['index.html'],
    dotfiles: 'ignore',
    // The build leaves .br and .gz beside each text file; they are sent to callers that take them.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      const rel = relative(dir, file).split(sep).join('/')
      res.setHeader('cache-control', basename(rel) === 'index.html' ? 'no-cache' : clientCacheControl(rel))
      // A shared cache must not hand a compressed copy to a caller that cannot read it.
      res.setHeader('vary', 'Accept-Encoding')
    },
  })
}
