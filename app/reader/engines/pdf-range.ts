import type { PDFDataRangeTransport } from 'pdfjs-dist'
import { ApiError, answerError } from '../../core/api'
import { fetchBookFile } from './common'

/**
 * Bytes per range chunk. pdf.js walks to the last page at open; in a file whose objects each
 * stand alone that costs one chunk per object. Measured on 30 MB scanned books: 256 KiB chunks
 * fetched 11.7 % of the file before page 1, 64 KiB chunks 4.5 % (and 3.7 % → 2.4 % for files
 * with object streams), just as fast, since pdf.js asks for neighbouring chunks in one request.
 */
export const CHUNK = 65536
/** Files this small are fetched in one request: ranges would only add round trips. */
export const WHOLE_MAX = 512 * 1024

/** How a document reaches pdf.js: all its bytes, or ranges on demand. */
export type PdfSource = { data: Uint8Array } | { range: PDFDataRangeTransport }

/** Options of `openSource`. */
export interface SourceOptions {
  /** Ends every request when the reader is left. */
  signal?: AbortSignal
  /** A range that cannot be fetched, in words for the reader; said once per document. */
  onError?: (message: string) => void
  /** Waits between retries; tests pass a fake. */
  wait?: (ms: number) => Promise<void>
  /** The credentials, sent with every request: the media token in the address expires within a day. */
  headers?: Record<string, string>
}

/** What the plain answer says about the file. */
export interface FileHead { ok: boolean; length: number; ranges: boolean; etag?: string }

/** Ranges only where they come back as the stored bytes: a known length, byte ranges, no compression. */
export function readHead(res: Pick<Response, 'ok' | 'headers'>): FileHead {
  const length = Number(res.headers.get('Content-Length'))
  const ranges = res.ok
    && /\bbytes\b/i.test(res.headers.get('Accept-Ranges') ?? '')
    && !res.headers.get('Content-Encoding')
    && Number.isSafeInteger(length) && length > 0
  const etag = res.headers.get('ETag') ?? undefined
  // Only a strong validator may guard a range.
  return { ok: res.ok, length: Number.isSafeInteger(length) ? length : 0, ranges, etag: etag && !etag.startsWith('W/') ? etag : undefined }
}

/** Whether the file is read by ranges rather than whole. */
export function useRanges(head: FileHead): boolean {
  return head.ranges && head.length > WHOLE_MAX
}

async function whole(url: string, signal: AbortSignal | undefined, headers: Record<string, string>): Promise<{ data: Uint8Array }> {
  const file = await fetchBookFile(url, signal, { what: 'the PDF', headers })
  return { data: new Uint8Array(await file.arrayBuffer()) }
}

/** Bytes [begin, end) of the file, from a 206 answer. */
async function fetchRange(url: string, begin: number, end: number, etag: string | undefined, signal: AbortSignal, credentials: Record<string, string>): Promise<Uint8Array> {
  const headers: Record<string, string> = { ...credentials, Range: `bytes=${begin}-${end - 1}` }
  if (etag) headers['If-Range'] = etag
  const res = await fetch(url, { headers, signal })
  if (res.status === 200) {
    // The whole file instead of a part: not worth reading for one chunk.
    void res.body?.cancel()
    // With If-Range it means the file is no longer the one whose pages are on screen.
    throw new ApiError(etag ? 'The file changed on the server; open the book again.' : 'The server sent the whole file instead of a part of it.', 412)
  }
  if (res.status !== 206) throw await answerError(res)
  const bytes = new Uint8Array(await res.arrayBuffer())
  const start = Number(/bytes\s+(\d+)-/i.exec(res.headers.get('Content-Range') ?? '')?.[1] ?? begin)
  if (start !== begin || bytes.length !== end - begin) throw new ApiError(`the server sent ${bytes.length} bytes from ${start} for ${begin}–${end - 1}`)
  return bytes
}

// Network trouble may pass; a refusal (gone, not allowed, expired token) will not.
const retryable = (e: unknown) => !(e instanceof ApiError && e.status != null && e.status >= 400 && e.status < 500 && e.status !== 408 && e.status !== 429)
const RETRY_MS = [500, 1500, 4000, 10000]
const sleep = (ms: number) => new Promise<void>(done => setTimeout(done, ms))

/**
 * Opens the file at `url` for pdf.js: a HEAD request for its length and range support, then either
 * the whole file (small, or no usable ranges) or a range transport that fetches only what pdf.js asks for.
 */
export async function openSource(
  Transport: typeof PDFDataRangeTransport,
  url: string,
  { signal, onError, wait = sleep, headers = {} }: SourceOptions = {},
): Promise<PdfSource> {
  let head: FileHead = { ok: false, length: 0, ranges: false }
  try {
    head = readHead(await fetch(url, { method: 'HEAD', signal, headers }))
  } catch (e) {
    if (signal?.aborted) throw e
    // A server that refuses HEAD may still send the file; the GET below says what is wrong if not.
  }
  if (!useRanges(head)) return whole(url, signal, headers)

  const stop = new AbortController()
  signal?.addEventListener('abort', () => stop.abort(), { once: true })
  let told = false

  class RangeTransport extends Transport {
    override requestDataRange(begin: number, end: number): void {
      void this.#load(begin, end)
    }

    async #load(begin: number, end: number): Promise<void> {
      for (let attempt = 0; !stop.signal.aborted; attempt++) {
        try {
          const bytes = await fetchRange(url, begin, end, head.etag, stop.signal, headers)
          if (!stop.signal.aborted) this.onDataRange(begin, bytes)
          return
        } catch (e) {
          if (stop.signal.aborted) return
          if (!retryable(e) || attempt >= RETRY_MS.length) {
            // pdf.js has no way to hear of a failed range: the pages that need it stay blank.
            if (!told) onError?.(e instanceof Error ? e.message : String(e))
            told = true
            return
          }
          await wait(RETRY_MS[attempt])
        }
      }
    }

    override abort(): void {
      stop.abort()
    }
  }
  return { range: new RangeTransport(head.length, null) }
}
