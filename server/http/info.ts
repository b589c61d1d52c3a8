import type { FastifyInstance } from 'fastify'
import type { ServerInfo } from '../../contract/settings'
import { platformName } from '../calibre/detect'
import type { Context } from '../context'
import { goodnotesApp } from '../domain/goodnotes'
import { signIn } from '../domain/passwords'
import { booksSeen, mediaToken } from './access'
import { setSessionCookie } from './cookie'
import { fail } from './errors'

/** GET /api/info and POST /api/login. */
export function infoRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/info', { config: { access: 'public' } }, async (req): Promise<ServerInfo> => {
    const { caller } = req
    const hasPassword = ctx.settings.get('password_hash') != null
    const library = ctx.current.library
    return {
      role: caller.role ?? undefined,
      share: caller.share ? { name: caller.share.name, download: caller.share.download } : undefined,
      media: mediaToken(caller, ctx),
      // How big the library is is for those who may open it; a visitor learns only the share's size.
      books: library ? booksSeen(ctx, library, caller) : 0,
      needs_setup: !caller.local && !hasPassword,
      needs_login: caller.role == null && (hasPassword || caller.refused),
      first_run: library == null,
      look: ctx.settings.get('look'),
      has_password: hasPassword,
      version: ctx.version,
      local: caller.local,
      platform: platformName(),
      goodnotes_here: goodnotesApp() != null,
    }
  })

  // `cookie`: the served app asks for its session as an HttpOnly cookie rather than a token.
  app.post<{ Body: { password: string; cookie?: boolean } }>('/api/login', {
    config: { access: 'public' },
    schema: {
      body: { type: 'object', required: ['password'], properties: { password: { type: 'string', maxLength: 1024 }, cookie: { type: 'boolean' } } },
    },
  }, async (req, reply) => {
    const stored = ctx.settings.get('password_hash')
    if (stored == null) fail(400, 'No password is set yet: on this computer the library opens without one')
    const token = await signIn(ctx, stored, req.body.password, req.ip, req.headers['user-agent']?.slice(0, 500) ?? null)
    if (token == null) fail(401, 'Wrong password')
    if (!req.body.cookie) return { token }
    // The token stays out of the page's reach: it is in the cookie only.
    setSessionCookie(req, reply, token, ctx.settings.get('session_days') * 86_400)
    return { token: null }
  })
}
