// Who calls, and what they may reach: the caller is resolved once per request, each route is
// guarded by its `access`, and each book by requireBook. A new kind of credential is read in
// resolveCaller and given its reach in reachOf; nothing else decides what a caller may reach.
import { isIP } from 'node:net'
import { hostname } from 'node:os'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { CalibreLibrary } from '../calibre/library'
import type { Context } from '../context'
import { booksIn, type Reader } from '../domain/books'
import type { KeyScope } from '../../contract/access'
import { looksLikeKey } from '../store/api-keys'
import type { ShareGrant, ShareScope } from '../store/shares'
import { sessionCookie } from './cookie'
import { fail } from './errors'
import { keyAdmits, neededScopes } from './scopes'

/** Who may call a route: anyone, the owner, or anyone who may read (owner or share visitor). */
export type Access = 'public' | 'owner' | 'reader'
export type Role = 'owner' | 'share'

/** The caller of a request, resolved once from its credentials. */
export interface Caller {
  /** The request comes from this computer. */
  local: boolean
  role: Role | null
  /** The credential that gave the role ("local": the owner on this computer while no password is set). */
  via: 'bearer' | 'share' | 'media' | 'local' | 'key' | null
  /** The owner session behind a bearer or media token. */
  session: string | null
  share: ShareGrant | null
  /** The access key behind the call: the owner's reach, narrowed to its scopes route by route. */
  key?: { id: string; scopes: readonly KeyScope[] } | null
  /** A credential was sent that is not (or no longer) accepted. */
  refused: boolean
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call the route; "owner" when not given. */
    access?: Access
    /** The media token (`m`) admits GET and HEAD of this route. */
    media?: boolean
  }
  interface FastifyRequest {
    caller: Caller
  }
}

// A proxy in front of the server makes every caller look local; a forwarded request is never local.
const FORWARDED = ['forwarded', 'x-forwarded-for', 'x-real-ip']

function isLocal(req: FastifyRequest, ctx: Context): boolean {
  return ctx.localAddresses.has(req.ip) && !FORWARDED.some(h => req.headers[h] != null)
}

function hostName(host: string): string {
  const m = /^\[([^\]]+)\](?::\d+)?$/.exec(host) ?? /^([^:]+)(?::\d+)?$/.exec(host)
  return (m ? m[1] : host).toLowerCase()
}

/**
 * Whether a local request without credentials may act as the owner. Another web site open in the
 * browser on this computer can reach the server too: by a name of its own that resolves to this
 * computer (DNS rebinding), or with a form or script aimed at it. So the address must name this
 * computer, and an Origin, when sent, must be this server or an allowed web app.
 */
function isOwnPage(req: FastifyRequest, ctx: Context): boolean {
  const host = req.headers.host
  if (host) {
    const name = hostName(host)
    const me = hostname().toLowerCase()
    if (!(isIP(name) || name === 'localhost' || name.endsWith('.localhost') || name === me || name === `${me}.local`)) return false
  }
  const origin = req.headers.origin
  if (origin == null) return true
  if (ctx.settings.get('cors_origins').includes(origin)) return true
  try {
    return new URL(origin).host === host
  } catch {
    // "null" or garbage: not a page of ours
    return false
  }
}

function bearerOf(req: FastifyRequest): string {
  return /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1] ?? ''
}

/**
 * The password of an HTTP Basic credential: e-readers and OPDS apps know no other way to send
 * one. The user name is free; the password is an access key or a share token.
 */
export function basicPassword(req: FastifyRequest): string | null {
  const m = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(req.headers.authorization ?? '')
  if (!m) return null
  const text = Buffer.from(m[1], 'base64').toString('utf8')
  const colon = text.indexOf(':')
  return colon < 0 ? null : text.slice(colon + 1)
}

function resolveCaller(req: FastifyRequest, ctx: Context): Caller {
  const caller: Caller = { local: isLocal(req, ctx), role: null, via: null, session: null, share: null, refused: false }
  const hasPassword = ctx.settings.get('password_hash') != null
  const basic = basicPassword(req)

  // An access key may come as the password of HTTP Basic too.
  const bearer = bearerOf(req) || (basic != null && looksLikeKey(basic) ? basic : '')
  // A key, like a sign-in, counts only while there is a password; one that is refused is never
  // made good by the call coming from this computer.
  if (bearer && looksLikeKey(bearer)) {
    const key = hasPassword ? ctx.apiKeys.use(bearer) : null
    if (key) return { ...caller, role: 'owner', via: 'key', key }
    return { ...caller, refused: true }
  }
  // Sign-ins, like share links, count only while there is a password: the device that removed
  // it keeps its session, but on another device that session must not make it the owner.
  if (bearer) {
    const session = hasPassword ? ctx.sessions.find(bearer) : null
    if (session) return { ...caller, role: 'owner', via: 'bearer', session }
    caller.refused = true
  }

  // Shares need an owner password; while there is none, links stay dormant.
  const shareToken = req.headers['x-ondrel-share'] ?? (basic != null && !looksLikeKey(basic) ? basic : undefined)
  if (typeof shareToken === 'string' && shareToken) {
    const share = hasPassword ? ctx.shares.findByToken(shareToken) : null
    if (share) return { ...caller, role: 'share', via: 'share', share }
    caller.refused = true
  }

  const cookie = sessionCookie(req)
  if (cookie) {
    const session = hasPassword ? ctx.sessions.find(cookie) : null
    if (session) return { ...caller, role: 'owner', via: 'bearer', session }
    caller.refused = true
  }

  const m = (req.query as Record<string, unknown> | undefined)?.m
  if (typeof m === 'string' && req.routeOptions.config?.media && (req.method === 'GET' || req.method === 'HEAD')) {
    const claim = ctx.keys.verifyMedia(m)
    if (claim?.kind === 's' && hasPassword && ctx.sessions.exists(claim.id)) return { ...caller, role: 'owner', via: 'media', session: claim.id }
    const share = claim?.kind === 'h' && hasPassword ? ctx.shares.get(claim.id) : null
    if (share) return { ...caller, role: 'share', via: 'media', share }
    // A key's media token reaches what the key does, and nothing once the key is revoked.
    const key = claim?.kind === 'k' && hasPassword ? ctx.apiKeys.scopesOf(claim.id) : null
    if (key) return { ...caller, role: 'owner', via: 'media', key: { id: claim!.id, scopes: key } }
    caller.refused = true
  }

  if (!hasPassword && caller.local && isOwnPage(req, ctx)) return { ...caller, role: 'owner', via: 'local' }
  return caller
}

/** Whether the request was routed to one of the /api/ calls. */
function isApiRoute(req: FastifyRequest): boolean {
  return req.routeOptions.url?.startsWith('/api/') === true
}

/** Resolves every request's caller and enforces each /api/ route's access before its body is read. */
export function installCaller(app: FastifyInstance, ctx: Context): void {
  app.decorateRequest('caller', null as unknown as Caller)
  app.addHook('onRequest', async req => {
    req.caller = resolveCaller(req, ctx)
    // By the route matched, not the address as sent: the router decodes "/%61pi/…" to "/api/…".
    if (req.is404 || !isApiRoute(req)) return
    const access = req.routeOptions.config?.access ?? 'owner'
    if (access === 'public') return
    const { role, local } = req.caller
    if (!role) {
      const hasPassword = ctx.settings.get('password_hash') != null
      if (req.caller.refused && looksLikeKey(bearerOf(req) || (basicPassword(req) ?? '')))
        fail(401, hasPassword ? 'This access key is not valid: it may have been revoked' : 'Access keys work only once an owner password is set')
      if (hasPassword) fail(401, 'Sign in first')
      if (local) fail(403, 'Requests from other web pages are refused')
      fail(401, 'Set an owner password on the computer running Ondrel first')
    }
    if (access === 'owner' && role !== 'owner') fail(403, 'Only the library owner can do that')
    const { key } = req.caller
    if (key && !keyAdmits(key.scopes, req.method, req.routeOptions.url ?? ''))
      fail(403, `This access key may not do that: it needs ${neededScopes(req.method, req.routeOptions.url ?? '').join(' or ')}`)
  })
}

/** The media token for the caller's credential, or undefined when it has none to stand for. */
export function mediaToken(caller: Caller, ctx: Context): string | undefined {
  if (caller.via === 'bearer' && caller.session) return ctx.keys.signMedia({ kind: 's', id: caller.session })
  if (caller.via === 'share' && caller.share) return ctx.keys.signMedia({ kind: 'h', id: caller.share.id })
  if (caller.via === 'key' && caller.key) return ctx.keys.signMedia({ kind: 'k', id: caller.key.id })
  return undefined
}


/**
 * What a caller may reach: every book (`scope` null) or those of one scope, and whether files
 * may leave as downloads. Null for a caller who may reach nothing. Each kind of caller is
 * told apart here and nowhere else.
 */
interface Reach { owner: boolean; scope: ShareScope | null; download: boolean }

function reachOf(caller: Caller): Reach | null {
  if (caller.role === 'owner') return { owner: true, scope: null, download: true }
  if (caller.role === 'share' && caller.share) {
    const { scope, download } = caller.share
    return { owner: false, scope: scope.type === 'all' ? null : scope, download }
  }
  return null
}

/** Whether the caller is the owner, who alone has lists, statuses, progress and the settings. */
export function isOwner(caller: Caller): boolean {
  return reachOf(caller)?.owner === true
}

/** The caller as the rules of books see it: owner or not, and the books it may see. */
export function readerOf(ctx: Context, library: CalibreLibrary, caller: Caller): Reader {
  const reach = reachOf(caller)
  if (!reach) return { owner: false, visible: [], list: null }
  return {
    owner: reach.owner,
    visible: reach.scope ? booksIn(ctx, library, reach.scope) : null,
    list: reach.scope?.type === 'list' ? reach.scope.value : null,
  }
}

/** How many books the caller may see: the library's count for the owner, the share's own for a visitor. */
export function booksSeen(ctx: Context, library: CalibreLibrary, caller: Caller): number {
  const reader = readerOf(ctx, library, caller)
  if (!reachOf(caller)) return 0
  // A list may still name books the library has lost since.
  return reader.visible ? reader.visible.filter(id => library.hasBook(id)).length : library.count()
}

/** Whether a reader may see one book. */
export function maySee(reader: Reader, id: number): boolean {
  return reader.visible === null || reader.visible.includes(id)
}

/** A book id from the path, or a 404 for anything that is not one. */
export function bookId(raw: string): number {
  if (!/^[1-9]\d{0,15}$/.test(raw)) fail(404, 'No such book')
  return Number(raw)
}

/** What a route does with a book: show it, or let its bytes leave (a download, a print page). */
export interface BookNeed {
  need: 'read' | 'download'
  /** The refusal a reader without downloads gets, when the route words it its own way. */
  refused?: string
}

/**
 * The library in use and a book of it that the caller may reach for `need`, with the caller as
 * a reader. A book the caller may not see is no book at all (404); one it may see but not take
 * is refused (403).
 */
export function requireBook(ctx: Context, caller: Caller, raw: string, { need, refused }: BookNeed = { need: 'read' }): { library: CalibreLibrary; id: number; reader: Reader } {
  const id = bookId(raw)
  const library = ctx.current.library
  const reach = reachOf(caller)
  if (!library || !reach || !library.hasBook(id)) fail(404, 'No such book')
  const reader = readerOf(ctx, library, caller)
  if (!maySee(reader, id)) fail(404, 'No such book')
  if (need === 'download' && !reach.download) fail(403, refused ?? 'This share allows reading only, not downloads')
  return { library, id, reader }
}
