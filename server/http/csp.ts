import { createHash } from 'node:crypto'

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

const META = /<meta http-equiv="Content-Security-Policy" content="[^"]*"\s*\/?>/i

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g

/**
 * `policy` letting in the page's own inline scripts, each by the hash of its text: the start page
 * carries the script that must run before its first paint, without a round trip for it.
 */
export function withScriptsOf(html: string, policy: string): string {
  const hashes = [...html.matchAll(INLINE_SCRIPT)].map(m => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`)
  return hashes.length ? policy.replace("script-src 'self'", `script-src 'self' ${hashes.join(' ')}`) : policy
}

/** A page with the policy of its meta element replaced by `policy`. */
export function withPolicy(html: string, policy: string): string {
  return html.replace(META, `<meta http-equiv="Content-Security-Policy" content="${policy}" />`)
}

/** The policy of one answer: the base policy, with outside picture hosts that are switched on. */
export function policyFor(path: string, imageHosts: readonly string[]): string {
  const base = path === '/pick.html' ? PICK_CSP : CSP
  return imageHosts.length ? base.replace("img-src 'self' blob: data:", `img-src 'self' blob: data: ${imageHosts.join(' ')}`) : base
}
