// Addresses from the server or a book, checked before they become links: kept apart from the
// description's sanitiser so that screens showing links do not load it.

/** Protocols an address from the server or a book may carry before it becomes a link. */
export const SAFE_PROTOCOLS = ['http:', 'https:', 'mailto:'] as const

/**
 * The address as a link may carry it, or null. Only absolute addresses with a protocol of
 * `SAFE_PROTOCOLS` pass: a relative one would resolve against the app itself.
 */
export function safeHref(address: unknown): string | null {
  if (typeof address !== 'string') return null
  let parsed: URL
  try {
    parsed = new URL(address.trim())
  } catch {
    // not an absolute address: there is nothing safe to point at
    return null
  }
  return (SAFE_PROTOCOLS as readonly string[]).includes(parsed.protocol) ? parsed.href : null
}
