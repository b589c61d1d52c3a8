import { connect as netConnect, isIP, type Socket } from 'node:net'
import { hostname } from 'node:os'
import type { ConnectionOptions, TLSSocket } from 'node:tls'

/** How to reach a mail server. */
export interface SmtpConfig {
  host: string
  /** 465 for a TLS connection from the start (`secure`), 587 or 25 for STARTTLS or none. */
  port: number
  /** TLS from the first byte; otherwise STARTTLS is used whenever the server offers it. */
  secure: boolean
  user?: string | null
  password?: string | null
  /** Each wait for the server, in ms. Default 30 s. */
  timeoutMs?: number
  /** Extra TLS options (a test's own certificate authority). */
  tls?: ConnectionOptions
}

/** A refusal or failure of the mail server, with its reply. */
export class SmtpError extends Error {
  override name = 'SmtpError'
  readonly code: number | null

  constructor(message: string, code: number | null = null) {
    super(message)
    this.code = code
  }
}

interface Reply { code: number; lines: string[] }

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1'])
// Longest reply accepted before the connection is dropped: a server that never ends a line is not one.
const MAX_REPLY = 64 * 1024

/** Reads SMTP replies (RFC 5321 §4.2: "250-…" lines go on, "250 …" ends) from a socket that may be swapped for TLS. */
class Conversation {
  #socket: Socket | TLSSocket
  #buffer = ''
  #lines: string[] = []
  // Replies that came before anyone asked (the greeting can beat the first read).
  #replies: Reply[] = []
  #waiting: { resolve: (r: Reply) => void; reject: (e: Error) => void } | null = null
  #failed: Error | null = null
  #timeoutMs: number
  #onData = (chunk: Buffer) => this.#take(chunk.toString('latin1'))
  #onError = (e: Error) => this.#fail(new SmtpError(`The mail server connection failed: ${e.message}`))
  #onClose = () => this.#fail(new SmtpError('The mail server closed the connection'))
  #onTimeout = () => {
    this.#fail(new SmtpError('The mail server did not answer in time'))
    this.#socket.destroy()
  }

  constructor(socket: Socket | TLSSocket, timeoutMs: number) {
    this.#socket = socket
    this.#timeoutMs = timeoutMs
    this.#attach()
  }

  #attach(): void {
    this.#socket.setTimeout(this.#timeoutMs)
    this.#socket.on('data', this.#onData)
    this.#socket.on('error', this.#onError)
    this.#socket.on('close', this.#onClose)
    this.#socket.on('timeout', this.#onTimeout)
  }

  #detach(): Socket | TLSSocket {
    const s = this.#socket
    s.off('data', this.#onData)
    s.off('error', this.#onError)
    s.off('close', this.#onClose)
    s.off('timeout', this.#onTimeout)
    s.setTimeout(0)
    return s
  }

  #take(text: string): void {
    this.#buffer += text
    if (this.#buffer.length > MAX_REPLY) {
      this.#fail(new SmtpError('The mail server sent a reply that never ends'))
      this.#socket.destroy()
      return
    }
    let nl
    while ((nl = this.#buffer.indexOf('\n')) >= 0) {
      const line = this.#buffer.slice(0, nl).replace(/\r$/, '')
      this.#buffer = this.#buffer.slice(nl + 1)
      this.#lines.push(line)
      if (/^\d{3}(?: |$)/.test(line)) {
        const lines = this.#lines
        this.#lines = []
        const reply = { code: Number(line.slice(0, 3)), lines: lines.map(l => l.slice(4)) }
        const w = this.#waiting
        this.#waiting = null
        if (w) w.resolve(reply)
        else this.#replies.push(reply)
      }
    }
  }

  #fail(e: Error): void {
    this.#failed ??= e
    const w = this.#waiting
    this.#waiting = null
    w?.reject(e)
  }

  /** The next reply; fails unless its code is one of `ok`. */
  async reply(ok: number[]): Promise<Reply> {
    const r = this.#replies.shift() ?? await new Promise<Reply>((resolve, reject) => {
      if (this.#failed) reject(this.#failed)
      else this.#waiting = { resolve, reject }
    })
    if (!ok.includes(r.code)) throw new SmtpError(`The mail server refused: ${r.code} ${r.lines.join(' ')}`.trim(), r.code)
    return r
  }

  write(data: string | Buffer): void {
    this.#socket.write(data)
  }

  async command(line: string, ok: number[]): Promise<Reply> {
    this.write(`${line}\r\n`)
    return this.reply(ok)
  }

  /** Switches to TLS over the same connection (STARTTLS). */
  async upgrade(host: string, extra: ConnectionOptions | undefined): Promise<void> {
    const plain = this.#detach()
    const secure = await secureSocket({ ...extra, socket: plain, host, servername: isIP(host) ? undefined : host }, this.#timeoutMs)
    this.#socket = secure
    this.#attach()
  }

  get encrypted(): boolean {
    return 'encrypted' in this.#socket && this.#socket.encrypted === true
  }

  close(): void {
    this.#detach().on('error', () => { /* closing anyway */ }).end()
  }
}

/** TLS over a connected socket. A server that never finishes the handshake is given up on after `timeoutMs`. */
async function secureSocket(opts: ConnectionOptions, timeoutMs: number): Promise<TLSSocket> {
  // Loaded when mail is first sent: loading it lists the system's root certificates, which a
  // server that never sends mail would hold for nothing.
  const { connect } = await import('node:tls')
  return new Promise((resolve, reject) => {
    const s = connect(opts, () => {
      s.off('error', fail)
      s.setTimeout(0)
      resolve(s)
    })
    const fail = (e: Error) => reject(new SmtpError(`The mail server's TLS failed: ${e.message}`))
    s.once('error', fail)
    s.setTimeout(timeoutMs, () => {
      s.destroy()
      reject(new SmtpError('The mail server did not answer in time'))
    })
  })
}

function plainSocket(host: string, port: number, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = netConnect({ host, port })
    const fail = (e: Error) => reject(new SmtpError(`The mail server ${host}:${port} cannot be reached: ${e.message}`))
    s.setTimeout(timeoutMs, () => { s.destroy(); fail(new Error('no answer')) })
    s.once('error', fail)
    s.once('connect', () => {
      s.off('error', fail)
      s.setTimeout(0)
      resolve(s)
    })
  })
}

/** Extensions named in an EHLO reply, upper case, with their parameters. */
function extensions(r: Reply): Map<string, string> {
  const out = new Map<string, string>()
  for (const line of r.lines.slice(1)) {
    const [name, ...rest] = line.trim().split(/\s+/)
    if (name) out.set(name.toUpperCase(), rest.join(' ').toUpperCase())
  }
  return out
}

/** Lines of a message made safe for DATA: CRLF endings, and a leading "." doubled (RFC 5321 §4.5.2). */
export function dotStuff(message: Buffer): Buffer {
  const text = message.toString('latin1').replace(/\r?\n/g, '\r\n')
  return Buffer.from(text.replace(/^\./gm, '..'), 'latin1')
}

/** This computer's name as EHLO gives it: a name without characters SMTP refuses, or an address literal. */
function heloName(): string {
  const name = hostname()
  return /^[A-Za-z0-9.-]+$/.test(name) && name.includes('.') ? name : `[127.0.0.1]`
}

/**
 * Sends one message (already made, with its headers) to `to` from `from`. Uses TLS from the
 * start, or STARTTLS when the server offers it; the password is never sent over a connection
 * without TLS except to this computer itself. AUTH PLAIN is used, else AUTH LOGIN.
 * Answers the server's reply to the message.
 */
export async function sendMail(cfg: SmtpConfig, from: string, to: string[], message: Buffer): Promise<string> {
  const timeoutMs = cfg.timeoutMs ?? 30_000
  const socket = cfg.secure
    ? await plainSocket(cfg.host, cfg.port, timeoutMs).then(s => secureSocket({ ...cfg.tls, socket: s, host: cfg.host, servername: isIP(cfg.host) ? undefined : cfg.host }, timeoutMs))
    : await plainSocket(cfg.host, cfg.port, timeoutMs)
  const c = new Conversation(socket, timeoutMs)
  try {
    await c.reply([220])
    let ehlo = await c.command(`EHLO ${heloName()}`, [250])
    let ext = extensions(ehlo)
    if (!c.encrypted && ext.has('STARTTLS')) {
      await c.command('STARTTLS', [220])
      await c.upgrade(cfg.host, cfg.tls)
      ehlo = await c.command(`EHLO ${heloName()}`, [250])
      ext = extensions(ehlo)
    }
    if (cfg.user) {
      if (!c.encrypted && !LOOPBACK.has(cfg.host.toLowerCase()))
        throw new SmtpError(`The mail server ${cfg.host} offers no encryption, so Ondrel will not send it your password`)
      const methods = (ext.get('AUTH') ?? '').split(/\s+/)
      const password = cfg.password ?? ''
      if (methods.includes('PLAIN')) {
        await c.command(`AUTH PLAIN ${Buffer.from(`\0${cfg.user}\0${password}`).toString('base64')}`, [235])
      } else if (methods.includes('LOGIN')) {
        await c.command('AUTH LOGIN', [334])
        await c.command(Buffer.from(cfg.user).toString('base64'), [334])
        await c.command(Buffer.from(password).toString('base64'), [235])
      } else throw new SmtpError(`The mail server ${cfg.host} offers no way to sign in that Ondrel knows (PLAIN or LOGIN)`)
    }
    const size = ext.has('SIZE') ? ` SIZE=${message.length}` : ''
    const limit = Number(ext.get('SIZE'))
    if (limit > 0 && message.length > limit) throw new SmtpError(`The mail server takes messages up to ${Math.floor(limit / 1e6)} MB; this one is ${(message.length / 1e6).toFixed(1)} MB`)
    await c.command(`MAIL FROM:<${from}>${size}`, [250])
    for (const rcpt of to) await c.command(`RCPT TO:<${rcpt}>`, [250, 251])
    await c.command('DATA', [354])
    const body = dotStuff(message)
    c.write(body)
    const done = await c.command(body.subarray(-2).toString() === '\r\n' ? '.' : '\r\n.', [250])
    await c.command('QUIT', [221]).catch(() => undefined)
    return `${done.code} ${done.lines.join(' ')}`.trim()
  } finally {
    c.close()
  }
}
