import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { sendToKindle } from '../domain/kindle'
import { kindleSwitchedOn } from '../domain/kindle-integration'
import { isMailAddress, isMailHost } from '../mail/message'
import { requireBook } from './access'
import { fail } from './errors'

/** POST /api/books/{id}/kindle: mails the book to the Kindle address through the mail server of the settings. */
export function kindleRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{ Params: { id: string } }>('/api/books/:id/kindle', async req => {
    const { library, id } = requireBook(ctx, req.caller, req.params.id)
    const kindle = ctx.mail.kindle()
    const smtp = ctx.mail.smtp()
    if (!kindleSwitchedOn(ctx)) fail(409, 'Sending to Kindle is switched off: switch “Kindle mail” on in Sync & settings → Integrations')
    if (!kindle.address || !kindle.from || !smtp.host)
      fail(409, 'Sending to Kindle is not set up: in Sync & settings → Integrations → Kindle mail, give your Kindle address, the address it is sent from (approved in your Amazon account) and a mail server')
    const to = { address: kindle.address, from: kindle.from }
    const server = { ...smtp, host: smtp.host }
    const job = ctx.jobs.start('kindle', () => sendToKindle(ctx, library, id, to, server))
    return { job }
  })
}

/** What PUT /api/settings takes for sending to Kindle. */
export interface MailChange {
  kindle?: { address?: string | null; from?: string | null }
  smtp?: { host?: string | null; port?: number; secure?: boolean; user?: string | null; password?: string | null }
}

const NULLABLE = (maxLength: number) => ({ type: 'string', nullable: true, maxLength }) as const

/** The schema of MailChange's fields, for the settings body. */
export const MAIL_SCHEMA = {
  kindle: { type: 'object', additionalProperties: false, properties: { address: NULLABLE(254), from: NULLABLE(254) } },
  smtp: {
    type: 'object',
    additionalProperties: false,
    properties: {
      host: NULLABLE(253),
      port: { type: 'integer', minimum: 1, maximum: 65535 },
      secure: { type: 'boolean' },
      user: NULLABLE(254),
      password: NULLABLE(1024),
    },
  },
} as const

const blankToNull = (s: string | null | undefined) => (s == null ? s : s.trim() || null)

/**
 * Checks a change of the Kindle and mail settings and gives the function that stores it, so a
 * settings save can check every field before it changes any. "" or null clears a field.
 */
export function checkMailChange(ctx: Context, b: MailChange): () => void {
  const kindle = b.kindle && { address: blankToNull(b.kindle.address), from: blankToNull(b.kindle.from) }
  for (const [field, v] of Object.entries(kindle ?? {}))
    if (v && !isMailAddress(v)) fail(400, `Not a mail address: ${v} (the ${field === 'from' ? 'sender' : 'Kindle'} address)`)
  const smtp = b.smtp && { ...b.smtp, host: blankToNull(b.smtp.host), user: blankToNull(b.smtp.user) }
  if (smtp?.host && !isMailHost(smtp.host))
    fail(400, `Not a mail server name: ${smtp.host}`)
  if (smtp?.user && /[\r\n\0]/.test(smtp.user)) fail(400, 'The mail user name holds control characters')
  return () => {
    if (kindle) ctx.mail.setKindle(Object.fromEntries(Object.entries(kindle).filter(([, v]) => v !== undefined)))
    if (smtp) ctx.mail.setSmtp(Object.fromEntries(Object.entries(smtp).filter(([, v]) => v !== undefined)))
  }
}
