import { randomBytes } from 'node:crypto'
import { copyFile, mkdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { ErrorCode } from '../../contract/errors'
import { calibredbAddFormat, writeFormat } from '../calibre/add'
import { bookTitle, bookWithIdentifier, booksTitled } from '../calibre/books'
import { bookFormats } from '../calibre/files'
import type { CalibreLibrary } from '../calibre/library'
import { writeMetadata } from '../calibre/metadata-write'
import { calibreOpenOn, lastErrorLine, runTool } from '../calibre/tools'
import type { Context } from '../context'
import { sniffBook } from '../outside/free-cache'
import { searchTerms, type FreeBook, type FreeLibrary, type FreeQuery } from '../outside/free-library'
import { fold } from '../search/fold'
import type { Job } from '../store/jobs'

/** Calibre's identifier type for a free library's books: the library's key ("gutenberg"). */
export const identifierType = (source: string) => source

// "Frankenstein; Or, The Modern Prometheus" is Calibre's "Frankenstein": titles compare up to a subtitle.
const mainTitle = (t: string) => fold(t.split(/[:;]/)[0])
const surname = (name: string) => fold(name).split(' ').at(-1) ?? ''

/** Whether the library holds a book marked as this free book (by its identifier). */
export function isHeld(library: CalibreLibrary, source: string, id: string): boolean {
  return bookWithIdentifier(library.db, identifierType(source), id) != null
}

/**
 * The Calibre book that is this free book: the one carrying its identifier, else one of the same
 * main title sharing an author's surname. Null when there is none.
 */
export function ownedBook(library: CalibreLibrary, source: string, book: Pick<FreeBook, 'id' | 'title' | 'authors'>): number | null {
  const byId = bookWithIdentifier(library.db, identifierType(source), book.id)
  if (byId != null) return byId
  const title = mainTitle(book.title)
  if (!title) return null
  const rows = booksTitled(library.db, book.title.split(/[:;]/)[0].trim())
  const names = new Set(book.authors.map(surname).filter(Boolean))
  const match = rows.find(r => mainTitle(r.title) === title && (names.size === 0 || r.authors.some(a => names.has(surname(a)))))
  return match?.id ?? null
}

/** A name to hand a free book's file to Calibre under: the title and authors, safe on every file system. */
export function freeFileName(title: string, authors: string[], kind: string): string {
  const byline = authors.length ? ` - ${authors.slice(0, 2).join(', ')}` : ''
  let base = `${title}${byline}`.replace(/[\\/:*?"<>|]+/g, '').replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, ' ').replace(/\.{2,}/g, '.').replace(/^[\s.]+|[\s.]+$/g, '')
  while (Buffer.byteLength(base) > 180) base = [...base].slice(0, -1).join('')
  return `${base || 'Free book'}.${kind}`
}

const PAPERS = ['a4', 'a5', 'b5', 'letter', 'legal'] as const
const MM_TO_PT = 72 / 25.4

/**
 * ebook-convert's options for the print view's settings: paper, font size, margins and page
 * numbers. Anything else, or out of range, is left out; nothing of it reaches the command
 * line but these options and checked numbers.
 */
export function pdfOptions(settings: Readonly<Record<string, unknown>>): string[] {
  const args: string[] = []
  const paper = typeof settings.paper === 'string' ? settings.paper.toLowerCase() : null
  if (paper && (PAPERS as readonly string[]).includes(paper)) args.push('--paper-size', paper)
  const size = Number(settings.font_size)
  if (Number.isFinite(size) && size >= 6 && size <= 36) args.push('--pdf-default-font-size', String(Math.round(size)))
  const margin = Number(settings.margin)
  if (settings.margin != null && Number.isFinite(margin) && margin >= 0 && margin <= 60)
    for (const side of ['left', 'right', 'top', 'bottom']) args.push(`--pdf-page-margin-${side}`, (margin * MM_TO_PT).toFixed(1))
  if (settings.page_numbers === true) args.push('--pdf-page-numbers')
  return args
}

/** A copy of a file under a name of its own in the server's temporary folder; `done` removes it. */
async function staged(ctx: Context, file: string, name: string) {
  const dir = join(ctx.io.tmpDir, `free-${randomBytes(8).toString('hex')}`)
  await mkdir(dir, { recursive: true })
  const done = () => rm(dir, { recursive: true, force: true })
  try {
    await copyFile(file, join(dir, name))
  } catch (e) {
    await done()
    throw e
  }
  return { file: join(dir, name), dir, done }
}

/** What keeping a free book did. */
export interface Kept { message: string; book: number | null }

/** Hands a file to the intake as a new book and marks it with the free book's identifier. */
async function addNew(ctx: Context, library: CalibreLibrary, source: string, id: string, file: string, name: string): Promise<Kept> {
  const copy = await staged(ctx, file, name)
  try {
    const outcome = await ctx.intake.add(copy.file, name)
    // The identifier shows the book as the library's own in later searches, whatever its title became.
    if (outcome.kind === 'added') await writeMetadata(library.root, outcome.book.id, { identifiers: { [identifierType(source)]: id } })
    return { message: outcome.message, book: outcome.kind === 'added' ? outcome.book.id : null }
  } finally {
    await copy.done()
  }
}

/** Fetches a free book and adds it to the library as a new book. */
export async function addFreeBook(ctx: Context, library: CalibreLibrary, source: string, id: string): Promise<Kept> {
  const { free } = ctx
  const { book, file } = await free.file(source, id)
  const title = book.title || id
  const result = await addNew(ctx, library, source, id, file.file, freeFileName(title, book.authors, file.kind))
  ctx.log.add(`${title} came from ${free.library(source, id).library.title}`)
  return result
}

/** What to make a PDF of, and how. */
export interface PdfOrder {
  source: string
  id: string
  /** The title and author to give it; empty for the free library's own. */
  title: string
  author: string
  /** The Calibre book to add the PDF to, or null for a new book. */
  existing: number | null
  /** ebook-convert itself. */
  convert: string
  /** Its options, from pdfOptions. */
  options: string[]
}

/**
 * Makes a laid-out PDF of a free book with Calibre's converter (an EPUB is converted, a PDF kept
 * as it is) and adds it to the Calibre book that is this one, or as a new book.
 */
export async function makeFreePdf(ctx: Context, library: CalibreLibrary, o: PdfOrder): Promise<Kept> {
  const { book, file } = await ctx.free.file(o.source, o.id)
  const named = o.title || book.title || o.id
  const authors = o.author ? [o.author] : book.authors
  const out = await staged(ctx, file.file, `book.${file.kind}`)
  try {
    let pdf = out.file
    if (file.kind === 'epub') {
      pdf = join(out.dir, 'book.pdf')
      const meta = [`--title=${named}`, ...(authors.length ? [`--authors=${authors.join(' & ')}`] : [])]
      const run = await runTool(o.convert, [out.file, pdf, ...o.options, ...meta], ctx.io.convertTimeoutMs)
        .catch((e: Error) => { throw new Error(`Calibre's converter could not be started: ${e.message}`) })
      if (run.timedOut) throw new Error("Calibre's converter took too long and was stopped")
      if (run.code !== 0) throw new Error(lastErrorLine(run.stderr) ?? lastErrorLine(run.stdout) ?? `Calibre's converter failed (exit ${run.code})`)
      // A missing or empty output is as much a failure as a non-zero exit.
      if ((await sniffBook(pdf).catch(() => null)) !== 'pdf') throw new Error("Calibre's converter finished but wrote no PDF")
    }
    if (o.existing == null) return await addNew(ctx, library, o.source, o.id, pdf, freeFileName(named, authors, 'pdf'))
    const app = await ctx.tools.app()
    if (app.calibredb && !calibreOpenOn(app, library.root)) await calibredbAddFormat(app.calibredb, library.root, o.existing, pdf)
    else await writeFormat(library.root, o.existing, pdf, 'PDF')
    ctx.log.add(`PDF of ${named} made for Calibre`)
    return { message: `Added a PDF of “${named}” to Calibre`, book: o.existing }
  } finally {
    await out.done()
  }
}

/** What a search of the free libraries found: the libraries asked, and each one's books or its error. */
export interface FreeFound {
  sources: { key: string; title: string }[]
  results: ({ library: FreeLibrary; book: FreeBook; owned: boolean } | { library: FreeLibrary; error: string })[]
}

/**
 * Searches the free libraries switched on; null while none is, and no results for a query
 * without words. A book counts as owned when `library` holds it and the caller may know so
 * (`mayKnow`: a visitor learns only of books inside the share, not what else the owner has).
 */
export async function searchFree(ctx: Context, library: CalibreLibrary | null, query: FreeQuery,
  mayKnow: (book: number) => boolean): Promise<FreeFound | null> {
  const on = ctx.free.enabled()
  if (on.length === 0) return null
  const sources = on.map(({ library: l }) => ({ key: l.key, title: l.title }))
  if (!searchTerms(query)) return { sources, results: [] }
  const isOwned = (source: string, b: FreeBook) => {
    const held = library && ownedBook(library, source, b)
    return held != null && mayKnow(held)
  }
  const results: FreeFound['results'] = []
  for (const answer of await ctx.free.search(query)) {
    if ('error' in answer) results.push({ library: answer.library, error: answer.error })
    else for (const book of answer.books) results.push({ library: answer.library, book, owned: isOwned(answer.library.key, book) })
  }
  return { sources, results }
}

/** A free book the library cannot take now: there is no library, it has the book, or Calibre's converter is missing. */
export class FreeAddError extends Error {
  override name = 'FreeAddError'
  readonly code: ErrorCode

  constructor(message: string, code: ErrorCode = 'conflict') {
    super(message)
    this.code = code
  }
}

function libraryToAddTo(ctx: Context): CalibreLibrary {
  const library = ctx.current.library
  if (!library) throw new FreeAddError('There is no library in use to add to')
  return library
}

/**
 * Starts the job that fetches a free book and adds it to the library in use. Throws
 * FreeBookError for a book that cannot be had, FreeAddError when the library cannot take it.
 */
export function startFreeAdd(ctx: Context, source: string, id: string): Job {
  ctx.free.library(source, id)
  const library = libraryToAddTo(ctx)
  if (isHeld(library, source, id)) throw new FreeAddError('This book is already in your library', 'exists')
  return ctx.jobs.start('free-add', () => addFreeBook(ctx, library, source, id))
}

/** A PDF of a free book asked for: the book, the title and author to give it, and the print view's settings beside them. */
export interface PdfAsk { source: string; id: string; title?: string; author?: string; replace?: boolean; [setting: string]: unknown }

/**
 * Starts the job that makes a PDF of a free book (see makeFreePdf). A book the library already
 * has with a PDF gets another only when `replace` says so. Throws FreeBookError for a book that
 * cannot be had, FreeAddError when the library cannot take the PDF.
 */
export async function startFreePdf(ctx: Context, ask: PdfAsk): Promise<Job> {
  const { source, id, replace } = ask
  ctx.free.library(source, id)
  const library = libraryToAddTo(ctx)
  const tools = await ctx.tools.app()
  const convert = tools.ebook_convert
  if (!convert) throw new FreeAddError("Calibre's converter (ebook-convert) was not found on this computer: install Calibre to make PDFs", 'tool_missing')
  const title = ask.title?.trim() || ''
  const author = ask.author?.trim() || ''
  const existing = ownedBook(library, source, { id, title, authors: author ? [author] : [] })
  if (existing != null && bookFormats(library, existing).includes('PDF') && !replace)
    throw new FreeAddError(`“${bookTitle(library.db, existing)}” already has a PDF`, 'has_pdf')
  const order = { source, id, title, author, existing, convert, options: pdfOptions(ask) }
  return ctx.jobs.start('free-pdf', () => makeFreePdf(ctx, library, order))
}
