import { promisify } from 'node:util'
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyReply } from 'fastify'

/** Below this, the headers cost more than compression saves. */
export const MIN_BYTES = 1024
/** Above this, compress off the main thread. */
const SYNC_LIMIT = 64 * 1024
/** Answers worth compressing: JSON, text, markup, scripts. Book files, covers and pictures are not. */
const TEXTUAL = /^(application\/(json|javascript|xml|xhtml\+xml|atom\+xml|manifest\+json)|text\/|image\/svg\+xml)/

// Quality 5 is the knee for answers made per request: most of brotli's gain at gzip's speed.
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }
const brotliAsync = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

export type Encoding = 'br' | 'gzip'

/** What an Accept or Accept-Encoding header offers, lower-cased, each with its weight (1 unless a q= says otherwise). */
export function offered(header: string | undefined): Map<string, number> {
  const out = new Map<string, number>()
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    if (!name.trim()) continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    out.set(name.trim(), q ? Number(q.slice(2)) || 0 : 1)
  }
  return out
}

/** The encoding to answer in, from the caller's Accept-Encoding: brotli first, then gzip, honouring q=0. */
export function chooseEncoding(accept: string | undefined): Encoding | null {
  if (!accept) return null
  const weights = offered(accept)
  const ok = (name: string) => (weights.get(name) ?? weights.get('*') ?? 0) > 0
  if (ok('br')) return 'br'
  if (ok('gzip')) return 'gzip'
  return null
}

function compressible(reply: FastifyReply, payload: unknown): payload is string | Buffer {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return false
  if (reply.statusCode !== 200 || reply.hasHeader('content-encoding') || reply.hasHeader('content-range')) return false
  // Range-served answers must keep their byte offsets.
  if (reply.hasHeader('accept-ranges')) return false
  return TEXTUAL.test(String(reply.getHeader('content-type') ?? ''))
}

/** `body` compressed in this thread. */
export function encodeHere(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(body, BROTLI) : gzipSync(body)
}

async function encode(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (body.length <= SYNC_LIMIT) return encodeHere(body, encoding)
  return encoding === 'br' ? brotliAsync(body, BROTLI) : gzipAsync(body)
}

/** Compresses the server's own text answers made per request. The built client's files come compressed from the build. */
export function installCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (!compressible(reply, payload)) return payload
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload
    if (body.length < MIN_BYTES) return payload
    reply.header('vary', varyWith(reply.getHeader('vary'), 'Accept-Encoding'))
    const encoding = chooseEncoding(req.headers['accept-encoding'])
    if (!encoding) return payload
    const out = await encode(body, encoding)
    reply.header('content-encoding', encoding)
    reply.removeHeader('content-length')
    return out
  })
}

function varyWith(current: unknown, name: string): string {
  const have = String(current ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  return have.some((h) => h.toLowerCase() === name.toLowerCase()) ? have.join(', ') : [...have, name].join(', ')
}
