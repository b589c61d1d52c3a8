import { hostname, homedir } from 'node:os'
import type { FastifyInstance } from 'fastify'
import type { ServerSettings, SettingsChange } from '../../contract/settings'
import { detectCalibre, findProgram } from '../calibre/detect'
import { LibraryError } from '../calibre/library'
import { findLocations } from '../calibre/locations'
import type { Context } from '../context'
import { changeLibrary, isCopying } from '../domain/library'
import { confirmPassword, isUsablePassword, setPassword } from '../domain/passwords'
import type { Job } from '../store/jobs'
import { HttpError, fail } from './errors'
import { checkMailChange, MAIL_SCHEMA } from './kindle'

const CHANGE_SCHEMA = {
  type: 'object',
  properties: {
    library_path: { type: 'string', maxLength: 4096 },
    library_mode: { type: 'string', enum: ['switch', 'move', 'new'] },
    password: { type: 'string', maxLength: 1024 },
    current_password: { type: 'string', maxLength: 1024 },
    cors_origins: { type: 'array', maxItems: 100, items: { type: 'string', maxLength: 500 } },
    follow_calibre: { type: 'boolean' },
    discover: {
      type: 'object',
      properties: {
        folders: { type: 'array', maxItems: 100, items: { type: 'string', maxLength: 4096 } },
        resurface_months: { type: 'integer', minimum: 0, maximum: 120 },
      },
    },
    ...MAIL_SCHEMA,
  },
} as const

/** A list of web app origins as typed (one per line, blanks allowed), checked and normalised. */
export function parseOrigins(lines: string[]): string[] {
  const out: string[] = []
  for (const line of lines.map(l => l.trim()).filter(Boolean)) {
    let url: URL | null = null
    try {
      url = new URL(line)
    } catch {
      // not an address at all; reported below
    }
    const bare = url && (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password
      && (url.pathname === '/' || url.pathname === '') && !url.search && !url.hash
    if (!url || !bare) throw new HttpError(400, `Not a web app origin: ${line} (write it like http://localhost:3000)`)
    if (!out.includes(url.origin)) out.push(url.origin)
  }
  return out
}

/** The whole ServerSettings record. */
async function settingsRecord(ctx: Context): Promise<ServerSettings> {
  const s = ctx.settings
  // Taken before the waits below, so the answer tells the library of the call, not one a job switched to meanwhile.
  const library_path = ctx.current.library?.root ?? null
  const [calibre, rclone] = await Promise.all([ctx.tools.app(), findProgram('rclone')])
  return {
    name: hostname(),
    library_path,
    calibre,
    pending_calibre_library: null,
    follow_calibre: s.get('follow_calibre'),
    pending_ops: ctx.intake.pendingOps(),
    reader: s.get('reader'),
    discover: s.get('discover'),
    goodnotes: s.get('goodnotes'),
    suggest: {},
    has_password: s.get('password_hash') != null,
    rclone: rclone != null,
    mirrors: s.get('mirrors'),
    cors_origins: s.get('cors_origins'),
    log: ctx.log.lines,
    ...ctx.mail.shown(),
  }
}

/** GET and PUT /api/settings, GET /api/locations. */
export function settingsRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/settings', async () => settingsRecord(ctx))

  app.put<{ Body: SettingsChange }>('/api/settings', { schema: { body: CHANGE_SCHEMA } }, async req => {
    const b = req.body
    if (b.library_mode && b.library_path == null) fail(400, 'Say which folder: library_path is missing')
    if (b.password != null && !isUsablePassword(b.password)) fail(400, 'Use at least 8 characters.')
    // A session alone must not be enough to lock the owner out of every device.
    if (b.password != null && !(await confirmPassword(ctx, b.current_password, req.ip)))
      fail(403, b.current_password == null ? 'Enter the current password to change it' : 'The current password is wrong')
    const origins = b.cors_origins && parseOrigins(b.cors_origins)
    const saveMail = checkMailChange(ctx, b)

    let job: Job | undefined
    if (b.library_path != null) {
      if (isCopying(ctx)) fail(409, 'A library copy is still running; wait for it to finish')
      try {
        job = changeLibrary(ctx, b.library_path, b.library_mode ?? 'switch')
      } catch (e) {
        if (e instanceof LibraryError) fail(400, e.message)
        throw e
      }
    }
    if (origins) ctx.settings.set('cors_origins', origins)
    if (b.follow_calibre != null) ctx.settings.set('follow_calibre', b.follow_calibre)
    if (b.discover) {
      const old = ctx.settings.get('discover')
      ctx.settings.set('discover', {
        folders: b.discover.folders?.map(f => f.trim()).filter(Boolean) ?? old.folders,
        resurface_months: b.discover.resurface_months ?? old.resurface_months,
      })
    }
    saveMail()
    if (b.password != null) await setPassword(ctx, b.password, req.caller.session)
    return { ...(await settingsRecord(ctx)), ...(job ? { job } : {}) }
  })

  app.get('/api/locations', async () => {
    const calibre = await detectCalibre()
    return findLocations(homedir(), [ctx.current.library?.root ?? null, calibre.library_path])
  })
}
