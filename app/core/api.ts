import { ERROR_CODES, type ErrorAnswer, type ErrorCode } from '../../contract/errors'
import { AsideRequests } from './aside'
import { NATIVE } from './bridge'
import { store } from './store'
import type { Book, Job } from './types'

let mediaToken: () => string | null | undefined = () => undefined

/** Where the client reads the media token from; the app's state owns it. */
export function setMediaSource(read: () => string | null | undefined): void {
  mediaToken = read
}

/** A failed call: the server's own message, and the HTTP status when the server answered. */
export class ApiError extends Error {
  override name = 'ApiError'
  /**
   * `code` says what kind of failure the server answered, for the program to decide on; the
   * message is for people and is never matched.
   */
  constructor(message: string, readonly status?: number, readonly code?: ErrorCode, options?: ErrorOptions) {
    super(message, options)
  }
}

function isErrorCode(value: unknown): value is ErrorCode {
  return (ERROR_CODES as readonly unknown[]).includes(value)
}

/** The error of an answer that is not a success: the server's words and code, else `fallback`. */
export function errorOf(value: unknown, res: Response, fallback: string = statusText(res)): ApiError {
  const v = value as Partial<ErrorAnswer> | null | undefined
  const message = typeof v?.error === 'string' && v.error ? v.error : fallback
  return new ApiError(message, res.status, isErrorCode(v?.code) ? v.code : undefined)
}

/** `errorOf` for an answer whose body is still unread. */
export async function answerError(res: Response, fallback?: string): Promise<ApiError> {
  let value: unknown
  try {
    value = await res.json()
  } catch {
    // not JSON whatever it claims: the fallback says enough
  }
  return errorOf(value, res, fallback)
}

/** Options of `api`. Give `json` or `body`, not both. */
export interface ApiOptions {
  /** HTTP method; GET when absent. */
  method?: string
  /** Extra request headers; they win over the credential headers. */
  headers?: Record<string, string>
  /** Any value, sent as JSON text. */
  json?: unknown
  /** Raw bytes (a file, a blob), sent as they are. */
  body?: BodyInit
  /** Ends the request when the screen that asked is gone. */
  signal?: AbortSignal
}

/** The server's base address without trailing "/", or "" for the origin the app came from. */
export function server(): string {
  const base = store.get<unknown>('server', '')
  return typeof base === 'string' ? base.replace(/\/+$/, '') : ''
}

/** What `token` holds when the sign-in lives in the server's HttpOnly cookie, out of reach of the page's scripts. */
export const COOKIE_SIGN_IN = 'cookie'

/** The credential headers for what the device store holds: zero, one or two. */
export function authHeaders(): Record<string, string> {
  const headers: Record<string, string> = {}
  const token = store.get<string | null>('token', null)
  const share = store.get<string | null>('share', null)
  if (token && token !== COOKIE_SIGN_IN) headers.Authorization = `Bearer ${token}`
  if (share) headers['X-Ondrel-Share'] = share
  return headers
}

type EarlyAnswers = Record<string, Promise<Response> | undefined>

/** The answers the start page asked for before the app ran (prepaint.js), by path. */
function earlyAnswers(): EarlyAnswers | undefined {
  return (globalThis as { ondrelEarly?: EarlyAnswers }).ondrelEarly
}

/** The start page's answer for `path`, taken once; a failed one counts as none. */
async function early(path: string, signal: AbortSignal | undefined): Promise<Response | null> {
  const all = earlyAnswers()
  const answer = all?.[path]
  if (!answer) return null
  delete all[path]
  // a screen left meanwhile stops waiting, as its own request would
  const left = new Promise<never>((_, reject) => signal?.addEventListener('abort', () => reject(signal.reason), { once: true }))
  signal?.throwIfAborted()
  const res = await Promise.race([answer.catch(() => null), left])
  return res?.ok ? res : null
}

/** Drops the start page's answers not taken yet: after the first screen, they may be stale. */
export function dropEarly(): void {
  delete (globalThis as { ondrelEarly?: EarlyAnswers }).ondrelEarly
}

/** One call to the server: JSON in, JSON (or nothing) out, failures as `ApiError`. */
export async function api<T = any>(path: string, { method = 'GET', headers, json, body, signal }: ApiOptions = {}): Promise<T> {
  const all: Record<string, string> = { ...authHeaders(), ...headers }
  let payload: BodyInit | undefined = body
  if (json !== undefined) {
    payload = JSON.stringify(json)
    all['Content-Type'] = 'application/json'
  }
  const plain = method === 'GET' && payload === undefined && !headers
  // a change makes whatever was asked for before it stale
  if (!plain) dropEarly()
  let res = plain && earlyAnswers() ? await early(path, signal) : null
  res ??= await fetch(server() + path, { method, headers: all, body: payload, signal })
  // Only a JSON answer is read; anything else (a web page, a file) is left unread.
  const value: any = (res.headers.get('Content-Type') ?? '').includes('json') ? await res.json() : undefined
  if (!res.ok) throw errorOf(value, res)
  if (value === undefined && path === '/api/info') throw new ApiError("that address doesn't answer like an Ondrel server")
  return value as T
}

const asides = new AsideRequests(() => new Worker(new URL('./aside.worker.ts', import.meta.url), { type: 'module', name: 'answers' }))

/**
 * `api` for a GET whose answer races the user's typing (a search): asked by a worker where there
 * is one, else as `api` asks. The phone app asks for itself, through its own bridge.
 */
export async function apiAside<T = any>(path: string, { signal }: Pick<ApiOptions, 'signal'> = {}): Promise<T> {
  const got = NATIVE ? null : await asides.get(server() + path, authHeaders(), signal)
  if (!got) return api<T>(path, { signal })
  const value: any = got.type.includes('json') ? JSON.parse(got.text) : undefined
  const res = new Response(null, { status: got.status, statusText: got.statusText })
  if (!res.ok) throw errorOf(value, res)
  return value as T
}

/** Starts the worker of `apiAside` now, so that the first search does not wait for it. */
export function warmAside(): void {
  if (!NATIVE) asides.warm()
}

/** Whether `e` is a request ended on purpose (the screen that asked is gone): never an error to show. */
export function isAbort(e: unknown): boolean {
  return (e as { name?: unknown } | null)?.name === 'AbortError'
}

function statusText(res: Response): string {
  // HTTP/2 answers carry no reason phrase
  return res.statusText || `HTTP ${res.status}`
}

/** An address the platform loads by itself: `server()` + path, with the media token as `m`. */
export function url(path: string): string {
  const media = mediaToken()
  if (!media) return server() + path
  return `${server()}${path}${path.includes('?') ? '&' : '?'}m=${encodeURIComponent(media)}`
}

/** The cover address of a book at a width the place needs (120, 200, 400 or 800). */
export function coverUrl(book: Pick<Book, 'id' | 'modified'>, width = 400): string {
  return url(`/api/cover/${book.id}?w=${width}&v=${encodeURIComponent(book.modified == null ? '' : String(book.modified))}`)
}

/** A book file as bytes, fetched with the credentials as well as the media token. */
export async function fetchBlob(book: Pick<Book, 'id'>, fmt: string): Promise<Blob> {
  const res = await fetch(url(`/api/books/${book.id}/file/${encodeURIComponent(fmt)}`), { headers: authHeaders() })
  if (!res.ok) throw await answerError(res)
  return res.blob()
}

const POLL_MS = 1000
const MAX_POLLS = 1800

/** Options of `waitJob`. */
export interface WaitOptions {
  /** Waits the given milliseconds; tests pass a fake. */
  wait?: (ms: number) => Promise<void>
  /** Stops the polling (the job itself runs on at the server) when whoever waits is gone. */
  signal?: AbortSignal
}

const sleep = (ms: number) => new Promise<void>(resolve => setTimeout(resolve, ms))

/**
 * Polls a job once a second until it is done, and returns its result. `onTick` receives the
 * number of the wait about to begin, from 0. Raises the job's own error, or "timed out"
 * after 1800 polls (about half an hour); an aborted `signal` ends the wait as a cancellation.
 */
export async function waitJob<T = unknown>(job: Job<T>, onTick?: (count: number) => void, { wait = sleep, signal }: WaitOptions = {}): Promise<T | undefined> {
  let count = 0
  for (;;) {
    if (job.state === 'done') return job.result ?? undefined
    if (job.state === 'error') throw new ApiError(job.error || 'The task failed')
    onTick?.(count)
    await wait(POLL_MS)
    signal?.throwIfAborted()
    job = await api<Job<T>>(`/api/jobs/${encodeURIComponent(job.id)}`, { signal })
    count++
    if (count >= MAX_POLLS) throw new ApiError('timed out')
  }
}
