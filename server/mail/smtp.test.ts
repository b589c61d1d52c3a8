/*
 * Checks that sendMail rejects with its timeout error when a server accepts the connection but
 * never completes the TLS handshake, both with TLS from the start and after STARTTLS. Each case
 * starts a scripted server, kept in shared variables so that the hook can tear it down.
 */
import { createServer, type Server, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { sendMail, SmtpError } from './smtp'

let server: Server | undefined
const sockets: Socket[] = []
afterEach(async () => {
  // Sockets go first because close calls back only once every connection has ended.
  for (const s of sockets.splice(0)) s.destroy()
  await new Promise<void>(r => (server ? server.close(() => r()) : r()))
  server = undefined
})

/** A mail server that says `lines` in turn, one per line it is sent, then nothing more, and never speaks TLS. */
function stalling(lines: string[]): Promise<number> {
  server = createServer(socket => {
    sockets.push(socket)
    const said = [...lines]
    // With the script used up, the client's TLS hello gets no answer, so the handshake hangs.
    const next = () => { const l = said.shift(); if (l) socket.write(`${l}\r\n`) }
    next()
    socket.on('data', next)
    socket.on('error', () => { /* the client gave up */ })
  })
  return new Promise(resolve => server!.listen(0, '127.0.0.1', () => resolve((server!.address() as { port: number }).port)))
}

describe('sendMail', () => {
  it.each([
    ['TLS from the start', true, []],
    ['STARTTLS', false, ['220 ready', '250-here\r\n250 STARTTLS', '220 go ahead']],
  ])('gives up on a server that never finishes the TLS handshake (%s)', async (_, secure, lines) => {
    const port = await stalling(lines as string[])
    const sent = sendMail({ host: '127.0.0.1', port, secure: secure as boolean, timeoutMs: 200 }, 'a@example.org', ['b@example.org'], Buffer.from('x'))
    await expect(sent).rejects.toThrow(new SmtpError('The mail server did not answer in time'))
  }, 5000)
})
