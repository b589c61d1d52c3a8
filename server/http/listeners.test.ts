/*
 * Checks that connections are accepted through the extra handles, and with the same socket options
 * as through the server's own. Both tests listen on a free port, add handles, then close the
 * server's own handle before asking, so any answer must have come in through an added one.
 */
import { createServer, get } from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { moreAcceptHandles } from './listeners'

const ask = (port: number) => new Promise<string>((resolve, reject) => {
  // `agent: false` opens a fresh connection for each request; a pooled one could be reused and
  // would not need accepting.
  get({ host: '127.0.0.1', port, path: '/', agent: false }, res => {
    let body = ''
    res.on('data', (b: Buffer) => { body += b.toString() })
    res.on('end', () => resolve(body))
  }).on('error', reject)
})

describe('moreAcceptHandles', () => {
  it('lets the server take connections through handles of its own, until they are closed', async () => {
    const server = createServer((_req, res) => res.end('answered'))
    await new Promise<void>(resolve => server.listen({ port: 0, host: '127.0.0.1', backlog: 64 }, resolve))
    const { port } = server.address() as AddressInfo
    const close = await moreAcceptHandles(server, { count: 3, backlog: 64 })
    // The server's own handle shut: what is still answered came in through the others.
    server.close()
    try {
      await expect(Promise.all(Array.from({ length: 10 }, () => ask(port)))).resolves.toEqual(Array(10).fill('answered'))
    } finally {
      close()
    }
    // With the last handle closed nothing listens on the port any more, so the system itself
    // refuses the connection.
    await expect(ask(port)).rejects.toMatchObject({ code: 'ECONNREFUSED' })
    server.closeAllConnections()
  })

  it('gives the sockets it takes the options the server gives its own', async () => {
    const seen: { noDelay: unknown; allowHalfOpen: boolean }[] = []
    const server = createServer((req, res) => {
      const socket = req.socket as unknown as Record<symbol, unknown> & { allowHalfOpen: boolean }
      // Node keeps whether Nagle's delay is off only here.
      const noDelay = Object.getOwnPropertySymbols(socket).find(s => s.description === 'kSetNoDelay')
      // Recorded on the server's side of the connection, since the client cannot see these
      // options.
      seen.push({ noDelay: noDelay && socket[noDelay], allowHalfOpen: socket.allowHalfOpen })
      res.end('answered')
    })
    await new Promise<void>(resolve => server.listen({ port: 0, host: '127.0.0.1', backlog: 64 }, resolve))
    const { port } = server.address() as AddressInfo
    const close = await moreAcceptHandles(server, { count: 2, backlog: 64 })
    server.close()
    try {
      // Four separate connections, so `seen` must end up with four identical entries.
      await Promise.all(Array.from({ length: 4 }, () => ask(port)))
    } finally {
      close()
      server.closeAllConnections()
    }
    expect(seen).toEqual(Array(4).fill({ noDelay: true, allowHalfOpen: true }))
  })
})
