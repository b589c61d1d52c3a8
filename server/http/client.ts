import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { basename, join, relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { policyFor, withPolicy, withScriptsOf } from './csp'

const IMMUTABLE = 'public, max-age=31536000, immutable'
// Answers that never run as a page and start nothing: a policy on them is never read, and sent on
// every cover and face it would cost some 300 bytes each. (SVG can hold script: it keeps its policy.)
const PASSIVE = /^(?:image\/(?:jpeg|png|webp|gif|avif)|font\/[\w-]+|text\/css)(?:;|$)/i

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
    // the start page's own policy also lets in its inline script
    if (!reply.hasHeader('content-security-policy') && !PASSIVE.test(String(reply.getHeader('content-type') ?? ''))) {
      reply.header('content-security-policy', policyFor(path, imageHosts()))
    }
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
  // The start page carries the policy in a meta element too, for wherever it is served without
  // the header; read each time, so that a new build is served as it is, with today's policy.
  const startPage = async (req: FastifyRequest, reply: FastifyReply) => {
    const html = await readFile(join(dir, 'index.html'), 'utf8')
    const policy = withScriptsOf(html, policyFor(req.url.split('?')[0], imageHosts()))
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('content-security-policy', policy).send(withPolicy(html, policy))
  }
  app.get('/', { config: { access: 'public' } }, startPage)
  app.get('/index.html', { config: { access: 'public' } }, startPage)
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
