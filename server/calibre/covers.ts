import { createHash } from 'node:crypto'
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { IMAGE_JOBS, imageGate, withSharp } from './images'
import type { CalibreLibrary } from './library'

/** The widths covers are made in; a request for another width gets the next larger one. */
export const COVER_WIDTHS = [120, 200, 400, 800] as const
export type CoverWidth = (typeof COVER_WIDTHS)[number]

/** The cover width to serve for a requested width (the default 400 when none is asked). */
export function coverWidth(asked: number | undefined): CoverWidth {
  if (asked == null || !Number.isFinite(asked)) return 400
  return COVER_WIDTHS.find(w => w >= asked) ?? 800
}

/** The encodings covers are made in: WebP for clients that say they take it, JPEG for the rest. */
export const COVER_TYPES = { jpeg: 'image/jpeg', webp: 'image/webp' } as const
export type CoverType = keyof typeof COVER_TYPES

/** A cover made at one width, ready to send. */
export interface CoverFile {
  file: string
  /** Changes whenever the book (and so maybe its cover) changes. */
  etag: string
  /** The library's own cover file, not made to the width: sent when many pictures wait to be made. */
  whole?: true
  /** What to send: the made cover, or the whole one. */
  bytes: Buffer
  /** How `bytes` is encoded (the whole one is always the library's JPEG). */
  type: CoverType
}

const JPEG_QUALITY = 82
// At this quality a 200 px cover is about 55 % of the JPEG's bytes with no difference to be seen at its size.
const WEBP_QUALITY = 82
/** More pictures waiting than this, and a cover not made yet is sent as it is rather than wait its turn. */
const QUEUE_LIMIT = IMAGE_JOBS
/** Larger covers wait their turn all the same: sending them whole costs more than making them. */
const WHOLE_LIMIT = 512 * 1024
/**
 * Made covers are kept in memory too, up to this many bytes in all: a grid asks the same ones
 * again and again, and one from memory costs no file operation, which under load wait their turn
 * on the threads that also make the pictures.
 */
const KEPT_BYTES = 48 * 1024 * 1024
const KEPT_EACH = 256 * 1024

/**
 * Covers resized from the library's cover.jpg and kept on disk under
 * `{dir}/{library uuid}/{book id}/{width}-{version}.{jpg|webp}`, so each size and encoding is made
 * once per version.
 */
export class CoverCache {
  #dir: string
  /** Covers being made or written, by file. */
  #making = new Map<string, Promise<Buffer>>()
  #kept = new Map<string, Buffer>()
  #keptBytes = 0

  constructor(dir: string) {
    this.#dir = dir
  }

  /** The cover of a book at a width, made if needed; null when the book has no cover file. */
  async get(library: CalibreLibrary, id: number, width: CoverWidth, type: CoverType = 'jpeg'): Promise<CoverFile | null> {
    const source = library.coverFile(id)
    if (!source) return null
    const version = createHash('sha256').update(source.version).digest('base64url').slice(0, 16)
    const folder = join(this.#dir, library.uuid.replace(/[^A-Za-z0-9-]/g, '_'), String(id))
    const file = join(folder, `${width}-${version}.${EXTENSIONS[type]}`)
    const etag = type === 'jpeg' ? `"${version}-${width}"` : `"${version}-${width}-${type}"`
    const kept = this.#kept.get(file)
    if (kept) {
      this.#kept.delete(file)
      this.#kept.set(file, kept)
      return { file, etag, bytes: kept, type }
    }
    let making = this.#making.get(file)
    if (!making) {
      const made = await readIfThere(file)
      if (made) return { file, etag, bytes: this.#keep(file, made), type }
      // Read once, to send whole or to make from.
      const original = await readIfThere(source.file)
      if (!original) return null
      making = this.#making.get(file)
      if (!making) {
        // The next ask makes it, once the queue is short again.
        if (imageGate.waiting >= QUEUE_LIMIT && original.length <= WHOLE_LIMIT) return { file: source.file, etag, whole: true, bytes: original, type: 'jpeg' }
        making = this.#start(original, folder, file, width, type)
      }
    }
    return { file, etag, bytes: this.#keep(file, await making), type }
  }

  #keep(file: string, bytes: Buffer): Buffer {
    if (bytes.length > KEPT_EACH || this.#kept.has(file)) return bytes
    this.#kept.set(file, bytes)
    this.#keptBytes += bytes.length
    for (const [f, b] of this.#kept) {
      if (this.#keptBytes <= KEPT_BYTES) break
      this.#kept.delete(f)
      this.#keptBytes -= b.length
    }
    return bytes
  }

  /**
   * Makes the cover, answered as soon as it is made and written to disk meanwhile. It joins the
   * gate's queue at once, before any file operation, so the next ask sees it waiting: a burst of
   * asks would otherwise all find the queue short and all wait their turn.
   */
  #start(source: Buffer, folder: string, file: string, width: CoverWidth, type: CoverType): Promise<Buffer> {
    const making = withSharp(sharp => {
      const resized = sharp(source, { failOn: 'error' }).rotate().resize({ width, withoutEnlargement: true })
      return (type === 'webp' ? resized.webp({ quality: WEBP_QUALITY }) : resized.jpeg({ quality: JPEG_QUALITY, mozjpeg: true })).toBuffer()
    })
    this.#making.set(file, making)
    making
      .then(bytes => store(folder, file, width, type, bytes).catch((e: Error) => console.error(`A cover could not be kept: ${e.message}`)))
      .catch(() => {})
      .finally(() => this.#making.delete(file))
    return making
  }
}

const EXTENSIONS: Record<CoverType, string> = { jpeg: 'jpg', webp: 'webp' }

/** Writes a made cover where the next ask finds it, and drops the older versions at its width and encoding. */
async function store(folder: string, file: string, width: CoverWidth, type: CoverType, bytes: Buffer): Promise<void> {
  await mkdir(folder, { recursive: true })
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`
  try {
    await writeFile(tmp, bytes)
    await rename(tmp, file)
  } catch (e) {
    await rm(tmp, { force: true })
    throw e
  }
  const prefix = `${width}-`
  const suffix = `.${EXTENSIONS[type]}`
  for (const f of await readdir(folder)) if (f.startsWith(prefix) && join(folder, f) !== file && f.endsWith(suffix)) await rm(join(folder, f), { force: true })
}

async function readIfThere(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file)
  } catch {
    // absent or unreadable: made again, or no cover
    return null
  }
}

