import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { lastErrorLine, runTool } from './tools'

/** A conversion that did not give a file, with Calibre's reason. */
export class ConvertError extends Error {
  override name = 'ConvertError'
}

// Which of a book's files to convert from: the richest first. Page images and fixed layouts
// (PDF, DJVU) convert worst, so they come last.
const SOURCE_ORDER = ['EPUB', 'AZW3', 'MOBI', 'AZW', 'KFX', 'FB2', 'DOCX', 'ODT', 'HTMLZ', 'HTML', 'RTF', 'LIT', 'PDB', 'TXT', 'MD', 'CBZ', 'CBR', 'PDF', 'DJVU']

/** Calibre's reason in words a reader understands, where it has a known one; else as it said it. */
export function plainReason(line: string): string {
  const plugin = /No plugin to handle (input|output) format:?\s*(\w+)/i.exec(line)
  if (!plugin) return line
  const fmt = plugin[2].toUpperCase()
  return plugin[1].toLowerCase() === 'input'
    ? `Calibre cannot read ${fmt} files without a plugin for them${fmt === 'KFX' ? ' (“KFX Input”)' : ''}, so this book cannot be converted`
    : `Calibre cannot make ${fmt} files without a plugin for them`
}

/** The format to convert from: `from` when the book has it, else its best format that is not `to`. */
export function sourceFormat(formats: readonly string[], to: string, from?: string): string | null {
  const have = formats.map(f => f.toUpperCase()).filter(f => f !== to.toUpperCase())
  if (from) return have.includes(from.toUpperCase()) ? from.toUpperCase() : null
  const rank = (f: string) => {
    const i = SOURCE_ORDER.indexOf(f)
    return i < 0 ? SOURCE_ORDER.length : i
  }
  return [...have].sort((a, b) => rank(a) - rank(b))[0] ?? null
}

/** Conversions at once at most: each keeps a processor busy for a while. */
const MAX_AT_ONCE = 2
let running = 0
const waiting: (() => void)[] = []

async function slot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_AT_ONCE) await new Promise<void>(r => waiting.push(r))
  running++
  try {
    return await work()
  } finally {
    running--
    waiting.shift()?.()
  }
}

/** A converted file in a temporary folder; `done` removes it. */
export interface Converted { file: string; size: number; done(): Promise<void> }

/** The library's own record of the book, which the new file is to carry instead of what the old one says. */
export interface ConvertMetadata {
  /** An OPF package of the book's record (see `libraryOpf`). */
  opf: string
  /** The book's cover file, when it has one. */
  cover: string | null
}

/**
 * Converts a book file with Calibre's ebook-convert into a temporary folder under `tmpRoot`,
 * giving it the library's record and cover when `metadata` is given, as Calibre does.
 * A run that fails, times out or writes nothing throws ConvertError with Calibre's own reason
 * (its last error line); nothing is left behind then.
 */
export async function convertFile(ebookConvert: string, input: string, to: string, tmpRoot: string, timeoutMs: number,
  metadata?: ConvertMetadata): Promise<Converted> {
  const dir = await mkdtemp(join(tmpRoot, 'convert-'))
  const done = () => rm(dir, { recursive: true, force: true })
  try {
    const output = join(dir, `book.${to.toLowerCase()}`)
    const args = [input, output]
    if (metadata) {
      const opf = join(dir, 'metadata.opf')
      await writeFile(opf, metadata.opf)
      args.push('--read-metadata-from-opf', opf)
      if (metadata.cover) args.push('--cover', metadata.cover)
    }
    const run = await slot(() => runTool(ebookConvert, args, timeoutMs)).catch((e: Error) => {
      throw new ConvertError(`Calibre's converter could not be started: ${e.message}`)
    })
    if (run.timedOut) throw new ConvertError(`Calibre's converter took longer than ${Math.round(timeoutMs / 60000) || 1} min and was stopped`)
    if (run.code !== 0) throw new ConvertError(plainReason(lastErrorLine(run.stderr) ?? lastErrorLine(run.stdout) ?? `Calibre's converter failed (exit ${run.code})`))
    const size = await stat(output).then(s => (s.isFile() ? s.size : 0), () => 0)
    if (size === 0) throw new ConvertError(`Calibre's converter finished but wrote no ${to.toUpperCase()} file`)
    return { file: output, size, done }
  } catch (e) {
    await done()
    throw e
  }
}
