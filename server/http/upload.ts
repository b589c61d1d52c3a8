import { createWriteStream } from 'node:fs'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { AddError } from '../calibre/add'
import type { Outcome } from '../calibre/intake'
import { FileNameError, NotABookError } from '../calibre/sniff'
import type { Context } from '../context'
import { bookName, receiveBook } from '../domain/uploads'
import { fail, HttpError } from './errors'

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

/** The answer for a book the library would not take: 415 for a file that is not a book, 409 for one Calibre has. */
export function refused(e: unknown): never {
  if (e instanceof NotABookError) fail(e.message === 'The file is empty' ? 400 : 415, e.message)
  if (e instanceof AddError) fail(409, e.message, e.duplicate ? 'exists' : 'conflict')
  throw e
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
    return bookName(decoded)
  } catch (e) {
    if (e instanceof FileNameError) fail(400, e.message)
    return refused(e)
  }
}

const tooLarge = (limit: number) => new HttpError(413, `The file is larger than ${Math.round(limit / (1024 * 1024))} MiB, the most Ondrel takes`)
const EMPTY = 'The upload is empty: send the file\'s bytes as the body'

/** POST /api/upload: a book's bytes as they are, named by X-Filename. */
export function uploadRoutes(app: FastifyInstance, ctx: Context): void {
  // In a scope of its own, so that only this route takes its body as a raw stream.
  void app.register(async scope => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload))

    scope.post('/api/upload', async (req, reply) => {
      const limit = ctx.io.uploadLimit
      const name = uploadName(req.headers['x-filename'])
      const declared = Number(req.headers['content-length'])
      if (declared > limit) throw tooLarge(limit)
      const body = req.body as NodeJS.ReadableStream | undefined
      if (!body || declared === 0) fail(400, EMPTY)

      const outcome = await receiveBook(ctx.intake, ctx.io.tmpDir, name, async file => {
        let seen = 0
        const count = new Transform({
          transform(chunk: Buffer, _enc, next) {
            seen += chunk.length
            next(seen > limit ? tooLarge(limit) : null, chunk)
          },
        })
        await pipeline(body, count, createWriteStream(file, { flags: 'wx' }))
        if (seen === 0) fail(400, EMPTY)
      }).catch(refused)
      return answer(reply, outcome)
    })
  })
}
