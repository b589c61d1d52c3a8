import { readFile, stat } from 'node:fs/promises'
import { bookFile, bookFormats, downloadName, type BookFile } from '../calibre/files'
import type { CalibreLibrary } from '../calibre/library'
import type { Context } from '../context'
import { messageWithFile } from '../mail/message'
import { sendMail } from '../mail/smtp'
import type { SmtpSettings } from '../store/mail-settings'
import { ensureFormat } from './conversions'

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

/**
 * Mails a book to a Kindle address through a mail server: its best format Kindle takes, else an
 * EPUB made for it. Throws when the file is too large for Amazon or the mail server refuses.
 */
export async function sendToKindle(ctx: Context, library: CalibreLibrary, id: number, to: { address: string; from: string },
  smtp: SmtpSettings & { host: string }): Promise<{ message: string; fmt: string }> {
  const file = await kindleFile(ctx, library, id)
  const { size } = await stat(file.file)
  if (size > KINDLE_MAX_BYTES) throw new Error(`The ${file.fmt} file is ${(size / 1e6).toFixed(1)} MB; Kindle takes files up to ${KINDLE_MAX_BYTES / 1e6} MB by mail`)
  const message = messageWithFile({
    from: to.from,
    to: to.address,
    subject: file.title,
    text: `${file.title}${file.authors.length ? ` by ${file.authors.join(', ')}` : ''}, sent from Ondrel.\r\n`,
    file: { name: downloadName(file.title, file.authors, file.fmt), type: file.type, data: await readFile(file.file) },
  })
  await sendMail({ ...smtp, timeoutMs: ctx.io.mailTimeoutMs, tls: ctx.io.mailTls }, to.from, [to.address], message)
  ctx.log.add(`Sent ${file.title} to ${to.address}`)
  return { message: `Sent “${file.title}” to ${to.address}`, fmt: file.fmt }
}
