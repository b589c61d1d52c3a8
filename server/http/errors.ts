import type { FastifyError, FastifyInstance } from 'fastify'
import type { ErrorAnswer, ErrorCode } from '../../contract/errors'
import { isBusy } from '../calibre/write'

/** The code each status stands for when nothing more particular is said. */
const BY_STATUS: Readonly<Record<number, ErrorCode>> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  409: 'conflict',
  413: 'too_large',
  415: 'unsupported',
  416: 'bad_range',
  422: 'unreadable',
  502: 'upstream',
  503: 'busy',
}

/** The code of a status: its own, else the class of it. */
export function codeOf(status: number): ErrorCode {
  return BY_STATUS[status] ?? (status < 500 ? 'bad_request' : 'unexpected')
}

/** A failure with the status, the message the caller sees and the code a program matches. */
export class HttpError extends Error {
  override name = 'HttpError'
  readonly status: number
  readonly code: ErrorCode

  constructor(status: number, message: string, code: ErrorCode = codeOf(status)) {
    super(message)
    this.status = status
    this.code = code
  }
}

/** Throws an HttpError. */
export function fail(status: number, message: string, code?: ErrorCode): never {
  throw new HttpError(status, message, code)
}

const answer = (error: string, code: ErrorCode): ErrorAnswer => ({ error, code })

/** Every failure answers JSON `{error, code}`; nothing of the server's inside (stack, paths of code) leaks. */
export function installErrorHandlers(app: FastifyInstance, onUnexpected: (e: unknown) => void): void {
  app.setErrorHandler((err: FastifyError | HttpError, _req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send(answer(err.message, err.code))
    if ((err as FastifyError).validation) return reply.code(400).send(answer(err.message, 'bad_request'))
    // Another program holds metadata.db locked past what a request waits.
    if (isBusy(err)) return reply.code(503).send(answer('Calibre is busy with the library; try again in a moment', 'busy'))
    const status = (err as FastifyError).statusCode
    if (status && status >= 400 && status < 500) return reply.code(status).send(answer(err.message, codeOf(status)))
    onUnexpected(err)
    return reply.code(500).send(answer('Something went wrong on the server', 'unexpected'))
  })
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    reply.code(404).send(answer(path.startsWith('/api/') ? `No such call: ${req.method} ${path}` : 'Not found', 'not_found'))
  })
}
