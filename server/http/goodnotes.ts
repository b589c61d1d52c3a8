import { createReadStream, existsSync } from 'node:fs'
import { readdir, stat } from 'node:fs/promises'
import { homedir, platform } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { bookFile, contentDisposition, downloadName } from '../calibre/files'
import type { CalibreLibrary } from '../calibre/library'
import type { Context } from '../context'
import { seenBook } from './books'
import { ensureFormat } from './convert'
import { fail } from './errors'

// GoodNotes is a Mac (and iPad) app; on a Mac it is found in the Applications folder.
const GOODNOTES_APPS = ['/Applications/Goodnotes.app', '/Applications/GoodNotes.app', '/Applications/GoodNotes 5.app']

/** The GoodNotes app on this computer, or null (always null off a Mac). */
export function goodnotesApp(): string | null {
  return platform() === 'darwin' ? GOODNOTES_APPS.find(a => existsSync(a)) ?? null : null
}

/** A name reduced to letters and digits, so "Emma_ A Novel - Mara Quillon" finds "Emma A Novel - Mara Quillon.pdf". */
function nameKey(s: string): string {
  return s.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '')
}

// GoodNotes mirrors its folders in its backup: a few levels deep at most, and never a whole disk.
const MAX_DEPTH = 4
const MAX_ENTRIES = 20_000
const FRESH_MS = 30_000

interface Notebook { key: string; file: string; mtime: number }
const scans = new Map<string, { at: number; notebooks: Promise<Notebook[]> }>()

async function scan(dir: string): Promise<Notebook[]> {
  const out: Notebook[] = []
  let seen = 0
  const walk = async (d: string, depth: number): Promise<void> => {
    const entries = await readdir(d, { withFileTypes: true }).catch(() => [])
    for (const e of entries) {
      if (++seen > MAX_ENTRIES) return
      if (e.name.startsWith('.')) continue
      const full = join(d, e.name)
      // Links are not followed: the backup folder is GoodNotes' own, and a link could lead anywhere.
      if (e.isDirectory() && depth < MAX_DEPTH) await walk(full, depth + 1)
      else if (e.isFile() && /\.pdf$/i.test(e.name)) {
        const st = await stat(full).catch(() => null)
        if (st) out.push({ key: nameKey(e.name.slice(0, -4)), file: full, mtime: st.mtimeMs })
      }
    }
  }
  await walk(dir, 0)
  return out
}

/** The GoodNotes backup folder of the settings, with "~" read as the home folder, or null. */
function backupDir(ctx: Context): string | null {
  const dir = ctx.settings.get('goodnotes').backup_dir
  if (typeof dir !== 'string' || !dir.trim()) return null
  return dir.trim().replace(/^~(?=$|[/\\])/, homedir())
}

/**
 * The annotated notebook of a book in GoodNotes' backup folder: the newest PDF named as the book
 * was sent ("Title - Authors", as downloads are named) or named by its title alone.
 */
export async function findNotebook(ctx: Context, library: CalibreLibrary, id: number): Promise<string | null> {
  const dir = backupDir(ctx)
  const row = library.db.prepare<[number], { title: string }>('SELECT title FROM books WHERE id = ?').get(id)
  if (!dir || !row) return null
  const authors = library.db.prepare('SELECT a.name FROM books_authors_link l JOIN authors a ON a.id = l.author WHERE l.book = ? ORDER BY l.id')
    .pluck().all(id) as string[]
  let cached = scans.get(dir)
  if (!cached || Date.now() - cached.at > FRESH_MS) {
    cached = { at: Date.now(), notebooks: scan(dir) }
    scans.set(dir, cached)
  }
  const keys = new Set([nameKey(downloadName(row.title, authors, 'pdf').slice(0, -4)), nameKey(row.title)])
  const found = (await cached.notebooks).filter(n => keys.has(n.key)).sort((a, b) => b.mtime - a.mtime)
  return found[0]?.file ?? null
}

/**
 * The book's GoodNotes card: when it was last sent, and whether its annotated notebook is back.
 * The notebook holds the owner's handwriting, so a visitor is only told of the send.
 */
export async function goodnotesRecord(ctx: Context, library: CalibreLibrary, id: number, owner: boolean): Promise<{ at: number; backup: boolean } | null> {
  const at = ctx.transfers.goodnotesAt(library.uuid, id)
  if (at == null) return null
  return { at, backup: owner && (await findNotebook(ctx, library, id)) != null }
}

/** POST /api/books/{id}/goodnotes and …/goodnotes/sent, GET …/goodnotes.pdf. */
export function goodnotesRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{ Params: { id: string } }>('/api/books/:id/goodnotes', async req => {
    const { library, id } = seenBook(ctx, req.caller, req.params.id)
    if (!req.caller.local) fail(403, 'GoodNotes opens only on the computer that runs Ondrel; download the PDF and import it in GoodNotes')
    const goodnotes = goodnotesApp()
    if (!goodnotes) fail(409, 'GoodNotes is not installed on this computer (it is a Mac and iPad app): download the PDF and import it in GoodNotes', 'tool_missing')
    return ctx.jobs.start('goodnotes', async () => {
      await ensureFormat(ctx, library, id, 'PDF')
      const pdf = bookFile(library, id, 'PDF')
      if (!pdf) throw new Error('The PDF file of this book is missing from the library folder')
      await ctx.tools.opener('open', ['-a', goodnotes, pdf.file])
      const at = ctx.transfers.goodnotesSent(library.uuid, id)
      ctx.log.add(`Opened ${pdf.title} in GoodNotes`)
      return { message: 'Sent to GoodNotes', at }
    })
  })

  app.post<{ Params: { id: string } }>('/api/books/:id/goodnotes/sent', async req => {
    const { library, id } = seenBook(ctx, req.caller, req.params.id)
    return { at: ctx.transfers.goodnotesSent(library.uuid, id) }
  })

  app.get<{ Params: { id: string } }>('/api/books/:id/goodnotes.pdf', {
    config: { media: true },
    schema: { querystring: { type: 'object', properties: { m: { type: 'string' } } } },
  }, async (req, reply) => {
    const { library, id } = seenBook(ctx, req.caller, req.params.id)
    if (!backupDir(ctx)) fail(409, 'No GoodNotes backup folder is set: set one in Settings → GoodNotes')
    const file = await findNotebook(ctx, library, id)
    if (!file) fail(404, 'No annotated notebook of this book in the GoodNotes backup folder yet')
    const st = await stat(file)
    const title = library.db.prepare('SELECT title FROM books WHERE id = ?').pluck().get(id) as string
    reply.header('content-disposition', contentDisposition('inline', `${title.replace(/[\\/:*?"<>|]+/g, '').slice(0, 150)} - notes.pdf`))
    reply.header('x-content-type-options', 'nosniff')
    reply.header('cache-control', 'private, no-cache')
    reply.header('content-length', st.size)
    return reply.type('application/pdf').send(createReadStream(file))
  })
}
