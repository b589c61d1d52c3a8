import type { FastifyError, FastifyInstance } from 'fastify'

/** A failure with the status and the message the caller sees. */
export class HttpError extends Error {
  override name = 'HttpError'
  readonly status: number

  constructor(status: number, message: string) {
    super(message)
    this.status = status
  }
}

/** Throws an HttpError. */
export function fail(status: number, message: string): never {
  throw new HttpError(status, message)
}

/** Every failure answers JSON `{error}`; nothing of the server's inside (stack, paths of code) leaks. */
export function installErrorHandlers(app: FastifyInstance, onUnexpected: (e: unknown) => void): void {
  app.setErrorHandler((err: FastifyError | HttpError, _req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ error: err.message })
    if ((err as FastifyError).validation) return reply.code(400).send({ error: err.message })
    const status = (err as FastifyError).statusCode
    if (status && status >= 400 && status < 500) return reply.code(status).send({ error: err.message })
    onUnexpected(err)
    return reply.code(500).send({ error: 'Something went wrong on the server' })
  })
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    reply.code(404).send({ error: path.startsWith('/api/') ? `No such call: ${req.method} ${path}` : 'Not found' })
  })
}
