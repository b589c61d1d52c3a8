import { quietly } from '../core/action'
import { authHeaders, server } from '../core/api'
import type { Book, ProgressWrite } from '../core/types'
import type { DevicePosition, ReadingProgress, SavedPositions } from './engine'

/** Stillness before the position goes to the server: page turns come in bursts. */
export const SAVE_DELAY_MS = 1200

/** The device key of a book's position in one format. */
export function deviceKey(book: Pick<Book, 'id'> & { uuid?: unknown }, fmt: string): string {
  return `pos.${typeof book.uuid === 'string' && book.uuid ? book.uuid : book.id}.${fmt}`
}

/** The name this device gives itself in the server's progress records. */
export function deviceName(nav: Pick<Navigator, 'userAgent' | 'platform'> & { userAgentData?: { platform?: string } } = navigator): string {
  if (nav.userAgent.includes('Android')) return 'Android'
  return nav.userAgentData?.platform || nav.platform || 'Web'
}

type Store = { get<T>(key: string, fallback: T): T; set(key: string, value: unknown): void }

/** What the saver needs to know of the opening. */
export interface SaverOptions {
  book: Pick<Book, 'id'> & { uuid?: unknown }
  fmt: string
  free: boolean
  isOwner: boolean
  store: Store
  /** Opened at a given place: nothing is saved until the reader moves. */
  hold: boolean
  /** The clock of the device position; tests pass their own. */
  now?: () => number
}

/** The position saver of one opening. */
export interface ProgressSaver {
  /** A new position: the device copy at once, the server's after 1200 ms of stillness. */
  save(loc: string, percent: number): void
  /** The reader moved by their own hand: a held save is released for the rest of the opening. */
  moved(): void
  readonly held: boolean
}

/**
 * Saves reading positions. A free book keeps its position on the device only; a guest's reading
 * leaves none anywhere. A server write that is waiting outlives the reader, and goes at once when
 * the page is hidden or closed, so a closed tab still leaves its place on the server.
 */
export function progressSaver({ book, fmt, free, isOwner, store, hold, now = Date.now }: SaverOptions): ProgressSaver {
  let held = hold
  let timer: ReturnType<typeof setTimeout> | undefined
  let pending: ProgressWrite | null = null
  let watch: AbortController | null = null

  const send = () => {
    clearTimeout(timer)
    timer = undefined
    watch?.abort()
    watch = null
    const body = pending
    pending = null
    if (!body) return
    // keepalive lets the write finish after the page is gone; a lost one costs nothing, since
    // the device copy stays and the next move sends again
    quietly(fetch(`${server()}/api/progress/${book.id}`, {
      method: 'PUT',
      headers: { ...authHeaders(), 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      keepalive: true,
    }))
  }

  const watchPage = () => {
    if (watch) return
    watch = new AbortController()
    const { signal } = watch
    addEventListener('pagehide', send, { signal })
    document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && send(), { signal })
  }

  const writeDevice = (loc: string, percent: number) => {
    const position: DevicePosition = { loc, percent, at: now() }
    store.set(deviceKey(book, fmt), position)
  }

  return {
    save(loc, percent) {
      if (free) return writeDevice(loc, percent)
      if (!isOwner || held) return
      writeDevice(loc, percent)
      pending = { loc, percent, fmt, device: deviceName() }
      clearTimeout(timer)
      timer = setTimeout(send, SAVE_DELAY_MS)
      watchPage()
    },
    moved() {
      held = false
    },
    get held() {
      return held
    },
  }
}

function asServer(value: unknown): ReadingProgress | null {
  const v = value as Partial<ReadingProgress> | null
  if (!v || typeof v !== 'object' || typeof v.fmt !== 'string') return null
  return { loc: typeof v.loc === 'string' ? v.loc : '', percent: typeof v.percent === 'number' ? v.percent : 0, fmt: v.fmt.toUpperCase(), device: v.device ?? null, at: typeof v.at === 'number' ? v.at : 0 }
}

function asDevice(value: unknown): DevicePosition | null {
  const v = value as Partial<DevicePosition> | null
  if (!v || typeof v !== 'object' || typeof v.loc !== 'string') return null
  return { loc: v.loc, percent: typeof v.percent === 'number' ? v.percent : 0, at: typeof v.at === 'number' ? v.at : 0 }
}

/** Reads both saved positions; the server is asked only for the owner's own books, and its failure counts as none. */
export async function readPositions(
  { book, fmt, free, isOwner, store, api }: Omit<SaverOptions, 'hold' | 'now'> & { api: <T>(path: string, o?: { signal?: AbortSignal }) => Promise<T> },
  signal?: AbortSignal,
): Promise<SavedPositions> {
  const device = asDevice(store.get<unknown>(deviceKey(book, fmt), null))
  let answer: unknown = null
  if (isOwner && !free) {
    try {
      answer = await api(`/api/progress/${book.id}`, { signal })
    } catch {
      // no server position: the device's is used
    }
  }
  return { server: asServer(answer), device }
}

/** The server's record was written after the device's (seconds against milliseconds; missing is 0). */
export function serverIsNewer({ server, device }: SavedPositions): boolean {
  return !!server && (server.at ?? 0) * 1000 > (device?.at ?? 0)
}

/**
 * Where a reflowable book starts: the given place, else the server's when taken in this format,
 * else the device's, else the beginning (null). `fraction` is where to go afterwards when a newer
 * position carries over by its share of the book: from another format, or one with no place of
 * its own (another app's, in a MOBI, AZW3 or FB2).
 */
export function reflowStart(loc: string | null, fmt: string, saved: SavedPositions): { start: string | null; fraction: number | null } {
  const { server, device } = saved
  const start = loc || (server?.fmt === fmt && server.loc ? server.loc : null) || device?.loc || null
  const carry = !loc && server && server.percent > 0 && (server.fmt !== fmt || !server.loc) && serverIsNewer(saved)
  return { start, fraction: carry ? Math.min(1, server.percent) : null }
}

/** The page a PDF of `pages` pages starts at, by the same rules as reflowable books but in pages. */
export function pdfStart(loc: string | null, saved: SavedPositions, pages: number): number {
  const { server, device } = saved
  const clamp = (n: number) => Math.min(Math.max(1, pages), Math.max(1, Math.round(n)))
  if (loc && /^\d+$/.test(loc)) return clamp(Number(loc))
  if (server && server.percent > 0 && server.fmt !== 'PDF' && serverIsNewer(saved)) return clamp(Math.round(server.percent * (pages - 1)) + 1)
  if (server?.fmt === 'PDF' && /^\d+$/.test(server.loc)) return clamp(Number(server.loc))
  if (device && /^\d+$/.test(device.loc)) return clamp(Number(device.loc))
  return 1
}
