import { existsSync, mkdirSync } from 'node:fs'
import { AddError, calibredbAddFormat, writeFormat } from '../calibre/add'
import { convertFile, sourceFormat } from '../calibre/convert'
import { bookFile, bookFormats } from '../calibre/files'
import type { CalibreLibrary } from '../calibre/library'
import { libraryOpf } from '../calibre/opf'
import type { Context } from '../context'

/** A format a book now has, and where it came from. */
export interface Made { fmt: string; from: string | null; size: number; message: string }

/**
 * Makes sure a book has `to`: converts it from its best format (or `from`) with Calibre's
 * ebook-convert, adds the result to the book (with calibredb, or the server's own writer where
 * Calibre's tools are not installed) and records it as converted. While Calibre has the library
 * open the file waits to be added when it closes, and this throws saying so. Throws with
 * Calibre's reason when it cannot convert.
 */
export async function ensureFormat(ctx: Context, library: CalibreLibrary, id: number, to: string, from?: string): Promise<Made> {
  const want = to.toUpperCase()
  const formats = bookFormats(library, id)
  if (formats.includes(want)) return { fmt: want, from: null, size: 0, message: `The book already has ${want}` }
  const source = sourceFormat(formats, want, from)
  if (!source) throw new Error(from ? `This book has no ${from.toUpperCase()} file to convert from` : 'This book has no file to convert from')
  const input = bookFile(library, id, source)
  if (!input) throw new Error(`The ${source} file of this book is missing from the library folder`)
  const app = await ctx.tools.app()
  if (!app.ebook_convert) throw new Error("Calibre's converter (ebook-convert) was not found on this computer: install Calibre to convert books")
  mkdirSync(ctx.io.tmpDir, { recursive: true })
  const opf = libraryOpf(library.db, id)
  const cover = library.coverFile(id)?.file ?? null
  const metadata = opf == null ? undefined : { opf, cover: cover && existsSync(cover) ? cover : null }
  const out = await convertFile(app.ebook_convert, input.file, want, ctx.io.tmpDir, ctx.io.convertTimeoutMs, metadata)
  let queued: string | null = null
  // While Calibre has the library open the new file waits, to be added when it closes.
  const queue = async () => ctx.writes.queue(library, id, { kind: 'format', fmt: want, file: await ctx.writes.keepFile(out.file, want) })
  try {
    if (await ctx.writes.mustWait(library)) queued = await queue()
    else {
      await ctx.writes.flush()
      if (app.calibredb == null) await writeFormat(library.root, id, out.file, want)
      else {
        await calibredbAddFormat(app.calibredb, library.root, id, out.file).catch(async (e: unknown) => {
          // Calibre turned out to be open after all (or its server is).
          if (!(e instanceof AddError && e.calibreOpen)) throw e
          queued = await queue()
        })
      }
    }
  } finally {
    await out.done()
  }
  if (queued) throw new Error(queued)
  ctx.transfers.addConverted(library.uuid, id, want)
  ctx.log.add(`Converted ${input.title} from ${source} to ${want}`)
  return { fmt: want, from: source, size: out.size, message: `${want} ready` }
}
