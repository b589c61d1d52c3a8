import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, type Stats } from 'node:fs'
import { open, rename, rm, utimes } from 'node:fs/promises'
import { join } from 'node:path'
import { unzipSync } from 'fflate'
import { OutsideError, fetchToFile } from './fetch'
import { FREE_TYPES, type FreeKind } from './free-library'

/** A free book's file in the cache, checked. */
export interface CachedFile { file: string; kind: FreeKind; size: number; stat: Stats }

/** Where a file comes from and what the service may answer. */
export interface FileSource {
  service: string
  url: string
  origins: readonly string[]
  headers?: Record<string, string>
}

/** Limits of the cache. */
export interface CacheOptions {
  /** Largest file taken (bytes). Default 200 MB. */
  maxFile?: number
  /** The cache is trimmed, oldest use first, to stay under this (bytes). Default 2 GB. */
  maxTotal?: number
  /** Time for one download (ms). Default 3 minutes. */
  timeoutMs?: number
}

// Servers label book files loosely; the bytes decide what a file is.
const TAKEN_TYPES = [FREE_TYPES.epub, FREE_TYPES.pdf, 'application/octet-stream', 'application/zip', 'application/x-zip-compressed', 'binary/octet-stream']
const EPUB_MIMETYPE = Buffer.from('mimetypeapplication/epub+zip')

async function head(file: string, n: number): Promise<Buffer> {
  const fh = await open(file, 'r')
  try {
    const buf = Buffer.alloc(n)
    const { bytesRead } = await fh.read(buf, 0, n, 0)
    return buf.subarray(0, bytesRead)
  } finally {
    await fh.close()
  }
}

/**
 * What a downloaded file really is: a PDF by its signature; an EPUB when it is a ZIP archive that
 * starts with the EPUB "mimetype" entry, or, failing that, one that holds META-INF/container.xml.
 * Anything else (an HTML error page, a truncated archive) is null.
 */
export async function sniffBook(file: string): Promise<FreeKind | null> {
  const start = await head(file, 64)
  if (start.subarray(0, 5).toString('latin1') === '%PDF-') return 'pdf'
  if (start.length < 4 || start.readUInt32LE(0) !== 0x04034b50) return null
  if (start.subarray(30, 30 + EPUB_MIMETYPE.length).equals(EPUB_MIMETYPE)) return 'epub'
  try {
    const found = unzipSync(readFileSync(file), { filter: f => f.name === 'META-INF/container.xml' })
    return found['META-INF/container.xml'] ? 'epub' : null
  } catch {
    // not a readable archive
    return null
  }
}

/**
 * Free books' files fetched once into the data folder and served from there, so the reader gets
 * byte ranges whatever the library offers. A file is named by a hash of its source and id, never
 * by anything the outside sent, and enters only after its bytes are checked.
 */
export class FreeFileCache {
  readonly dir: string
  #maxFile: number
  #maxTotal: number
  #timeoutMs: number
  #pending = new Map<string, Promise<CachedFile>>()

  constructor(dir: string, { maxFile = 200 << 20, maxTotal = 2 << 30, timeoutMs = 180_000 }: CacheOptions = {}) {
    this.dir = dir
    this.#maxFile = maxFile
    this.#maxTotal = maxTotal
    this.#timeoutMs = timeoutMs
  }

  #name(key: string): string {
    return createHash('sha256').update(key).digest('hex').slice(0, 40)
  }

  /** The cached file for `key`, if there is one. */
  cached(key: string): CachedFile | null {
    const name = this.#name(key)
    for (const kind of Object.keys(FREE_TYPES) as FreeKind[]) {
      const file = join(this.dir, `${name}.${kind}`)
      try {
        const stat = statSync(file)
        return { file, kind, size: stat.size, stat }
      } catch {
        // not cached in this kind
      }
    }
    return null
  }

  /** The file for `key`, fetched from `source()` when it is not cached yet. Two asks at once share one download. */
  async get(key: string, source: () => Promise<FileSource>): Promise<CachedFile> {
    const hit = this.cached(key)
    if (hit) {
      // Its use counts as recent, so trimming takes other files first. The access time keeps
      // it; the modification time stays, as it is the file's version for byte ranges.
      await utimes(hit.file, new Date(), hit.stat.mtime).catch(() => {
        // read-only data folder: the order of trimming is all that suffers
      })
      return hit
    }
    let pending = this.#pending.get(key)
    if (!pending) {
      pending = this.#fetch(key, source).finally(() => this.#pending.delete(key))
      this.#pending.set(key, pending)
    }
    return pending
  }

  async #fetch(key: string, source: () => Promise<FileSource>): Promise<CachedFile> {
    const from = await source()
    mkdirSync(this.dir, { recursive: true })
    const name = this.#name(key)
    const tmp = join(this.dir, `${name}.${randomBytes(6).toString('hex')}.part`)
    try {
      await fetchToFile(from.url, tmp, {
        service: from.service, origins: from.origins, headers: from.headers, maxBytes: this.#maxFile, timeoutMs: this.#timeoutMs, types: TAKEN_TYPES,
      })
      const kind = await sniffBook(tmp)
      if (!kind) throw new OutsideError(`${from.service} sent a file that is neither an EPUB nor a PDF`)
      const file = join(this.dir, `${name}.${kind}`)
      await rename(tmp, file)
      this.#trim(file)
      const stat = statSync(file)
      return { file, kind, size: stat.size, stat }
    } finally {
      await rm(tmp, { force: true })
    }
  }

  /** Removes the least recently used files until the cache fits, never the one just made. */
  #trim(keep: string): void {
    let files: { file: string; size: number; used: number }[]
    try {
      files = readdirSync(this.dir).filter(f => /^[0-9a-f]{40}\.(epub|pdf)$/.test(f)).map(f => {
        const st = statSync(join(this.dir, f))
        return { file: join(this.dir, f), size: st.size, used: st.atimeMs }
      })
    } catch {
      // a file vanished while listing; the next download trims again
      return
    }
    let total = files.reduce((n, f) => n + f.size, 0)
    for (const f of files.sort((a, b) => a.used - b.used)) {
      if (total <= this.#maxTotal) break
      if (f.file === keep) continue
      rmSync(f.file, { force: true })
      total -= f.size
    }
  }
}
