import type { FastifyReply, FastifyRequest } from 'fastify'

/**
 * The served app's sign-in, kept in a cookie its page's scripts cannot read (HttpOnly), that
 * the browser sends to this server only from its own pages (SameSite=Strict, and the checks of
 * `fromOwnPage`). The phone app and other programs keep using the bearer token.
 */
const NAME = 'ondrel_session'

/** The session token of the cookie, when the request comes from one of the server's own pages. */
export function sessionCookie(req: FastifyRequest): string | null {
  const raw = req.headers.cookie
  if (!raw || !fromOwnPage(req)) return null
  for (const part of raw.split(';')) {
    const [k, ...v] = part.trim().split('=')
    if (k === NAME) return decodeURIComponent(v.join('='))
  }
  return null
}

/**
 * Whether the browser says the request comes from a page of this very origin. SameSite counts
 * another port of the same host as the same site, so the origin is checked as well.
 */
function fromOwnPage(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site']
  if (site != null && site !== 'same-origin' && site !== 'none') return false
  const origin = req.headers.origin
  if (origin == null) return true
  try {
    return new URL(origin).host === req.headers.host
  } catch {
    return false
  }
}

const attributes = (req: FastifyRequest) => `Path=/api; HttpOnly; SameSite=Strict${req.protocol === 'https' ? '; Secure' : ''}`

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string, maxAgeSeconds: number): void {
  reply.header('set-cookie', `${NAME}=${encodeURIComponent(token)}; Max-Age=${maxAgeSeconds}; ${attributes(req)}`)
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  reply.header('set-cookie', `${NAME}=; Max-Age=0; ${attributes(req)}`)
}
