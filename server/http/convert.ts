import { dirname } from 'node:path'
import { platform } from 'node:os'
import type { FastifyInstance } from 'fastify'
import { findProgram } from '../calibre/detect'
import { bookFile, bookFormats, isFormatName, type BookFile } from '../calibre/files'
import type { CalibreLibrary } from '../calibre/library'
import type { Context } from '../context'
import { ensureFormat } from '../domain/conversions'
import { requireBook } from './access'
import { fail } from './errors'

/** The file of a book in `fmt`, or its first one when no format is named. */
export function fileOf(library: CalibreLibrary, id: number, fmt?: string): BookFile {
  if (fmt != null && !isFormatName(fmt)) fail(400, 'Not a format name')
  const code = fmt ?? bookFormats(library, id)[0]
  if (!code) fail(404, 'This book has no file')
  return bookFile(library, id, code) ?? fail(404, `This book has no ${code.toUpperCase()} file`)
}

// Where Calibre's viewer lives when it is not on PATH.
const VIEWER_DIRS: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: ['/Applications/calibre.app/Contents/MacOS'],
  win32: ['C:\\Program Files\\Calibre2', 'C:\\Program Files (x86)\\Calibre2'],
  linux: ['/opt/calibre'],
}

/**
 * The program and arguments that open a file on this computer. Windows' `start` is a shell
 * built-in, and a shell would read "&" or "^" in a book's name as commands; explorer.exe opens a
 * file with its default app without one.
 */
async function openCommand(file: string, how: { app?: string; reveal?: boolean }): Promise<[string, string[]]> {
  const os = platform()
  if (how.reveal) {
    if (os === 'darwin') return ['open', ['-R', file]]
    if (os === 'win32') return ['explorer.exe', [`/select,${file}`]]
    return ['xdg-open', [dirname(file)]]
  }
  if (how.app) {
    const viewer = await findProgram('ebook-viewer', VIEWER_DIRS[os] ?? [])
    if (viewer) return [viewer, [file]]
    if (os === 'darwin') return ['open', ['-a', 'calibre', file]]
    fail(409, "Calibre's E-book viewer was not found on this computer", 'tool_missing')
  }
  if (os === 'darwin') return ['open', [file]]
  if (os === 'win32') return ['explorer.exe', [file]]
  return ['xdg-open', [file]]
}

interface ConvertBody { to: string; from?: string }
interface OpenBody { fmt?: string; app?: 'calibre' | 'ebook-viewer'; reveal?: boolean }

const FORMAT = { type: 'string', pattern: '^[A-Za-z0-9_]{1,32}$' } as const

/** POST /api/books/{id}/convert and /api/books/{id}/open. */
export function convertRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{ Params: { id: string }; Body: ConvertBody }>('/api/books/:id/convert', {
    schema: { body: { type: 'object', required: ['to'], properties: { to: FORMAT, from: FORMAT } } },
  }, async req => {
    const { library, id } = requireBook(ctx, req.caller, req.params.id)
    // Which formats Calibre makes depends on its plugins (KFX Output, say): it answers for itself.
    const to = req.body.to.toUpperCase()
    return ctx.jobs.start('convert', () => ensureFormat(ctx, library, id, to, req.body.from))
  })

  app.post<{ Params: { id: string }; Body: OpenBody }>('/api/books/:id/open', {
    schema: {
      body: {
        type: 'object',
        properties: { fmt: FORMAT, app: { type: 'string', enum: ['calibre', 'ebook-viewer'] }, reveal: { type: 'boolean' } },
      },
    },
  }, async req => {
    if (!req.caller.local) fail(403, 'Books open only on the computer that runs Ondrel')
    const { library, id } = requireBook(ctx, req.caller, req.params.id)
    const { file } = fileOf(library, id, req.body?.fmt)
    const [cmd, args] = await openCommand(file, req.body ?? {})
    try {
      await ctx.tools.opener(cmd, args)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') fail(409, `${cmd} was not found on this computer, so nothing can be opened`, 'tool_missing')
      throw e
    }
    return { opened: true }
  })
}
