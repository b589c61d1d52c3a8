import { spawn } from 'node:child_process'
import type { Server as HttpServer } from 'node:http'
import { Server as NetServer, type ServerOpts as NetServerOpts } from 'node:net'

/** Handles on the listening socket in all, the server's own one included. */
export const ACCEPT_HANDLES = 32

// The child takes the socket's bare handle (so it never accepts a connection itself) and hands it
// back as many times as asked, then leaves.
const CHILD = `process.on('message', (n, socket) => {
  let left = n
  for (let i = 0; i < n; i++) process.send('socket', socket, () => { if (--left === 0) process.exit(0) })
})`

/**
 * The options the server's own handle gives the sockets it accepts. Without them a socket keeps
 * Nagle's delay, and a file written in several pieces waits on the other side's delayed
 * acknowledgement, tens of milliseconds each time.
 */
function socketOptions(server: HttpServer): NetServerOpts {
  const own = server as unknown as { noDelay?: boolean; keepAlive?: boolean; keepAliveInitialDelay?: number; allowHalfOpen?: boolean; highWaterMark?: number }
  return {
    noDelay: own.noDelay ?? true,
    keepAlive: own.keepAlive ?? false,
    // kept in seconds, given in milliseconds
    keepAliveInitialDelay: (own.keepAliveInitialDelay ?? 0) * 1000,
    allowHalfOpen: own.allowHalfOpen ?? true,
    ...(own.highWaterMark ? { highWaterMark: own.highWaterMark } : {}),
  }
}

/**
 * More handles on a server's listening socket, each passing what it accepts to the server.
 * Node's loop takes one waiting connection per handle on each turn; under load a turn serves
 * hundreds of requests and lasts tens of milliseconds, so a burst of new clients waits seconds
 * to be let in, one a turn. A handle sent to another process comes back as another descriptor
 * of the same socket (as Node's cluster shares one), so a turn lets in as many as there are
 * handles. Resolves with a function that closes them; the server's own handle is left alone.
 */
export async function moreAcceptHandles(server: HttpServer, { count = ACCEPT_HANDLES - 1, backlog }: { count?: number; backlog: number }): Promise<() => void> {
  const handles: NetServer[] = []
  let closed = false
  const close = () => {
    closed = true
    for (const h of handles.splice(0)) h.close()
  }
  const own = (server as unknown as { _handle?: object })._handle
  if (count <= 0 || !own) return close
  const env = { ...process.env }
  delete env.NODE_OPTIONS
  const child = spawn(process.execPath, ['-e', CHILD], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], env })
  await new Promise<void>(resolve => {
    const done = () => {
      clearTimeout(timer)
      resolve()
    }
    // A child that cannot start or answer leaves the server as it was.
    const timer = setTimeout(() => {
      child.kill()
      done()
    }, 10_000)
    child.on('message', (_m, handle) => {
      if (!handle) return
      // Listening again on a listening socket keeps it as it is; the backlog is set again, so the same one.
      const more = new NetServer(socketOptions(server)).listen(handle as never, backlog)
      if (closed) more.close()
      else {
        more.on('connection', socket => server.emit('connection', socket))
        handles.push(more)
      }
      if (handles.length === count) done()
    })
    child.once('error', done)
    child.once('exit', done)
    child.send(count, own as never)
  })
  return close
}
