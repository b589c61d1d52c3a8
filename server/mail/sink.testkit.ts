/*
 * Runs a small SMTP server inside the test process and records each message it accepts. Every
 * connection has its own buffer and its own half-built delivery, while finished deliveries go into
 * one array that the caller holds and can read at any time. Incoming bytes pass through a single
 * loop, which either collects a message body or hands one command line at a time to the handler
 * that replies.
 */
import { createServer, type Server, type Socket } from 'node:net'
import { TLSSocket } from 'node:tls'

/** What a sink saw of one delivery. */
export interface Delivery { auth: string | null; tlsAtAuth: boolean; from: string; to: string[]; data: string }

export interface SinkOptions { starttls?: { key: string; cert: string }; refuseRcpt?: boolean; host?: string }

/** A small SMTP server that takes every message (RFC 5321 enough for one client) and keeps it. */
export function smtpSink(opts: SinkOptions = {}): Promise<{ port: number; got: Delivery[]; close(): Promise<void> }> {
  const got: Delivery[] = []
  const server: Server = createServer(raw => {
    let socket: Socket = raw
    let buf = ''
    let inData = false
    let d: Delivery = { auth: null, tlsAtAuth: false, from: '', to: [], data: '' }
    const say = (line: string) => socket.write(`${line}\r\n`)
    const onLine = (line: string) => {
      const [verb, ...rest] = line.split(' ')
      const arg = rest.join(' ')
      switch (verb.toUpperCase()) {
        case 'EHLO':
          // STARTTLS is listed only while the socket is plain, so the EHLO repeated after the
          // upgrade no longer offers it.
          return say(['250-sink', ...(opts.starttls && !(socket instanceof TLSSocket) ? ['250-STARTTLS'] : []), '250-AUTH PLAIN LOGIN', '250 SIZE 60000000'].join('\r\n'))
        case 'STARTTLS': {
          say('220 go ahead')
          // From here the raw socket carries TLS records, which must not reach the line parser;
          // onData is attached again to the decrypted side.
          socket.removeAllListeners('data')
          const secure = new TLSSocket(socket, { isServer: true, key: opts.starttls!.key, cert: opts.starttls!.cert })
          socket = secure
          secure.on('data', onData)
          return
        }
        case 'AUTH':
          // The decoded text keeps PLAIN's NUL separators: user u with password p is recorded as
          // \0u\0p.
          d.auth = Buffer.from(arg.replace(/^PLAIN /, ''), 'base64').toString()
          d.tlsAtAuth = socket instanceof TLSSocket
          return say('235 ok')
        case 'MAIL':
          d.from = /<(.*)>/.exec(arg)![1]
          return say('250 ok')
        case 'RCPT':
          if (opts.refuseRcpt) return say('550 5.1.1 no such mailbox here')
          d.to.push(/<(.*)>/.exec(arg)![1])
          return say('250 ok')
        case 'DATA':
          inData = true
          return say('354 go on')
        case 'QUIT':
          say('221 bye')
          return socket.end()
        default:
          return say('502 what?')
      }
    }
    const onData = (chunk: Buffer) => {
      buf += chunk.toString('latin1')
      for (;;) {
        if (inData) {
          const end = buf.indexOf('\r\n.\r\n')
          if (end < 0) return
          // Keeping end + 2 characters retains the last line's CRLF, and dot-stuffing is undone: a
          // line sent as "..a" is stored as ".a".
          d.data = buf.slice(0, end + 2).replace(/^\.\./gm, '.')
          buf = buf.slice(end + 5)
          inData = false
          got.push(d)
          // A second message on the same connection starts with auth null again.
          d = { auth: null, tlsAtAuth: false, from: '', to: [], data: '' }
          say('250 2.0.0 queued as 42')
          continue
        }
        const nl = buf.indexOf('\r\n')
        if (nl < 0) return
        const line = buf.slice(0, nl)
        buf = buf.slice(nl + 2)
        onLine(line)
      }
    }
    socket.on('data', onData)
    socket.on('error', () => { /* the client went away */ })
    say('220 sink ready')
  })
  return new Promise(resolve => server.listen(0, opts.host ?? '127.0.0.1', () => {
    const port = (server.address() as { port: number }).port
    resolve({ port, got, close: () => new Promise<void>(r => server.close(() => r())) })
  }))
}

