import { open, type FileHandle } from 'node:fs/promises'
import { inflateSync } from 'fflate'

/** A ZIP-based book that cannot be opened as one, with the reason in words for the user. */
export class BadArchiveError extends Error {
  override name = 'BadArchiveError'
}

/** What a ZIP-based book may unpack to at most: far above any real book, far below a zip bomb. */
export const MAX_UNPACKED = 2 * 1024 ** 3
/** Unpacked bytes per packed byte at most, over an archive that unpacks to more than RATIO_FROM. */
export const MAX_RATIO = 100
const RATIO_FROM = 16 * 1024 ** 2
const MAX_ENTRIES = 100_000

/** One entry of an archive's central directory. */
export interface ZipEntry { name: string; method: number; packed: number; size: number; offset: number }

const EOCD = 0x06054b50
const EOCD64 = 0x06064b50
const EOCD64_LOCATOR = 0x07064b50
const CENTRAL = 0x02014b50
const LOCAL = 0x04034b50
// The end record is 22 bytes and may be followed by a comment of up to 65,535.
const TAIL = 22 + 0xffff

async function read(fh: FileHandle, at: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length)
  const { bytesRead } = await fh.read(buf, 0, length, at)
  return buf.subarray(0, bytesRead)
}

/** The entries of a ZIP archive from its central directory; throws BadArchiveError when it has none that can be read. */
export async function zipEntries(fh: FileHandle, size: number): Promise<ZipEntry[]> {
  const tailAt = Math.max(0, size - TAIL)
  const tail = await read(fh, tailAt, size - tailAt)
  let end = -1
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD && i + 22 + tail.readUInt16LE(i + 20) <= tail.length) { end = i; break }
  }
  if (end < 0) throw new BadArchiveError('its table of contents (the ZIP central directory) is missing')
  let count = tail.readUInt16LE(end + 10)
  let cdSize = tail.readUInt32LE(end + 12)
  let cdAt = tail.readUInt32LE(end + 16)
  if (count === 0xffff || cdSize === 0xffffffff || cdAt === 0xffffffff) {
    // ZIP64: the locator just before the end record points at the 64-bit end record.
    const loc = end >= 20 ? end - 20 : -1
    if (loc < 0 || tail.readUInt32LE(loc) !== EOCD64_LOCATOR) throw new BadArchiveError('its ZIP64 table of contents cannot be found')
    const rec = await read(fh, Number(tail.readBigUInt64LE(loc + 8)), 56)
    if (rec.length < 56 || rec.readUInt32LE(0) !== EOCD64) throw new BadArchiveError('its ZIP64 table of contents cannot be found')
    count = Number(rec.readBigUInt64LE(32))
    cdSize = Number(rec.readBigUInt64LE(40))
    cdAt = Number(rec.readBigUInt64LE(48))
  }
  if (count === 0) throw new BadArchiveError('it holds no files')
  if (count > MAX_ENTRIES) throw new BadArchiveError(`it holds more than ${MAX_ENTRIES.toLocaleString('en')} files`)
  if (cdAt + cdSize > size) throw new BadArchiveError('its table of contents points past the end of the file')
  const cd = await read(fh, cdAt, cdSize)
  const entries: ZipEntry[] = []
  let p = 0
  for (let n = 0; n < count; n++) {
    if (p + 46 > cd.length || cd.readUInt32LE(p) !== CENTRAL) throw new BadArchiveError('its table of contents is damaged')
    const nameLen = cd.readUInt16LE(p + 28)
    const extraLen = cd.readUInt16LE(p + 30)
    const commentLen = cd.readUInt16LE(p + 32)
    if (p + 46 + nameLen + extraLen > cd.length) throw new BadArchiveError('its table of contents is damaged')
    const entry: ZipEntry = {
      name: cd.toString('utf8', p + 46, p + 46 + nameLen),
      method: cd.readUInt16LE(p + 10),
      packed: cd.readUInt32LE(p + 20),
      size: cd.readUInt32LE(p + 24),
      offset: cd.readUInt32LE(p + 42),
    }
    // 64-bit sizes and offset come in the extra field, in this order, for those marked 0xffffffff.
    for (let x = p + 46 + nameLen; x + 4 <= p + 46 + nameLen + extraLen;) {
      const id = cd.readUInt16LE(x)
      const len = cd.readUInt16LE(x + 2)
      if (id === 0x0001) {
        let at = x + 4
        const next = () => { const v = at + 8 <= x + 4 + len ? Number(cd.readBigUInt64LE(at)) : NaN; at += 8; return v }
        if (entry.size === 0xffffffff) entry.size = next()
        if (entry.packed === 0xffffffff) entry.packed = next()
        if (entry.offset === 0xffffffff) entry.offset = next()
      }
      x += 4 + len
    }
    if (![entry.size, entry.packed, entry.offset].every(Number.isSafeInteger)) throw new BadArchiveError('its table of contents is damaged')
    entries.push(entry)
    p += 46 + nameLen + extraLen + commentLen
  }
  return entries
}

/** The unpacked bytes of a small entry, or null when it cannot be unpacked. */
async function unpack(fh: FileHandle, e: ZipEntry, limit: number): Promise<Uint8Array | null> {
  if (e.size > limit || e.packed > limit * 2) return null
  const head = await read(fh, e.offset, 30)
  if (head.length < 30 || head.readUInt32LE(0) !== LOCAL) return null
  const data = await read(fh, e.offset + 30 + head.readUInt16LE(26) + head.readUInt16LE(28), e.packed)
  try {
    if (e.method === 0) return data
    if (e.method === 8) return inflateSync(data, { out: new Uint8Array(e.size) })
  } catch {
    // damaged data: the caller says which entry
  }
  return null
}

const IMAGE = /\.(jpe?g|png|gif|webp|bmp)$/i

// What each kind must hold to be a book of that kind at all.
const NEEDS: Record<string, (names: Set<string>, entries: ZipEntry[]) => { entry: string; text?: RegExp; why: string } | string | null> = {
  epub: names => !names.has('mimetype') ? 'it has no mimetype entry'
    : !names.has('META-INF/container.xml') ? 'it has no META-INF/container.xml'
      : { entry: 'mimetype', text: /^\s*application\/epub\+zip\s*$/, why: 'its mimetype is not application/epub+zip' },
  odt: names => !names.has('mimetype') ? 'it has no mimetype entry'
    : !names.has('content.xml') ? 'it has no content.xml'
      : { entry: 'mimetype', text: /^\s*application\/vnd\.oasis\.opendocument\.text\s*$/, why: 'its mimetype is not that of an OpenDocument text' },
  docx: names => !names.has('[Content_Types].xml') ? 'it has no [Content_Types].xml'
    : !names.has('word/document.xml') ? 'it has no word/document.xml'
      : null,
  cbz: (_names, entries) => entries.some(e => IMAGE.test(e.name) && e.size > 0) ? null : 'it holds no page images',
  htmlz: (_names, entries) => entries.some(e => /\.x?html?$/i.test(e.name)) ? null : 'it holds no HTML',
}

/**
 * Opens a ZIP-based book (EPUB and KEPUB, DOCX, ODT, CBZ, HTMLZ, a zipped KFX) without unpacking
 * it: a central directory that reads, every entry where it says, no entry that leads outside
 * the archive, the entries its kind needs, and no more than MAX_UNPACKED unpacked (or MAX_RATIO
 * times its packed size). Throws BadArchiveError with the reason.
 */
export async function checkZipBook(file: string, kind: string): Promise<void> {
  const fh = await open(file, 'r')
  try {
    const { size } = await fh.stat()
    const entries = await zipEntries(fh, size)
    let unpacked = 0
    let packed = 0
    for (const e of entries) {
      if (e.name.startsWith('/') || /^[a-z]:/i.test(e.name) || e.name.split(/[/\\]/).includes('..')) {
        throw new BadArchiveError(`it holds an entry that leads outside it (${e.name})`)
      }
      if (e.offset + 30 > size) throw new BadArchiveError(`its entry ${e.name} lies past the end of the file`)
      unpacked += e.size
      packed += e.packed
    }
    if (unpacked > MAX_UNPACKED) throw new BadArchiveError(`it would unpack to more than ${MAX_UNPACKED / 1024 ** 3} GB`)
    if (unpacked > RATIO_FROM && unpacked > MAX_RATIO * Math.max(1, packed)) {
      throw new BadArchiveError(`it would unpack to more than ${MAX_RATIO} times its size`)
    }
    for (const e of entries) {
      const head = await read(fh, e.offset, 4)
      if (head.length < 4 || head.readUInt32LE(0) !== LOCAL) throw new BadArchiveError(`its entry ${e.name} is not where its table of contents says`)
    }
    const need = NEEDS[kind]?.(new Set(entries.map(e => e.name)), entries) ?? null
    if (typeof need === 'string') throw new BadArchiveError(need)
    if (need) {
      const data = await unpack(fh, entries.find(e => e.name === need.entry)!, 1024)
      if (!data) throw new BadArchiveError(`its ${need.entry} entry cannot be read`)
      if (need.text && !need.text.test(Buffer.from(data).toString('latin1'))) throw new BadArchiveError(need.why)
    }
  } finally {
    await fh.close()
  }
}
