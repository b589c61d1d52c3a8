import { randomBytes } from 'node:crypto'

/** An address as the server takes it from the settings: one mailbox, nothing that could end a header. */
export function isMailAddress(s: string): boolean {
  return s.length <= 254 && /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/.test(s)
}

/** A mail server's name or IP address as the settings take it. */
export function isMailHost(s: string): boolean {
  return /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.?)+$|^\[?[0-9A-Fa-f:.]+\]?$/.test(s)
}

/** A header value in RFC 2047 form when it is not plain ASCII; line breaks never pass. */
function headerText(s: string): string {
  const one = s.replace(/[\r\n]+/g, ' ')
  if (/^[\x20-\x7e]*$/.test(one)) return one
  // Encoded words are at most 75 characters: 45 bytes of UTF-8 each, cut between characters.
  const words: string[] = []
  let chunk = ''
  for (const ch of one) {
    if (Buffer.byteLength(chunk + ch) > 45) {
      words.push(chunk)
      chunk = ''
    }
    chunk += ch
  }
  if (chunk) words.push(chunk)
  return words.map(w => `=?UTF-8?B?${Buffer.from(w).toString('base64')}?=`).join('\r\n ')
}

const base64Lines = (data: Uint8Array) => Buffer.from(data).toString('base64').replace(/.{76}/g, '$&\r\n')

/** A file name parameter with an ASCII fallback and the exact name (RFC 2231). */
function fileParams(name: string, param: 'name' | 'filename'): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_')
  const exact = encodeURIComponent(name).replace(/['()*]/g, c => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
  return `${param}="${ascii}"; ${param}*=UTF-8''${exact}`
}

/** What goes into a message with one attached file. */
export interface MailWithFile {
  from: string
  to: string
  subject: string
  text: string
  file: { name: string; type: string; data: Uint8Array }
  date?: Date
}

/** A MIME message (RFC 5322, 2045–2049): a short text and the file, both in base64. */
export function messageWithFile(m: MailWithFile): Buffer {
  const boundary = `ondrel-${randomBytes(12).toString('hex')}`
  const domain = m.from.slice(m.from.lastIndexOf('@') + 1)
  const lines = [
    `From: ${m.from}`,
    `To: ${m.to}`,
    `Subject: ${headerText(m.subject)}`,
    `Date: ${(m.date ?? new Date()).toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${randomBytes(16).toString('hex')}@${domain}>`,
    'MIME-Version: 1.0',
    `Content-Type: multipart/mixed; boundary="${boundary}"`,
    '',
    `--${boundary}`,
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    base64Lines(Buffer.from(m.text)),
    `--${boundary}`,
    `Content-Type: ${m.file.type}; ${fileParams(m.file.name, 'name')}`,
    `Content-Disposition: attachment; ${fileParams(m.file.name, 'filename')}`,
    'Content-Transfer-Encoding: base64',
    '',
    base64Lines(m.file.data),
    `--${boundary}--`,
    '',
  ]
  return Buffer.from(lines.join('\r\n'), 'latin1')
}
