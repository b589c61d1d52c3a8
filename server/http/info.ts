import { existsSync } from 'node:fs'
import { platform } from 'node:os'
import type { FastifyInstance } from 'fastify'
import { hashPassword, verifyPassword } from '../auth/password'
import { platformName } from '../calibre/detect'
import type { ServerInfo } from '../../contract/settings'
import type { Context } from '../context'
import { mediaToken } from './caller'
import { fail } from './errors'

// GoodNotes is a Mac (and iPad) app; on a Mac it is found in the Applications folder.
const GOODNOTES_APPS = ['/Applications/Goodnotes.app', '/Applications/GoodNotes.app', '/Applications/GoodNotes 5.app']

function goodnotesHere(): boolean {
  return platform() === 'darwin' && GOODNOTES_APPS.some(a => existsSync(a))
}

/** GET /api/info and POST /api/login. */
export function infoRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/info', { config: { access: 'public' } }, async (req): Promise<ServerInfo> => {
    const { caller } = req
    const hasPassword = ctx.settings.get('password_hash') != null
    const library = ctx.current.library
    return {
      role: caller.role ?? undefined,
      share: caller.share ? { name: caller.share.name } : undefined,
      media: mediaToken(caller, ctx),
      // How big the library is is for those who may open it.
      books: caller.role && library ? library.count() : 0,
      needs_setup: !caller.local && !hasPassword,
      needs_login: caller.role == null && (hasPassword || caller.refused),
      first_run: library == null,
      look: ctx.settings.get('look'),
      has_password: hasPassword,
      version: ctx.version,
      local: caller.local,
      platform: platformName(),
      goodnotes_here: goodnotesHere(),
    }
  })

  app.post<{ Body: { password: string } }>('/api/login', {
    config: { access: 'public' },
    schema: {
      body: { type: 'object', required: ['password'], properties: { password: { type: 'string', maxLength: 1024 } } },
    },
  }, async req => {
    const stored = ctx.settings.get('password_hash')
    if (stored == null) fail(400, 'No password is set yet: on this computer the library opens without one')
    await ctx.throttle.wait(req.ip)
    if (!(await verifyPassword(req.body.password, stored))) {
      ctx.throttle.failed(req.ip)
      ctx.log.add(`Wrong password from ${req.ip}`)
      fail(401, 'Wrong password')
    }
    ctx.throttle.succeeded(req.ip)
    const { token } = ctx.sessions.create(req.ip)
    ctx.log.add(`Signed in from ${req.ip}`)
    return { token }
  })
}

/** At least this many characters for an owner password. */
export const MIN_PASSWORD = 8

/**
 * Sets (or with the empty text removes) the owner password. Every other session is signed out;
 * the caller's own stays, so the device that changed it stays signed in.
 */
export async function setPassword(ctx: Context, password: string, keepSession: string | null): Promise<void> {
  if (password === '') ctx.settings.set('password_hash', null)
  else ctx.settings.set('password_hash', await hashPassword(password))
  ctx.sessions.dropAllExcept(keepSession)
  ctx.log.add(password === '' ? 'Owner password removed' : 'Owner password set')
}
