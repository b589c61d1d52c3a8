import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** A local stand-in for an outside service, for tests. */
export interface FakeService {
  /** Its address, "http://127.0.0.1:{port}". */
  url: string
  /** Paths with query of the requests it got, in order. */
  requests: string[]
  /** Headers of the last request. */
  lastHeaders: IncomingMessage['headers']
  close(): Promise<void>
}

/** Starts a tiny HTTP server on a free loopback port that answers with `handle`. */
export async function fakeService(handle: (req: IncomingMessage, res: ServerResponse) => void): Promise<FakeService> {
  const fake: FakeService = { url: '', requests: [], lastHeaders: {}, close: async () => {} }
  const server = createServer((req, res) => {
    fake.requests.push(req.url ?? '')
    fake.lastHeaders = req.headers
    handle(req, res)
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  fake.close = () => new Promise<void>(resolve => {
    server.closeAllConnections()
    server.close(() => resolve())
  })
  return fake
}

/** Answers JSON. */
export function sendJson(res: ServerResponse, value: unknown, status = 200): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value))
}
