import { readFile, stat } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { bookFile, bookFormats, downloadName, type BookFile } from '../calibre/files'
import type { CalibreLibrary } from '../calibre/library'
import type { Context } from '../context'
import { ensureFormat } from '../domain/conversions'
import { isMailAddress, messageWithFile } from '../mail/message'
import { sendMail } from '../mail/smtp'
import { requireBook } from './access'
import { fail } from './errors'

/** The formats Amazon's Send to Kindle takes by mail, best first; MOBI and AZW3 are no longer among them. */
export const KINDLE_FORMATS = ['EPUB', 'PDF', 'DOCX', 'RTF', 'TXT', 'HTML'] as const

/** The largest message Amazon takes: 50 MB in all, so the file must be smaller still once in base64. */
export const KINDLE_MAX_BYTES = 35_000_000

const TYPES: Record<(typeof KINDLE_FORMATS)[number], string> = {
  EPUB: 'application/epub+zip',
  PDF: 'application/pdf',
  DOCX: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  RTF: 'application/rtf',
  TXT: 'text/plain; charset=utf-8',
  HTML: 'text/html; charset=utf-8',
}

/** The book's file to send: its best format Kindle takes, else an EPUB made with Calibre. */
async function kindleFile(ctx: Context, library: CalibreLibrary, id: number): Promise<BookFile & { type: string }> {
  const have = bookFormats(library, id)
  let fmt = KINDLE_FORMATS.find(f => have.includes(f))
  if (!fmt) {
    await ensureFormat(ctx, library, id, 'EPUB')
    fmt = 'EPUB'
  }
  const found = bookFile(library, id, fmt)
  if (!found) throw new Error(`The ${fmt} file of this book is missing from the library folder`)
  return { ...found, type: TYPES[fmt] }
}

/** POST /api/books/{id}/kindle: mails the book to the Kindle address through the mail server of the settings. */
export function kindleRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{ Params: { id: string } }>('/api/books/:id/kindle', async req => {
    const { library, id } = requireBook(ctx, req.caller, req.params.id)
    const kindle = ctx.mail.kindle()
    const smtp = ctx.mail.smtp()
    if (!kindle.address || !kindle.from || !smtp.host)
      fail(409, 'Sending to Kindle is not set up: in Settings, give your Kindle address, the address it is sent from (approved in your Amazon account) and a mail server')
    const job = ctx.jobs.start('kindle', async () => {
      const file = await kindleFile(ctx, library, id)
      const { size } = await stat(file.file)
      if (size > KINDLE_MAX_BYTES) throw new Error(`The ${file.fmt} file is ${(size / 1e6).toFixed(1)} MB; Kindle takes files up to ${KINDLE_MAX_BYTES / 1e6} MB by mail`)
      const message = messageWithFile({
        from: kindle.from!,
        to: kindle.address!,
        subject: file.title,
        text: `${file.title}${file.authors.length ? ` by ${file.authors.join(', ')}` : ''}, sent from Ondrel.\r\n`,
        file: { name: downloadName(file.title, file.authors, file.fmt), type: file.type, data: await readFile(file.file) },
      })
      await sendMail({ ...smtp, host: smtp.host!, timeoutMs: ctx.io.mailTimeoutMs, tls: ctx.io.mailTls }, kindle.from!, [kindle.address!], message)
      ctx.log.add(`Sent ${file.title} to ${kindle.address}`)
      return { message: `Sent “${file.title}” to ${kindle.address}`, fmt: file.fmt }
    })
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
  if (smtp?.host && !/^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.?)+$|^\[?[0-9A-Fa-f:.]+\]?$/.test(smtp.host))
    fail(400, `Not a mail server name: ${smtp.host}`)
  if (smtp?.user && /[\r\n\0]/.test(smtp.user)) fail(400, 'The mail user name holds control characters')
  return () => {
    if (kindle) ctx.mail.setKindle(Object.fromEntries(Object.entries(kindle).filter(([, v]) => v !== undefined)))
    if (smtp) ctx.mail.setSmtp(Object.fromEntries(Object.entries(smtp).filter(([, v]) => v !== undefined)))
  }
}
