import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isBusy } from '../calibre/write'
import { HttpError } from './errors'

/** How long a read waits in all for a lock another program holds on metadata.db. */
export const READ_WAIT_MS = 2000
const RETRY_MS = 40
/** Answers kept to give again, marked stale, while the library is locked. */
const KEPT = 300

/** The header that marks an answer given from what the server had, because the library was locked. */
export const STALE_HEADER = 'x-ondrel-stale'

const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))

/** Whose answer it is: the same address gives a visitor and the owner different books. */
function whose(req: FastifyRequest): string {
  const c = req.caller
  return [c?.role ?? '', c?.via ?? '', c?.session ?? '', c?.share?.id ?? '', c?.key?.id ?? '', req.url].join('\u0000')
}

/**
 * Reads of the library that meet a lock held by another program (Calibre saving, a backup) wait
 * for it without holding up anything else: the read connections give up on a lock at once, and
 * a GET under /api/ is tried again every few milliseconds for up to `waitMs`. Then it is answered
 * as it last was for the same caller, marked with STALE_HEADER, or refused with 503 when there is
 * nothing to give. Must be installed before the routes.
 */
export function installBusyReads(app: FastifyInstance, { waitMs = READ_WAIT_MS }: { waitMs?: number } = {}): void {
  const kept = new Map<string, unknown>()
  app.addHook('onRoute', o => {
    if (![o.method].flat().includes('GET') || !o.url.startsWith('/api/')) return
    const handler = o.handler as (this: unknown, req: FastifyRequest, reply: FastifyReply) => unknown
    o.handler = async function (this: unknown, req: FastifyRequest, reply: FastifyReply) {
      const deadline = Date.now() + waitMs
      for (;;) {
        try {
          const out = await handler.call(this, req, reply)
          if (out !== undefined && out !== reply && !reply.sent && out !== null && typeof out === 'object' && !Buffer.isBuffer(out)) {
            const key = whose(req)
            kept.delete(key)
            kept.set(key, out)
            if (kept.size > KEPT) kept.delete(kept.keys().next().value!)
          }
          return out
        } catch (e) {
          if (!isBusy(e)) throw e
          if (Date.now() < deadline) {
            await pause(RETRY_MS)
            continue
          }
          const last = kept.get(whose(req))
          if (last === undefined) throw new HttpError(503, 'Calibre is busy with the library; try again in a moment')
          reply.header(STALE_HEADER, '1')
          return last
        }
      }
    }
  })
}
