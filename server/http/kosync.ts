/*
 * Answers KOReader's sync protocol on top of Ondrel's library and access keys. A handler runs its
 * checks in a fixed order (the key, the request's fields, the open library, the document) and then
 * hands over to the domain functions that push or pull a position. The checks report failure by
 * throwing, and the `route` wrapper turns what they throw into the `code` and `message` body
 * KOReader expects. No state is kept here; settings, keys and the current library are read from
 * the context on each request.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { CalibreLibrary } from '../calibre/library'
import type { Context } from '../context'
import { BadPosition, findDocument, pullPosition, pushPosition, type KoWrite } from '../domain/kosync/sync'
import { looksLikeKey } from '../store/api-keys'
import { MAX_DEVICE, MAX_LOC } from './reading'
import { keyAdmits } from './scopes'

// KOReader shows `message` of a failure; `code` is the kind of failure in its sync server's numbering.
const UNAUTHORIZED = 2001
const NO_SIGN_UP = 2005
const BAD_REQUEST = 2003
const NO_DOCUMENT = 2004

/**
 * A refusal as KOReader should see it: `status` goes on the HTTP answer, `code` and `message` into
 * its body. It may be thrown at any depth below a handler, since `route` catches it.
 */
class KoError extends Error {
  constructor(readonly status: number, readonly code: number, message: string) {
    super(message)
  }
}

/**
 * Takes either letter case; the callers lower it afterwards, so lookups and saved positions see
 * one spelling.
 */
const DIGEST = /^[0-9a-fA-F]{32}$/

/** The key KOReader signs in with: its MD5, as KOReader sends a password, or the key itself. */
function requireSyncKey(ctx: Context, req: FastifyRequest): void {
  // Node's types allow a header to be missing or a list; both end up as the empty text, which is
  // refused like a wrong key.
  const sent = req.headers['x-auth-key']
  const text = typeof sent === 'string' ? sent.trim() : ''
  // Keys, like every credential, count only while the owner has a password.
  const hasPassword = ctx.settings.get('password_hash') != null
  // An empty text or a missing password gives null before either lookup, so no key is looked up at
  // all. Otherwise the shape decides: a text that looks like a key is used as one, and anything
  // else is taken for an MD5.
  const key = !text || !hasPassword ? null : looksLikeKey(text) ? ctx.apiKeys.use(text) : ctx.apiKeys.useMd5(text)
  if (!key) throw new KoError(401, UNAUTHORIZED, 'Log in with an Ondrel access key as the password (any user name)')
  // Checks against the route's pattern, such as `/kosync/syncs/progress/:document`, and not the
  // address asked for, so the digest in it plays no part in what a key admits.
  if (!keyAdmits(key.scopes, req.method, req.routeOptions.url ?? '')) throw new KoError(401, UNAUTHORIZED, 'This access key needs the sync permission')
}

function requireLibrary(ctx: Context): CalibreLibrary {
  const library = ctx.current.library
  if (!library) throw new KoError(404, NO_DOCUMENT, 'No library is open in Ondrel')
  return library
}

function readWrite(body: unknown): KoWrite {
  // Null, an array or a bare value becomes an empty object, so it fails the `document` check with
  // a 400 instead of throwing a TypeError.
  const b = (body != null && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Record<string, unknown>
  // The defaults stand in only for fields left out; a `device` of null is still refused below.
  const { document, progress, percentage, device = '', device_id = '' } = b
  if (typeof document !== 'string' || !DIGEST.test(document)) throw new KoError(400, BAD_REQUEST, 'document must be the book\'s digest')
  if (typeof progress !== 'string' || !progress || progress.length > MAX_LOC) throw new KoError(400, BAD_REQUEST, 'progress must be a position')
  if (typeof percentage !== 'number' || !(percentage >= 0 && percentage <= 1)) throw new KoError(400, BAD_REQUEST, 'percentage must be a number from 0 to 1')
  if (typeof device !== 'string' || device.length > MAX_DEVICE || typeof device_id !== 'string' || device_id.length > MAX_DEVICE)
    throw new KoError(400, BAD_REQUEST, 'device and device_id must be short texts')
  return { document: document.toLowerCase(), progress, percentage, device, device_id }
}

/** KOReader's progress sync under /kosync: its sign-in check and its position calls. */
export function kosyncRoutes(app: FastifyInstance, ctx: Context): void {
  const route = (method: 'GET' | 'PUT' | 'POST', url: string, handle: (req: FastifyRequest) => unknown) =>
    app.route({
      method, url,
      handler: async (req: FastifyRequest, reply: FastifyReply) => {
        try {
          // The call sits inside the `try` and is awaited, so a handler that throws at once and
          // one whose promise rejects end in the same catch.
          const body = await handle(req)
          return reply.type('application/json').send(body)
        } catch (e) {
          if (e instanceof BadPosition) return reply.code(400).send({ code: BAD_REQUEST, message: e.message })
          // Anything else is a failure of the server and goes on to Fastify's own error handling.
          if (!(e instanceof KoError)) throw e
          return reply.code(e.status).send({ code: e.code, message: e.message })
        }
      },
    })

  route('POST', '/kosync/users/create', () => {
    throw new KoError(403, NO_SIGN_UP, 'Accounts are made in Ondrel: create an access key with the sync permission in Settings, then log in with it as the password')
  })

  route('GET', '/kosync/users/auth', req => {
    requireSyncKey(ctx, req)
    return { authorized: 'OK' }
  })

  // Asks for no key, so a device can test the address before it has logged in.
  route('GET', '/kosync/healthcheck', () => ({ state: 'OK' }))

  route('PUT', '/kosync/syncs/progress', async req => {
    requireSyncKey(ctx, req)
    const w = readWrite(req.body)
    const library = requireLibrary(ctx)
    const doc = await findDocument(ctx, library, w.document)
    if (!doc) throw new KoError(404, NO_DOCUMENT, 'This book is not in the Ondrel library')
    return { document: w.document, timestamp: pushPosition(ctx, library, doc, w) }
  })

  route('GET', '/kosync/syncs/progress/:document', async req => {
    requireSyncKey(ctx, req)
    const { document } = req.params as { document: string }
    if (!DIGEST.test(document)) throw new KoError(400, BAD_REQUEST, 'document must be the book\'s digest')
    const library = requireLibrary(ctx)
    const digest = document.toLowerCase()
    const doc = await findDocument(ctx, library, digest)
    // A missing document leaves this empty too, so one check covers both cases and `doc` picks the
    // message.
    const position = doc && pullPosition(ctx, library, doc, digest)
    if (!position) throw new KoError(404, NO_DOCUMENT, doc ? 'No position saved for this book yet' : 'This book is not in the Ondrel library')
    return position
  })
}
