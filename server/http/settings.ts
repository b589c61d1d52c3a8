/*
 * Reads and changes the server's settings over HTTP and lists places where a library may be. A
 * change passes the JSON schema, then the checks in the PUT handler, then the library change, and
 * after that come the writes through ctx.settings. That order matters: a refused field or a failed
 * library change ends the request before those writes begin. Both GET and PUT answer with
 * settingsRecord, so the page gets the same shape after a save as after a load.
 */
import { hostname, homedir } from 'node:os'
import type { FastifyInstance } from 'fastify'
import type { ServerSettings, SettingsChange } from '../../contract/settings'
import { detectCalibre } from '../calibre/detect'
import { LibraryError } from '../calibre/library'
import { findLocations } from '../calibre/locations'
import type { Context } from '../context'
import { changeLibrary, isCopying } from '../domain/library'
import { confirmPassword, isUsablePassword, setPassword } from '../domain/passwords'
import type { Job } from '../store/jobs'
import { checkGoodNotesSettings, GoodNotesError, suggestedMirrorDir } from '../domain/goodnotes-library'
import { checkMirrors, MIRROR_MINUTES, MirrorError } from '../domain/mirrors'
import { KEPT, READER_SCHEMA, type Schema, type StoredSettings } from '../store/settings'
import { HttpError, fail } from './errors'
import { checkMailChange, MAIL_SCHEMA } from './kindle'
import { unknownField } from './schema'

const PATH = { type: 'string', maxLength: 4096 } as const
/**
 * Null has to stand in the enum as well as in nullable, because the validator checks the value
 * against the enum too. The keys of per_format are 1 to 16 letters, digits or underscores, and its
 * values come from the same list as the default, without null.
 */
const READER_CHANGE = {
  type: 'object',
  properties: {
    default: { type: 'string', nullable: true, enum: [...READER_SCHEMA.enum, null] },
    per_format: { type: 'object', maxProperties: 50, propertyNames: { pattern: '^[A-Za-z0-9_]{1,16}$' }, additionalProperties: READER_SCHEMA },
  },
} as const
// A design or Home layout of the client's, by name.
const DESIGN_NAME = { type: 'string', nullable: true, maxLength: 40, pattern: '^[a-z0-9][a-z0-9-]*$' } as const
/**
 * This bounds shape and size; checkGoodNotesSettings judges the values afterwards. backup_dir may
 * be null, while mirror_dir may not.
 */
const GOODNOTES = {
  type: 'object',
  properties: {
    mirror_dir: PATH,
    mirror_reading: { type: 'boolean' },
    backup_dir: { ...PATH, nullable: true },
    mirror_lists: { type: 'array', maxItems: 500, items: { type: 'string', maxLength: 100 } },
    mirror_shelves: {
      type: 'array',
      maxItems: 500,
      items: { type: 'object', required: ['name', 'query'], properties: { name: { type: 'string', maxLength: 200 }, query: { type: 'string', maxLength: 2000 } } },
    },
  },
} as const
/**
 * The limits for every_minutes come from MIRROR_MINUTES, so changing them there changes what this
 * schema accepts.
 */
const MIRRORS = {
  type: 'array',
  maxItems: 50,
  items: {
    type: 'object',
    required: ['remote', 'every_minutes'],
    properties: { remote: { type: 'string', minLength: 1, maxLength: 1000 }, every_minutes: { type: 'integer', minimum: MIRROR_MINUTES.min, maximum: MIRROR_MINUTES.max } },
  },
} as const

/** Settings the page saves as they are: each is one line of the settings table. */
const AS_KEPT = Object.fromEntries(Object.entries(KEPT).flatMap(([k, v]) => ('page' in v && v.page ? [[k, v.page]] : []))) as Record<string, Schema>

/**
 * No field is required, so the page can send just what changed. Nothing here forbids extra
 * properties, so an unknown name gets through validation and is left for unknownField to report.
 * AS_KEPT is spread last and would win over a field of the same name above it.
 */
const CHANGE_SCHEMA = {
  type: 'object',
  properties: {
    library_path: { type: 'string', maxLength: 4096 },
    library_mode: { type: 'string', enum: ['switch', 'move', 'new'] },
    password: { type: 'string', maxLength: 1024 },
    current_password: { type: 'string', maxLength: 1024 },
    cors_origins: { type: 'array', maxItems: 100, items: { type: 'string', maxLength: 500 } },
    discover: {
      type: 'object',
      properties: {
        folders: { type: 'array', maxItems: 100, items: { type: 'string', maxLength: 4096 } },
        resurface_months: { type: 'integer', minimum: 0, maximum: 120 },
      },
    },
    reader: READER_CHANGE,
    look: { type: 'object', properties: { skin: DESIGN_NAME, home: DESIGN_NAME } },
    goodnotes: GOODNOTES,
    mirrors: MIRRORS,
    ...MAIL_SCHEMA,
    ...AS_KEPT,
  },
} as const

/** A list of web app origins as typed (one per line, blanks allowed), checked and normalised. */
export function parseOrigins(lines: string[]): string[] {
  const out: string[] = []
  for (const line of lines.map(l => l.trim()).filter(Boolean)) {
    // Stays null when the URL constructor throws, so text that does not parse and an address with
    // too much in it end in the same 400.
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

/** A rule's refusal of what was sent, as a 400 with its message. */
function asBadRequest<T>(check: () => T): T {
  try {
    // The check must be synchronous. A promise returned here would reject after the try block has
    // ended, and its error would miss the translation below.
    return check()
  } catch (e) {
    if (e instanceof GoodNotesError || e instanceof MirrorError) fail(400, e.message)
    throw e
  }
}

/** The whole ServerSettings record. */
async function settingsRecord(ctx: Context): Promise<ServerSettings> {
  const s = ctx.settings
  // Taken before the waits below, so the answer tells the library of the call, not one a job switched to meanwhile.
  const library_path = ctx.current.library?.root ?? null
  // The two lookups run side by side, and if either rejects the whole record fails.
  const [calibre, rclone] = await Promise.all([ctx.tools.app(), ctx.mirrors.installed()])
  // The password hash itself is reduced to has_password, a yes or no. pending_ops joins waiting
  // books and waiting writes in one list, books first.
  return {
    name: hostname(),
    library_path,
    calibre,
    pending_calibre_library: s.get('pending_calibre_library'),
    follow_calibre: s.get('follow_calibre'),
    pending_ops: [...ctx.intake.pendingOps(), ...ctx.writes.pendingOps()],
    reader: s.get('reader'),
    discover: s.get('discover'),
    goodnotes: s.get('goodnotes'),
    suggest: library_path ? { goodnotes_mirror: suggestedMirrorDir(library_path) } : {},
    has_password: s.get('password_hash') != null,
    rclone,
    mirrors: s.get('mirrors'),
    cors_origins: s.get('cors_origins'),
    log: ctx.log.lines,
    ...ctx.mail.shown(),
    look: s.get('look'),
    mirror_runs: ctx.mirrors.runs(),
    ...Object.fromEntries(Object.keys(AS_KEPT).map(k => [k, s.get(k as keyof StoredSettings)])),
  }
}

/** GET and PUT /api/settings, GET /api/locations. */
export function settingsRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/settings', async () => settingsRecord(ctx))

  app.put<{ Body: SettingsChange }>('/api/settings', { schema: { body: CHANGE_SCHEMA } }, async req => {
    const b = req.body
    const unknown = unknownField(b, CHANGE_SCHEMA)
    if (unknown) fail(400, `Not a setting: ${unknown}`)
    // A mode without a folder is an error, but a folder without a mode is fine and means "switch"
    // below.
    if (b.library_mode && b.library_path == null) fail(400, 'Say which folder: library_path is missing')
    if (b.password != null && !isUsablePassword(b.password)) fail(400, 'Use at least 8 characters.')
    // A session alone must not be enough to lock the owner out of every device.
    if (b.password != null && !(await confirmPassword(ctx, b.current_password, req.ip)))
      fail(403, b.current_password == null ? 'Enter the current password to change it' : 'The current password is wrong')
    // An empty list is truthy, so sending [] clears the stored origins, while leaving the field
    // out keeps them.
    const origins = b.cors_origins && parseOrigins(b.cors_origins)
    // The mail fields are checked now, and the returned function is held back until the other
    // settings are stored.
    const saveMail = checkMailChange(ctx, b)
    const goodnotes = b.goodnotes && asBadRequest(() => checkGoodNotesSettings(b.goodnotes!))
    const mirrors = b.mirrors && asBadRequest(() => checkMirrors(b.mirrors!))

    let job: Job | undefined
    if (b.library_path != null) {
      // Asked only when a library path was sent, so other settings can still be changed while a
      // copy runs.
      if (isCopying(ctx)) fail(409, 'A library copy is still running; wait for it to finish')
      try {
        job = await changeLibrary(ctx, b.library_path, b.library_mode ?? 'switch')
      } catch (e) {
        if (e instanceof LibraryError) fail(400, e.message)
        throw e
      }
    }
    if (origins) ctx.settings.set('cors_origins', origins)
    // The test is against undefined, not for truth, so false, 0, null and empty text are saved as
    // sent.
    for (const key of Object.keys(AS_KEPT) as (keyof StoredSettings)[])
      if (b[key as keyof SettingsChange] !== undefined) ctx.settings.set(key, b[key as keyof SettingsChange] as never)
    if (b.reader) {
      const old = ctx.settings.get('reader')
      // For the default, null is a value to store and only a missing field keeps the old one.
      // per_format is replaced whole, not merged: a format left out of the sent object loses its
      // entry.
      ctx.settings.set('reader', {
        default: b.reader.default === undefined ? old.default : b.reader.default,
        per_format: b.reader.per_format ?? old.per_format,
      })
    }
    // Merged field by field, so sending a skin alone keeps the stored home.
    if (b.look) ctx.settings.set('look', { ...ctx.settings.get('look'), ...b.look })
    if (goodnotes) ctx.settings.set('goodnotes', goodnotes)
    if (mirrors) {
      // The new list is stored before reschedule, which is not handed one.
      ctx.settings.set('mirrors', mirrors)
      ctx.mirrors.reschedule()
    }
    if (b.discover) {
      const old = ctx.settings.get('discover')
      // Folders are trimmed and blank ones dropped, and an empty list replaces the old one.
      // Because ?? passes over null and undefined alone, 0 months is stored as 0.
      ctx.settings.set('discover', {
        folders: b.discover.folders?.map(f => f.trim()).filter(Boolean) ?? old.folders,
        resurface_months: b.discover.resurface_months ?? old.resurface_months,
      })
    }
    saveMail()
    // Set before the record below is built, so has_password in the answer already counts the new
    // password.
    if (b.password != null) await setPassword(ctx, b.password, req.caller.session)
    return { ...(await settingsRecord(ctx)), ...(job ? { job } : {}) }
  })

  app.get('/api/locations', async () => {
    const calibre = await detectCalibre()
    return findLocations(homedir(), [ctx.current.library?.root ?? null, calibre.library_path])
  })
}
