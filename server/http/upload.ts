import { createWriteStream, mkdirSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { AddError } from '../calibre/add'
import type { Outcome } from '../calibre/intake'
import { checkBookFile, FileNameError, kindOf, NotABookError, safeFileName, unaccepted } from '../calibre/sniff'
import type { Context } from '../context'
import { fail, HttpError } from './errors'

/** Uploads larger than this are refused (413): the largest comic archives and scanned PDFs stay under it. */
export const UPLOAD_LIMIT = 512 * 1024 * 1024

/** A book's answer to the client: what was added, or where it waits. */
export interface AddAnswer {
  message: string
  /** The book as it is now in the library, when it is there. */
  book?: { id: number; title: string; authors: string[] }
  /** Where it waits when it is not yet in the library. */
  waiting?: string
}

/** The answer for an outcome: 200 when the book is in (or in Calibre's hands), 202 when it waits for a later try. */
export function answer(reply: FastifyReply, outcome: Outcome): AddAnswer {
  if (outcome.kind === 'added') return { message: outcome.message, book: outcome.book }
  if (outcome.kind === 'waiting') reply.code(202)
  return { message: outcome.message, waiting: outcome.file }
}

/**
 * Checks the file in `file` (a temporary copy the caller made) is a book and hands it to the
 * library. A file that is not a book is refused with 415 and removed; a book Calibre already
 * has, with 409.
 */
export async function addFile(ctx: Context, file: string, name: string): Promise<Outcome> {
  try {
    await checkBookFile(file, name)
  } catch (e) {
    await rm(file, { force: true })
    if (e instanceof NotABookError) fail(e.message === 'The file is empty' ? 400 : 415, e.message)
    throw e
  }
  try {
    return await ctx.intake.add(file, name)
  } catch (e) {
    if (e instanceof AddError) fail(409, e.message, e.duplicate ? 'exists' : 'conflict')
    throw e
  }
}

/** The file name of an upload: X-Filename, percent-encoded UTF-8, made safe. */
function uploadName(header: string | string[] | undefined): string {
  const raw = Array.isArray(header) ? header[0] : header
  if (!raw) fail(400, 'Say the file\'s name in the X-Filename header')
  let decoded: string
  try {
    decoded = decodeURIComponent(raw)
  } catch {
    fail(400, 'X-Filename must be percent-encoded UTF-8')
  }
  try {
    return safeFileName(decoded)
  } catch (e) {
    if (e instanceof FileNameError) fail(400, e.message)
    throw e
  }
}

const tooLarge = (limit: number) => new HttpError(413, `The file is larger than ${Math.round(limit / (1024 * 1024))} MiB, the most Ondrel takes`)

/** POST /api/upload: a book's bytes as they are, named by X-Filename. */
export function uploadRoutes(app: FastifyInstance, ctx: Context): void {
  // In a scope of its own, so that only this route takes its body as a raw stream.
  void app.register(async scope => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload))

    scope.post('/api/upload', async (req, reply) => {
      const limit = ctx.io.uploadLimit
      const name = uploadName(req.headers['x-filename'])
      if (!kindOf(name)) fail(415, unaccepted(name))
      const declared = Number(req.headers['content-length'])
      if (declared > limit) throw tooLarge(limit)
      const body = req.body as NodeJS.ReadableStream | undefined
      if (!body || declared === 0) fail(400, 'The upload is empty: send the file\'s bytes as the body')

      mkdirSync(ctx.io.tmpDir, { recursive: true })
      const dir = await mkdtemp(join(ctx.io.tmpDir, 'upload-'))
      try {
        const file = join(dir, name)
        let seen = 0
        const count = new Transform({
          transform(chunk: Buffer, _enc, next) {
            seen += chunk.length
            next(seen > limit ? tooLarge(limit) : null, chunk)
          },
        })
        await pipeline(body, count, createWriteStream(file, { flags: 'wx' }))
        if (seen === 0) fail(400, 'The upload is empty: send the file\'s bytes as the body')
        return answer(reply, await addFile(ctx, file, name))
      } finally {
        await rm(dir, { recursive: true, force: true })
      }
    })
  })
}
