import { open as openFile, rm } from 'node:fs/promises'

/** An outside service failed or answered something we do not take; `message` is for the owner. */
export class OutsideError extends Error {
  override name = 'OutsideError'
  /** The service's HTTP status, when it answered with a failure. */
  readonly status: number | null

  constructor(message: string, { status = null, cause }: { status?: number | null; cause?: unknown } = {}) {
    super(message, cause === undefined ? undefined : { cause })
    this.status = status
  }
}

/** How one outside request is made and what of its answer is taken. */
export interface OutsideOptions {
  /** The service's name, for messages ("Open Library"). */
  service: string
  /** Origins that the request and its redirects may go to; anything else is refused. */
  origins: readonly string[]
  /** Largest body taken, in bytes. */
  maxBytes: number
  /** The whole exchange, redirects and body included, must end within this (ms). */
  timeoutMs: number
  /** Content types taken (the part before ";", lower case); empty takes any. */
  types?: readonly string[]
  headers?: Record<string, string>
  signal?: AbortSignal
}

const MAX_REDIRECTS = 5
const AGENT = 'Ondrel (personal library server)'

function mediaType(res: Response): string {
  return (res.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase()
}

function tooLarge(o: OutsideOptions): OutsideError {
  return new OutsideError(`${o.service} sent more than ${Math.round(o.maxBytes / 1e6) || 1} MB; not taken`)
}

/**
 * Opens a GET to `url`, following at most a few redirects and only within `origins`: a service
 * that sends us to another site is not followed, so a changed or hostile answer cannot make the
 * server fetch from wherever it likes (a router's page, a cloud metadata address).
 */
async function open(url: string, o: OutsideOptions, signal: AbortSignal): Promise<{ res: Response; url: URL }> {
  let at = new URL(url)
  for (let hop = 0; ; hop++) {
    if ((at.protocol !== 'http:' && at.protocol !== 'https:') || !o.origins.includes(at.origin))
      throw new OutsideError(hop ? `${o.service} sent us on to ${at.host}, another site; not followed` : `${at.origin} is not an address of ${o.service}`)
    let res: Response
    try {
      res = await fetch(at, { redirect: 'manual', signal, headers: { 'user-agent': AGENT, ...o.headers } })
    } catch (e) {
      if (signal.aborted) throw new OutsideError(`${o.service} took too long to answer`, { cause: e })
      const why = (e as { cause?: { code?: string } }).cause?.code ?? (e as Error).message
      throw new OutsideError(`${o.service} could not be reached (${why})`, { cause: e })
    }
    if (res.status < 300 || res.status >= 400 || res.status === 304) return { res, url: at }
    await res.body?.cancel()
    const location = res.headers.get('location')
    if (!location || hop >= MAX_REDIRECTS) throw new OutsideError(`${o.service} redirected too often`, { status: res.status })
    at = new URL(location, at)
  }
}

function checkAnswer(res: Response, o: OutsideOptions): void {
  if (!res.ok) throw new OutsideError(`${o.service} answered ${res.status}${res.statusText ? ` ${res.statusText}` : ''}`, { status: res.status })
  const type = mediaType(res)
  if (o.types?.length && !o.types.includes(type)) throw new OutsideError(`${o.service} answered with ${type || 'no content type'} instead of ${o.types[0]}`)
  const length = Number(res.headers.get('content-length'))
  if (Number.isFinite(length) && length > o.maxBytes) throw tooLarge(o)
}

/** The body of an outside answer, read no further than `maxBytes`. */
export async function fetchBytes(url: string, o: OutsideOptions): Promise<{ bytes: Buffer; type: string; url: URL }> {
  const signal = AbortSignal.any([AbortSignal.timeout(o.timeoutMs), ...(o.signal ? [o.signal] : [])])
  try {
    const { res, url: at } = await open(url, o, signal)
    checkAnswer(res, o)
    const chunks: Buffer[] = []
    let n = 0
    for await (const chunk of res.body ?? []) {
      n += chunk.length
      if (n > o.maxBytes) throw tooLarge(o)
      chunks.push(Buffer.from(chunk))
    }
    return { bytes: Buffer.concat(chunks), type: mediaType(res), url: at }
  } catch (e) {
    if (e instanceof OutsideError) throw e
    if (signal.aborted) throw new OutsideError(`${o.service} took too long to answer`, { cause: e })
    throw new OutsideError(`${o.service} broke off its answer`, { cause: e })
  }
}

/** An outside JSON answer. The content type must say JSON, and the body must parse. */
export async function fetchJson(url: string, o: Omit<OutsideOptions, 'types'>): Promise<unknown> {
  const { bytes } = await fetchBytes(url, { ...o, types: ['application/json'], headers: { accept: 'application/json', ...o.headers } })
  try {
    return JSON.parse(bytes.toString('utf8'))
  } catch (e) {
    throw new OutsideError(`${o.service} answered with broken JSON`, { cause: e })
  }
}

/**
 * Streams an outside file into `file`, at most `maxBytes`. On any failure the partial file is
 * removed. Answers the content type the service gave.
 */
export async function fetchToFile(url: string, file: string, o: OutsideOptions): Promise<{ type: string; size: number }> {
  const signal = AbortSignal.any([AbortSignal.timeout(o.timeoutMs), ...(o.signal ? [o.signal] : [])])
  const out = await openFile(file, 'wx')
  let n = 0
  try {
    const { res } = await open(url, o, signal)
    checkAnswer(res, o)
    for await (const chunk of res.body ?? []) {
      n += chunk.length
      if (n > o.maxBytes) throw tooLarge(o)
      await out.write(chunk)
    }
    await out.close()
    return { type: mediaType(res), size: n }
  } catch (e) {
    await out.close().catch(() => {
      // already closed after the last write; the file is removed below either way
    })
    await rm(file, { force: true })
    if (e instanceof OutsideError) throw e
    if (signal.aborted) throw new OutsideError(`${o.service} took too long to send the file`, { cause: e })
    throw new OutsideError(`${o.service} broke off the file (${(e as Error).message})`, { cause: e })
  }
}
