/*
 * Exercises mailing a book from the HTTP route through to a local SMTP sink that records what it
 * is handed. A typical test starts a server and a sink, saves the mail settings through PUT
 * /api/settings, posts to the kindle route and polls the returned job until it ends, then compares
 * the job's outcome with the sink's record. Server and sink sit in module variables that the
 * helpers read, so a test must assign `s` before it calls `put`, `send` or `waitJob`. The block at
 * the end checks `dotStuff` on its own.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { findProgram } from '../calibre/detect'
import { dotStuff } from '../mail/smtp'
import { smtpSink } from '../mail/sink.testkit'
import { tempDir, testServer, type TestServer } from '../testing'

/**
 * Awaited at the top level because `it.skipIf` needs the answer while the tests are being
 * collected, before any hook has run.
 */
const OPENSSL = await findProgram('openssl')

let s: TestServer | undefined
let sink: Awaited<ReturnType<typeof smtpSink>> | undefined
afterEach(async () => {
  await s?.cleanup()
  await sink?.close()
  // Cleared so that a following test which opens no sink does not close this one a second time.
  s = sink = undefined
})

interface Job { id: string; state: string; result: { message: string } | null; error: string | null }
async function waitJob(job: Job): Promise<Job> {
  // At most 600 polls 50 ms apart, so some 30 seconds of waiting. A job still running after that
  // is returned as it stands, and the caller's check of its state fails.
  for (let i = 0; i < 600 && job.state === 'running'; i++) {
    await new Promise(r => setTimeout(r, 50))
    job = (await s!.app.inject({ url: `/api/jobs/${job.id}` })).json()
  }
  return job
}
const put = (payload: object) => s!.app.inject({ method: 'PUT', url: '/api/settings', payload })
const send = (id: number) => s!.app.inject({ method: 'POST', url: `/api/books/${id}/kindle` })

/** The attachment of a message, decoded, with its headers. */
function attachment(data: string): { headers: string; bytes: Buffer } {
  // The line break before a boundary belongs to the boundary, so the pattern takes it too; the
  // optional `--` also matches the closing one.
  const parts = data.split(/\r\n--ondrel-[0-9a-f]+(?:--)?\r\n/)
  const part = parts.find(p => /Content-Disposition: attachment/.test(p))!
  const [headers, body] = part.split('\r\n\r\n')
  return { headers, bytes: Buffer.from(body.replace(/\s+/g, ''), 'base64') }
}

describe('POST /api/books/{id}/kindle', () => {
  it('says what to set while sending is not set up', async () => {
    s = await testServer()
    expect((await s.app.inject({ url: '/api/books/1' })).json().kindle).toBe(false)
    const res = await send(1)
    expect(res.statusCode).toBe(409)
    // The pattern wants all three missing settings named, in this order.
    expect(res.json().error).toMatch(/Kindle address.*sent from.*mail server/)
  })

  it('mails the EPUB to the Kindle address, signed in, and keeps the password to itself', async () => {
    s = await testServer()
    sink = await smtpSink()
    const saved = (await put({
      kindle: { address: 'reader_42@kindle.com', from: 'me@example.org' },
      smtp: { host: '127.0.0.1', port: sink.port, secure: false, user: 'me@example.org', password: 'app-password' },
    })).json()
    expect(saved.kindle).toEqual({ address: 'reader_42@kindle.com', from: 'me@example.org' })
    expect(saved.smtp).toEqual({ host: '127.0.0.1', port: sink.port, secure: false, user: 'me@example.org', password_set: true })
    // Searches the whole answer, so the password showing up under any other field fails as well.
    expect(JSON.stringify(saved)).not.toContain('app-password')
    expect((await s.app.inject({ url: '/api/books/1' })).json().kindle).toBe(true)

    const res = await send(1)
    expect(res.statusCode).toBe(200)
    const job = await waitJob(res.json().job)
    expect(job).toMatchObject({ state: 'done', result: { message: 'Sent “The Lantern Keeper” to reader_42@kindle.com' } })
    const [d] = sink.got
    // SASL PLAIN joins identity, user and password with NULs; the identity is left empty, hence
    // the leading `\0`.
    expect(d).toMatchObject({ auth: '\0me@example.org\0app-password', from: 'me@example.org', to: ['reader_42@kindle.com'] })
    expect(d.data).toMatch(/^Subject: The Lantern Keeper$/m)
    const { headers, bytes } = attachment(d.data)
    expect(headers).toMatch(/Content-Type: application\/epub\+zip; name="The Lantern Keeper - Ilse Marrow.epub"/)
    const epub = readFileSync(join(s.library!, 'Ilse Marrow', 'The Lantern Keeper (1)', 'The Lantern Keeper - Ilse Marrow.epub'))
    expect(bytes.equals(epub)).toBe(true)
  })

  it('sends a plain-text book as it is, and ends with the mail server\'s refusal', async () => {
    s = await testServer()
    sink = await smtpSink({ refuseRcpt: true })
    await put({ kindle: { address: 'r@kindle.com', from: 'me@example.org' }, smtp: { host: '127.0.0.1', port: sink.port } })
    // The route still answers with a job; the server's refusal only shows up as that job's error.
    const job = await waitJob((await send(5)).json().job)
    expect(job).toMatchObject({ state: 'error', error: 'The mail server refused: 550 5.1.1 no such mailbox here' })
  })

  it('never sends the password over a connection without TLS to another computer', async () => {
    s = await testServer()
    // 127.0.0.2 reaches this computer, but is not the address the password may go to in the clear.
    sink = await smtpSink({ host: '127.0.0.2' })
    await put({ kindle: { address: 'r@kindle.com', from: 'me@example.org' }, smtp: { host: '127.0.0.2', port: sink.port, user: 'me', password: 'pw' } })
    const job = await waitJob((await send(1)).json().job)
    expect(job).toMatchObject({ state: 'error', error: 'The mail server 127.0.0.2 offers no encryption, so Ondrel will not send it your password' })
    expect(sink.got).toEqual([])
  })

  it.each([
    [{ kindle: { address: 'not an address' } }, /Not a mail address: not an address/],
    [{ kindle: { from: 'me@example.org\r\nBcc: x@y.z' } }, /Not a mail address/],
    [{ smtp: { host: 'mail example.org' } }, /Not a mail server name/],
    [{ smtp: { port: 70000 } }, /port/],
  ])('refuses settings %j', async (change, error) => {
    // The port is stopped by the schema's maximum of 65535, the other rows by `checkMailChange`.
    // No sink is needed, since nothing is sent.
    s = await testServer()
    const res = await put(change)
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toMatch(error)
  })

  it.skipIf(!OPENSSL)('switches to TLS when the server offers STARTTLS, and signs in only then', async () => {
    const dir = tempDir()
    // A self-signed certificate for one day. The address has to be in subjectAltName, because a
    // TLS client checks an IP host against that and not against the CN; `-nodes` leaves the key
    // readable without a passphrase.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=sink.test',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' })
    const key = readFileSync(join(dir, 'key.pem'), 'utf8')
    const cert = readFileSync(join(dir, 'cert.pem'), 'utf8')
    // Being self-signed, the certificate is its own authority, so giving it as `ca` is what lets
    // the mail client accept the sink.
    s = await testServer({ mailTls: { ca: cert } })
    sink = await smtpSink({ starttls: { key, cert } })
    await put({ kindle: { address: 'r@kindle.com', from: 'me@example.org' }, smtp: { host: '127.0.0.1', port: sink.port, user: 'me', password: 'pw' } })
    const job = await waitJob((await send(2)).json().job)
    expect(job).toMatchObject({ state: 'done', error: null })
    expect(sink.got[0]).toMatchObject({ auth: '\0me\0pw', tlsAtAuth: true })
    rmSync(dir, { recursive: true, force: true })
  })
})

describe('dotStuff', () => {
  // In the first row the bare `\n` becomes `\r\n` and each line that starts with a dot gains
  // another: `.b` turns into `..b`, `..c` into `...c`. Without that, a line holding just a dot
  // would end the message early. The last row shows that no line break is added to a text that
  // ends without one.
  it.each([
    ['a\n.b\r\n..c\n', 'a\r\n..b\r\n...c\r\n'],
    ['.\n', '..\r\n'],
    ['no dots', 'no dots'],
  ])('%j → %j', (from, to) => expect(dotStuff(Buffer.from(from)).toString()).toBe(to))
})
