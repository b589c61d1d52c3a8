// KOReader's progress sync over Ondrel's positions: documents found by KOReader's names of a
// file, positions converted both ways where the format allows, the newest position winning.
import { createHash } from 'node:crypto'
import { statSync } from 'node:fs'
import { open, realpath, stat } from 'node:fs/promises'
import { basename } from 'node:path'
import { performance } from 'node:perf_hooks'
import type { ReadingProgress } from '../../../contract/shelf'
import { bookFile, bookFilesAfter, downloadName } from '../../calibre/files'
import type { CalibreLibrary } from '../../calibre/library'
import { stillWithin } from '../../calibre/paths'
import type { Context } from '../../context'
import type { FileDigest } from '../../store/digests'
import type { KoPosition } from '../../store/kosync'
import { readSpine } from './epub'
import { fb2XPointerAt } from './fb2'
import { cfiToXPointer, formatXPointer, parseCfi, parseXPointer, xpointerToCfi } from './xpointer'

const md5 = (s: string | Uint8Array) => createHash('md5').update(s).digest('hex')

/** A document KOReader names: one file of a book. */
export interface KoDocument { book: number; fmt: string; file: string }

// A digest no file has makes the whole library be looked over; once in a while is enough.
const RESCAN_MS = 30_000
const lastScan = new WeakMap<CalibreLibrary, number>()

/**
 * KOReader's partial MD5 of a file: 1 KiB at each of the offsets 0 and 1024 << 2i for i from 0 to
 * 10 (1 KiB, 4 KiB, … 1 GiB), as far as the file goes. Its loop starts at i = -1, where LuaJIT's
 * 32-bit shift by -2 comes out as 0.
 */
export async function partialMd5(file: string): Promise<string> {
  const hash = createHash('md5')
  const fh = await open(file, 'r')
  try {
    const buf = Buffer.alloc(1024)
    for (let i = -1; i <= 10; i++) {
      const { bytesRead } = await fh.read(buf, 0, 1024, i < 0 ? 0 : 1024 * 4 ** i)
      if (bytesRead === 0) break
      hash.update(buf.subarray(0, bytesRead))
    }
  } finally {
    await fh.close()
  }
  return hash.digest('hex')
}

// Files looked at together: enough to keep the disk busy, few enough to leave the thread pool to
// others. In the background fewer, with a pause after each batch, so the scan takes only idle time.
const SCAN_BATCH = 16
const BACKGROUND_BATCH = 8
const BACKGROUND_PAUSE_MS = 2
// While the server is this busy (share of the last while its thread worked), the background scan
// waits, looking again this often: requests come first.
const BUSY_SHARE = 0.3
const BUSY_LOOK_MS = 100
// The scan starts only after this long quiet, as it reads the whole list of files at once.
const QUIET_START_MS = 1000
// Digests stored together: one commit per file would cost more than reading the file did.
const STORE_EVERY = 256
// Files listed at a time: a few milliseconds of the library's list.
const FILES_AT_ONCE = 1000

/** A file's digests as a scan reads them, with its path. */
export interface ReadDigest extends FileDigest { file: string }

/** A scan under way: whether someone waits for it, and who is shown each batch of files it reads. */
interface Scan {
  done: Promise<Map<string, string>>
  urgent: boolean
  read: Set<(batch: readonly ReadDigest[]) => void>
}

// One scan at a time per library: callers arriving meanwhile share it rather than start another.
const scanning = new WeakMap<CalibreLibrary, Scan>()

const pause = (ms: number) => new Promise<void>(resolve => setTimeout(resolve, ms))

/**
 * Waits a moment, and then for as long as the server is busy serving others, `look` ms at a
 * time; no longer once someone waits for the scan.
 */
async function idleMoment(ctx: Context, scan: Pick<Scan, 'urgent'>, look = BUSY_LOOK_MS): Promise<void> {
  await pause(BACKGROUND_PAUSE_MS)
  while (!scan.urgent) {
    const seen = performance.eventLoopUtilization()
    await pause(look)
    if (!ctx.db.open || performance.eventLoopUtilization(seen).utilization < BUSY_SHARE) return
  }
}

/**
 * Brings the digests of the library's files up to date: only new and changed files are read, a
 * few at a time, and each batch is stored as it is done, so a scan cut short (the server stopped)
 * goes on from there the next time. In the background it yields to every request, until someone
 * waits for it.
 */
export async function refreshDigests(ctx: Context, library: CalibreLibrary, scan: Pick<Scan, 'urgent' | 'read'> = { urgent: true, read: new Set() }): Promise<Map<string, string>> {
  if (!scan.urgent) await idleMoment(ctx, scan, QUIET_START_MS)
  const known = ctx.digests.all(library.uuid)
  const files = new Map<string, string>()
  const realRoot = await realpath(library.root).catch(() => null)
  if (!realRoot) return files
  let changed: FileDigest[] = []
  const store = () => {
    ctx.digests.update(library.uuid, changed, [])
    changed = []
  }
  // The list is read a stretch at a time: all of a large library's at once holds requests up.
  for (let after: number | null = 0; after !== null;) {
    if (!ctx.db.open) return files
    const stretch = bookFilesAfter(library, after, FILES_AT_ONCE)
    after = stretch.next
    const all = stretch.files
    for (let at = 0; at < all.length;) {
      if (!ctx.db.open) return files
      const batch = all.slice(at, at += scan.urgent ? SCAN_BATCH : BACKGROUND_BATCH)
      const fresh: ReadDigest[] = []
      await Promise.all(batch.map(async f => {
        const key = `${f.book}/${f.fmt}`
        let st
        try {
          // Listed by the path's text: a link that leads out of the library is not read.
          if (!(await stillWithin(realRoot, f.file))) return
          st = await stat(f.file)
        } catch {
          // Listed by Calibre but gone from the folder: nothing to name.
          return
        }
        files.set(key, f.file)
        const mtime = Math.floor(st.mtimeMs)
        const had = known.get(key)
        if (had && had.size === st.size && had.mtime === mtime) return
        fresh.push({
          book: f.book, fmt: f.fmt, size: st.size, mtime, md5: await partialMd5(f.file),
          name_md5: md5(basename(f.file)), title_md5: md5(downloadName(f.title, f.authors, f.fmt)), file: f.file,
        })
      }))
      if (!ctx.db.open) return files
      if (!fresh.length) continue
      for (const show of scan.read) show(fresh)
      changed.push(...fresh.map(({ file: _, ...d }) => d))
      if (changed.length >= STORE_EVERY) store()
      if (!scan.urgent) await idleMoment(ctx, scan)
    }
  }
  if (!ctx.db.open) return files
  if (changed.length) store()
  const gone = [...known.values()].filter(d => !files.has(`${d.book}/${d.fmt}`))
  ctx.digests.update(library.uuid, [], gone)
  lastScan.set(library, Date.now())
  return files
}

function scanOnce(ctx: Context, library: CalibreLibrary, urgent: boolean): Scan {
  let scan = scanning.get(library)
  if (!scan) {
    const state: Scan = { done: Promise.resolve(new Map()), urgent, read: new Set() }
    state.done = refreshDigests(ctx, library, state).finally(() => scanning.delete(library))
    scanning.set(library, state)
    scan = state
  }
  if (urgent) scan.urgent = true
  return scan
}

/**
 * Starts the digest scan of a library in the background, as the server starts: by the time
 * KOReader asks, its files are mostly known.
 */
export function warmDigests(ctx: Context, library: CalibreLibrary): Promise<void> {
  return scanOnce(ctx, library, false).done.then(() => undefined)
}

/** The file KOReader names by `digest`, or null when the library has none. */
export async function findDocument(ctx: Context, library: CalibreLibrary, digest: string, now = Date.now()): Promise<KoDocument | null> {
  const look = (files: Map<string, string> | null) => {
    for (const d of ctx.digests.find(library.uuid, digest)) {
      const file = files ? files.get(`${d.book}/${d.fmt}`) : fileIfSame(library, d)
      if (file) return { book: d.book, fmt: d.fmt, file }
    }
    return null
  }
  const found = look(null)
  if (found) return found
  if (now - (lastScan.get(library) ?? 0) < RESCAN_MS && lastScan.has(library) && !scanning.has(library)) return null
  const scan = scanOnce(ctx, library, true)
  // The file may be read long before the scan ends: the answer need not wait for the rest.
  let show: (batch: readonly ReadDigest[]) => void = () => {}
  const early = new Promise<KoDocument>(resolve => {
    show = batch => {
      const d = batch.find(r => r.md5 === digest || r.name_md5 === digest || r.title_md5 === digest)
      if (d) resolve({ book: d.book, fmt: d.fmt, file: d.file })
    }
    scan.read.add(show)
  })
  try {
    return await Promise.race([early, scan.done.then(look)])
  } finally {
    scan.read.delete(show)
  }
}

function fileIfSame(library: CalibreLibrary, d: FileDigest): string | null {
  const f = bookFile(library, d.book, d.fmt)
  if (!f) return null
  try {
    const st = statSync(f.file)
    return st.size === d.size && Math.floor(st.mtimeMs) === d.mtime ? f.file : null
  } catch {
    // The file went away since its digest was taken.
    return null
  }
}

/** A position KOReader sends. */
export interface KoWrite { document: string; progress: string; percentage: number; device: string; device_id: string }

/** A position KOReader sent that this book's file cannot hold. */
export class BadPosition extends Error {
  override name = 'BadPosition'
}

// Formats whose KOReader position is a page number.
const PAGED: Record<string, (page: number) => string> = { PDF: p => String(p), CBZ: p => String(p - 1) }
const PAGE_OF: Record<string, (loc: string) => number | null> = {
  PDF: loc => (/^\d+$/.test(loc) ? Number(loc) : null),
  CBZ: loc => (/^\d+$/.test(loc) ? Number(loc) + 1 : null),
}

/** Ondrel's form of a KOReader position in a file: a CFI, a page, or only the percentage (`loc` empty). */
export function ondrelLoc(doc: KoDocument, progress: string): string {
  const paged = PAGED[doc.fmt]
  if (paged) {
    if (!/^[1-9]\d{0,6}$/.test(progress)) throw new BadPosition('progress must be a page number for this book')
    return paged(Number(progress))
  }
  if (doc.fmt !== 'EPUB') return ''
  const x = parseXPointer(progress)
  if (!x) throw new BadPosition('progress is not a KOReader position in an EPUB')
  const spine = readSpine(doc.file)
  const step = spine?.steps[x.fragment - 1]
  if (!spine || !step) return ''
  const chapter = spine.chapter(x.fragment - 1)
  // The chapter itself when the element is not in it: the nearest exact place there is.
  return (chapter && xpointerToCfi(x, step, chapter)) ?? `epubcfi(${step}!/4)`
}

// Formats KOReader reflows whose places Ondrel's reader cannot name in KOReader's terms: they go
// by their share of the book, and an FB2 to the paragraph at that share.
const BY_SHARE: Record<string, (doc: KoDocument, fraction: number) => string> = {
  FB2: (doc, f) => fb2XPointerAt(doc.file, f) ?? '',
  MOBI: () => '',
  AZW3: () => '',
}

/** KOReader's form of an Ondrel position in a file, or null when there is no map. */
export function koProgress(doc: KoDocument, p: ReadingProgress): string | null {
  const page = PAGE_OF[doc.fmt]
  if (page) return p.fmt === doc.fmt ? String(page(p.loc) ?? '') || null : null
  const share = BY_SHARE[doc.fmt]
  if (share) return share(doc, p.percent)
  if (doc.fmt !== 'EPUB') return null
  const spine = readSpine(doc.file)
  if (!spine || spine.steps.length === 0) return null
  const cfi = p.fmt === 'EPUB' ? parseCfi(p.loc) : null
  const index = cfi ? spine.steps.indexOf(cfi.spine.map(n => `/${n}`).join('')) : -1
  if (cfi && index >= 0) {
    const chapter = spine.chapter(index)
    const x = chapter && cfiToXPointer(cfi, index + 1, chapter)
    if (x) return formatXPointer(x)
  }
  // Only the fraction is known: the start of the chapter it falls in.
  const at = Math.min(spine.steps.length - 1, Math.floor(p.percent * spine.steps.length))
  return formatXPointer({ fragment: at + 1, steps: [], text: null, offset: 0 })
}

/** Takes KOReader's position as the book's newest; the one it replaces is kept in the history. */
export function pushPosition(ctx: Context, library: CalibreLibrary, doc: KoDocument, w: KoWrite, now = Date.now()): number {
  const loc = ondrelLoc(doc, w.progress)
  const at = Math.floor(now / 1000)
  const before = ctx.progress.get(library.uuid, doc.book)
  ctx.db.transaction(() => {
    if (before) ctx.kosync.keep(library.uuid, doc.book, before, at)
    ctx.progress.save(library.uuid, doc.book, { loc, percent: w.percentage, fmt: doc.fmt, device: `KOReader ${w.device}`.trim() }, now)
    ctx.kosync.put(library.uuid, doc.book, { ...w, fmt: doc.fmt, at })
  })()
  return at
}

/** The book's newest position in KOReader's form, or null when it has none. */
export function pullPosition(ctx: Context, library: CalibreLibrary, doc: KoDocument, digest: string): Omit<KoPosition, 'fmt' | 'at'> & { timestamp: number } | null {
  const ko = ctx.kosync.get(library.uuid, doc.book)
  const own = ctx.progress.get(library.uuid, doc.book)
  // KOReader's own position, as sent, while nothing newer was read elsewhere (in the same file).
  if (ko && ko.fmt === doc.fmt && (!own || own.at <= ko.at)) {
    return { document: digest, progress: ko.progress, percentage: ko.percentage, device: ko.device, device_id: ko.device_id, timestamp: ko.at }
  }
  if (!own) return null
  const progress = koProgress(doc, own)
  if (progress == null) return null
  return { document: digest, progress, percentage: own.percent, device: own.device ?? 'Ondrel', device_id: 'ondrel', timestamp: own.at }
}
