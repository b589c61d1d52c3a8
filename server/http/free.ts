import { randomBytes } from 'node:crypto'
import { createReadStream, readFileSync } from 'node:fs'
import { copyFile, mkdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { calibredbAddFormat, writeFormat } from '../calibre/add'
import { EpubError, printableBook } from '../calibre/epub-text'
import { bookFormats, contentDisposition, downloadName } from '../calibre/files'
import type { CalibreLibrary } from '../calibre/library'
import { writeMetadata } from '../calibre/metadata-write'
import { calibreOpenOn, lastErrorLine, runTool } from '../calibre/tools'
import type { Context } from '../context'
import { FreeBookError, FreeBooks } from '../outside/free-books'
import { sniffBook } from '../outside/free-cache'
import { FREE_TYPES, searchTerms, type FreeBook } from '../outside/free-library'
import { fold } from '../search/fold'
import { fail } from './errors'
import { parseRange } from './files'
import { MAX_PRINT_BYTES, PRINT_CSP, pageOf } from './print'
import { mayRead } from './scope'

const HINT = 'Switch on Project Gutenberg or Standard Ebooks in Sync & settings → Integrations → Free books.'

const text = (max: number) => ({ type: 'string', maxLength: max }) as const
const SEARCH_SCHEMA = { type: 'object', properties: { q: text(300), title: text(300), author: text(300) } } as const
const BOOK_QUERY = {
  type: 'object',
  required: ['source', 'id'],
  properties: { source: text(40), id: text(300), title: text(500), author: text(300), m: { type: 'string' } },
} as const

interface BookQuery { source: string; id: string; title?: string; author?: string }

const BOOK_BODY = {
  type: 'object',
  required: ['source', 'id'],
  properties: { source: text(40), id: text(300), title: text(500), author: text(300), replace: { type: 'boolean' } },
} as const

/** What POST /api/pdf takes: the book, and the print view's settings beside it (the ones known are used). */
interface PdfBody { source: string; id: string; title?: string; author?: string; replace?: boolean; [setting: string]: unknown }

/** A hit as the Free books page lists it. */
interface Hit {
  source: string
  source_title: string
  id: string
  title: string
  authors: string[]
  year: number | null
  licence: string
  owned: boolean
  download: boolean
  url: string
  link_only: boolean
}

/** Calibre's identifier type for a free library's books: the library's key ("gutenberg"). */
export const identifierType = (source: string) => source

// "Frankenstein; Or, The Modern Prometheus" is Calibre's "Frankenstein": titles compare up to a subtitle.
const mainTitle = (t: string) => fold(t.split(/[:;]/)[0])
const surname = (name: string) => fold(name).split(' ').at(-1) ?? ''

/**
 * The Calibre book that is this free book: the one carrying its identifier, else one of the same
 * main title sharing an author's surname. Null when there is none.
 */
export function ownedBook(library: CalibreLibrary, source: string, book: Pick<FreeBook, 'id' | 'title' | 'authors'>): number | null {
  const byId = library.db.prepare('SELECT book FROM identifiers WHERE type = ? AND val = ? LIMIT 1').pluck().get(identifierType(source), book.id) as number | undefined
  if (byId != null) return byId
  const title = mainTitle(book.title)
  if (!title) return null
  const prefix = book.title.split(/[:;]/)[0].trim().replace(/[\\%_]/g, c => `\\${c}`)
  const rows = library.db.prepare<[string], { id: number; title: string; authors: string | null }>(
    `SELECT b.id, b.title, (SELECT group_concat(a.name, '|') FROM books_authors_link l JOIN authors a ON a.id = l.author WHERE l.book = b.id) AS authors
       FROM books b WHERE b.title LIKE ? ESCAPE '\\' LIMIT 50`).all(`${prefix}%`)
  const names = new Set(book.authors.map(surname).filter(Boolean))
  const match = rows.find(r => mainTitle(r.title) === title && (names.size === 0 || (r.authors ?? '').split('|').some(a => names.has(surname(a)))))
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

function failed(e: unknown): never {
  if (e instanceof FreeBookError) fail(e.status, e.message, e.code)
  throw e
}

/** A strong validator from size and modification time. */
const etagOf = (size: number, mtimeMs: number) => `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`

/** GET /api/free, HEAD and GET /api/free/read, GET /api/free/print. */
export function freeRoutes(app: FastifyInstance, ctx: Context): void {
  const free = new FreeBooks(ctx.settings, ctx.dataDir)

  app.get<{ Querystring: { q?: string; title?: string; author?: string } }>('/api/free', {
    config: { access: 'reader' }, schema: { querystring: SEARCH_SCHEMA },
  }, async req => {
    const on = free.enabled()
    if (on.length === 0) return { sources: [], hint: HINT, results: [] }
    const { q, title, author } = req.query
    const query = title ? { title, author: author ?? '' } : { q: q ?? '' }
    const sources = on.map(({ library }) => ({ key: library.key, title: library.title }))
    if (!searchTerms(query)) return { sources, hint: '', results: [] }
    const library = ctx.current.library
    // A visitor learns only of books inside the share, not what else the owner has.
    const isOwned = (lib: CalibreLibrary, source: string, b: FreeBook) => {
      const held = ownedBook(lib, source, b)
      return held != null && mayRead(ctx, lib, req.caller, held)
    }
    const results: (Hit | { source: string; source_title: string; error: string })[] = []
    for (const answer of await free.search(query)) {
      const { key: source, title: source_title } = answer.library
      if ('error' in answer) {
        results.push({ source, source_title, error: answer.error })
        continue
      }
      for (const b of answer.books) {
        results.push({
          source, source_title, id: b.id, title: b.title, authors: b.authors, year: b.year, licence: b.licence,
          owned: library != null && isOwned(library, source, b),
          download: b.file != null, url: b.url, link_only: b.link_only,
        })
      }
    }
    return { sources, hint: '', results }
  })

  const read = async (req: FastifyRequest<{ Querystring: BookQuery }>, reply: FastifyReply) => {
    const { source, id } = req.query
    const { book, file } = await free.file(source, id).catch(failed)
    const etag = etagOf(file.size, file.stat.mtimeMs)
    reply.header('accept-ranges', 'bytes')
    reply.header('etag', etag)
    reply.header('cache-control', 'private, no-cache')
    reply.header('x-content-type-options', 'nosniff')
    if (req.headers['if-none-match'] === etag) return reply.code(304).send()
    const ifRange = req.headers['if-range']
    const range = ifRange == null || ifRange === etag ? parseRange(req.headers.range, file.size) : { kind: 'whole' as const }
    if (range.kind === 'unsatisfiable') {
      reply.header('content-range', `bytes */${file.size}`)
      fail(416, 'That range lies past the end of the file')
    }
    reply.header('content-disposition', contentDisposition('inline', downloadName(book.title || id, book.authors, file.kind)))
    reply.type(FREE_TYPES[file.kind])
    const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, file.size - 1]
    if (range.kind === 'part') reply.code(206).header('content-range', `bytes ${start}-${end}/${file.size}`)
    reply.header('content-length', end - start + 1)
    if (req.method === 'HEAD' || file.size === 0) return reply.send()
    return reply.send(createReadStream(file.file, { start, end }))
  }

  app.route<{ Querystring: BookQuery }>({
    method: ['GET', 'HEAD'],
    url: '/api/free/read',
    config: { access: 'reader', media: true },
    schema: { querystring: BOOK_QUERY },
    handler: read,
  })

  app.get<{ Querystring: BookQuery }>('/api/free/print', {
    config: { access: 'reader', media: true },
    schema: { querystring: BOOK_QUERY },
    onSend: async (_req, reply, payload) => {
      if (reply.statusCode === 200) reply.header('content-security-policy', PRINT_CSP)
      return payload
    },
  }, async (req, reply) => {
    const { source, id } = req.query
    const { book, file } = await free.file(source, id).catch(failed)
    if (file.kind !== 'epub') fail(409, 'Only EPUB books can be printed from here')
    if (file.size > MAX_PRINT_BYTES) fail(413, 'This EPUB is too large to print from here')
    let printable
    try {
      printable = printableBook(readFileSync(file.file))
    } catch (e) {
      if (e instanceof EpubError) fail(422, e.message)
      throw e
    }
    const title = req.query.title?.trim() || book.title || id
    const authors = req.query.author?.trim() ? [req.query.author.trim()] : book.authors
    reply.header('cache-control', 'private, no-store')
    return reply.type('text/html; charset=utf-8').send(pageOf(title, authors, printable.language, printable.chapters))
  })

  /** A copy of a file under a name of its own in the server's temporary folder; `done` removes it. */
  const staged = async (file: string, name: string) => {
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

  /** Hands a file to the intake as a new book and marks it with the free book's identifier. */
  const addNew = async (library: CalibreLibrary, source: string, id: string, file: string, name: string) => {
    const copy = await staged(file, name)
    try {
      const outcome = await ctx.intake.add(copy.file, name)
      // The identifier shows the book as the library's own in later searches, whatever its title became.
      if (outcome.kind === 'added') await writeMetadata(library.root, outcome.book.id, { identifiers: { [identifierType(source)]: id } })
      return { message: outcome.message, book: outcome.kind === 'added' ? outcome.book.id : null }
    } finally {
      await copy.done()
    }
  }

  const libraryInUse = () => ctx.current.library ?? fail(409, 'There is no library in use to add to')

  app.post<{ Body: { source: string; id: string } }>('/api/free/add', { schema: { body: BOOK_BODY } }, async req => {
    const { source, id } = req.body
    try {
      free.library(source, id)
    } catch (e) {
      failed(e)
    }
    const library = libraryInUse()
    const held = library.db.prepare('SELECT 1 FROM identifiers WHERE type = ? AND val = ?').get(identifierType(source), id)
    if (held) fail(409, 'This book is already in your library', 'exists')
    const job = ctx.jobs.start('free-add', async () => {
      const { book, file } = await free.file(source, id)
      const title = book.title || id
      const result = await addNew(library, source, id, file.file, freeFileName(title, book.authors, file.kind))
      ctx.log.add(`${title} came from ${free.library(source, id).library.title}`)
      return result
    })
    return { job }
  })

  app.post<{ Body: PdfBody }>('/api/pdf', { schema: { body: { ...BOOK_BODY, maxProperties: 40 } } }, async req => {
    const { source, id, replace } = req.body
    try {
      free.library(source, id)
    } catch (e) {
      failed(e)
    }
    const library = libraryInUse()
    const tools = await ctx.tools.app()
    const convert = tools.ebook_convert ?? fail(409, "Calibre's converter (ebook-convert) was not found on this computer: install Calibre to make PDFs", 'tool_missing')
    const title = req.body.title?.trim() || ''
    const author = req.body.author?.trim() || ''
    const existing = ownedBook(library, source, { id, title, authors: author ? [author] : [] })
    if (existing != null && bookFormats(library, existing).includes('PDF') && !replace) {
      const name = library.db.prepare('SELECT title FROM books WHERE id = ?').pluck().get(existing) as string
      fail(409, `“${name}” already has a PDF`, 'has_pdf')
    }
    const options = pdfOptions(req.body)
    const job = ctx.jobs.start('free-pdf', async () => {
      const { book, file } = await free.file(source, id)
      const named = title || book.title || id
      const authors = author ? [author] : book.authors
      const out = await staged(file.file, `book.${file.kind}`)
      try {
        let pdf = out.file
        if (file.kind === 'epub') {
          pdf = join(out.dir, 'book.pdf')
          const meta = [`--title=${named}`, ...(authors.length ? [`--authors=${authors.join(' & ')}`] : [])]
          const run = await runTool(convert, [out.file, pdf, ...options, ...meta], ctx.io.convertTimeoutMs)
            .catch((e: Error) => { throw new Error(`Calibre's converter could not be started: ${e.message}`) })
          if (run.timedOut) throw new Error("Calibre's converter took too long and was stopped")
          if (run.code !== 0) throw new Error(lastErrorLine(run.stderr) ?? lastErrorLine(run.stdout) ?? `Calibre's converter failed (exit ${run.code})`)
          // A missing or empty output is as much a failure as a non-zero exit.
          if ((await sniffBook(pdf).catch(() => null)) !== 'pdf') throw new Error("Calibre's converter finished but wrote no PDF")
        }
        if (existing == null) return await addNew(library, source, id, pdf, freeFileName(named, authors, 'pdf'))
        const app = await ctx.tools.app()
        if (app.calibredb && !calibreOpenOn(app, library.root)) await calibredbAddFormat(app.calibredb, library.root, existing, pdf)
        else await writeFormat(library.root, existing, pdf, 'PDF')
        ctx.log.add(`PDF of ${named} made for Calibre`)
        return { message: `Added a PDF of “${named}” to Calibre`, book: existing }
      } finally {
        await out.done()
      }
    })
    return { job }
  })
}

