// Dictionary servers for tests: Debian's dictd with WordNet where it is installed, else a small
// stand-in that speaks the same protocol, and servers that misbehave on purpose.
import { spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const DICTD = '/usr/sbin/dictd'
const WN = '/usr/share/dictd/wn'

/** A dictionary server on this computer. */
export interface DictdProcess {
  port: number
  /** "127.0.0.1:{port}", as the settings take it. */
  address: string
  /** Debian's dictd (true) or the stand-in. */
  real: boolean
  /** Command lines the stand-in received; empty for dictd. */
  commands: string[]
  stop(): Promise<void>
}

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise<void>(resolve => server.close(() => resolve()))
  return port
}

function answers(port: number): Promise<boolean> {
  return new Promise(resolve => {
    const s: Socket = connect({ host: '127.0.0.1', port })
    s.once('data', d => {
      s.destroy()
      resolve(d.toString().startsWith('220'))
    })
    s.once('error', () => resolve(false))
  })
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise(resolve => {
    if (child.exitCode != null || child.signalCode != null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
    setTimeout(() => child.kill('SIGKILL'), 3000).unref()
  })
}

async function realDictd(): Promise<DictdProcess | null> {
  if (!existsSync(DICTD) || !existsSync(`${WN}.index`) || !existsSync(`${WN}.dict.dz`)) return null
  const dir = mkdtempSync(join(tmpdir(), 'ondrel-dictd-'))
  // dictd reads its configuration after giving up root, as the user "dictd" or "nobody"
  chmodSync(dir, 0o755)
  const conf = join(dir, 'dictd.conf')
  writeFileSync(conf, [
    'global {', '  listen_to 127.0.0.1', `  pid_file "${join(dir, 'dictd.pid')}"`, '}',
    'access {', '  allow *', '}',
    'database wn {', `  data "${WN}.dict.dz"`, `  index "${WN}.index"`, '}', '',
  ].join('\n'), { mode: 0o644 })
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort()
    // nodetach: it stays our child, so stopping it is ours to do
    const child = spawn(DICTD, ['-c', conf, '-p', String(port), '-d', 'nodetach', '--fast-start'], { stdio: 'ignore' })
    const exited = new Promise<boolean>(resolve => child.once('exit', () => resolve(false)))
    child.once('error', () => {})
    let up = false
    for (let i = 0; i < 50 && !up && child.exitCode == null; i++) {
      up = await Promise.race([answers(port), exited])
      if (!up) await new Promise(r => setTimeout(r, 100))
    }
    if (up) {
      return {
        port, address: `127.0.0.1:${port}`, real: true, commands: [],
        async stop() {
          await stopChild(child)
          rmSync(dir, { recursive: true, force: true })
        },
      }
    }
    await stopChild(child)
  }
  rmSync(dir, { recursive: true, force: true })
  return null
}

/** The stand-in's dictionary: WordNet's own words for the entries the tests ask. */
const ENTRIES: Record<string, string> = {
  ephemeral: [
    'ephemeral',
    '    adj 1: lasting a very short time; "the ephemeral joys of',
    '           childhood"; "a passing fancy"; "youth\'s transient',
    '           beauty" [syn: {ephemeral}, {passing}, {short-lived},',
    '           {transient}, {transitory}, {fugacious}]',
    '    n 1: anything short-lived, as an insect that lives only for a',
    '         day in its winged form [syn: {ephemeron}, {ephemeral}]',
  ].join('\r\n'),
  hundred: [
    'hundred',
    '    adj 1: being ten more than ninety [syn: {hundred}, {one hundred},',
    '           {100}, {c}]',
    '    n 1: ten 10s [syn: {hundred}, {100}, {C}, {century}, {one C}]',
  ].join('\r\n'),
}

function listen(onSocket: (socket: Socket, server: Server) => void): Promise<{ server: Server; port: number }> {
  const server = createServer(socket => {
    socket.on('error', () => {})
    onSocket(socket, server)
  })
  return new Promise(resolve => server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as AddressInfo).port })))
}

function closer(server: Server): () => Promise<void> {
  const sockets = new Set<Socket>()
  server.on('connection', s => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  return () => new Promise<void>(resolve => {
    for (const s of sockets) s.destroy()
    server.close(() => resolve())
  })
}

/** A small DICT server of our own with two WordNet entries. */
export async function fakeDictd(): Promise<DictdProcess> {
  const commands: string[] = []
  const { server, port } = await listen(socket => {
    socket.write('220 fake dictd <auth.mime> <1.1@fake>\r\n')
    let pending = ''
    socket.on('data', chunk => {
      pending += chunk.toString('utf8')
      let at: number
      while ((at = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, at).replace(/\r$/, '')
        pending = pending.slice(at + 1)
        commands.push(line)
        const define = /^DEFINE\s+(\S+)\s+"((?:[^"\\]|\\.)*)"$/i.exec(line)
        if (/^QUIT$/i.test(line)) {
          socket.end('221 bye\r\n')
        } else if (define) {
          const entry = ENTRIES[define[2].replace(/\\(.)/g, '$1').toLowerCase()]
          if (!['*', '!', 'wn'].includes(define[1])) socket.write('550 invalid database, use SHOW DB for list of databases\r\n')
          else if (!entry) socket.write('552 no match\r\n')
          else socket.write(`150 1 definitions retrieved\r\n151 "${entry.split('\r\n')[0]}" wn "WordNet (r) 3.0 (2006)"\r\n${entry}\r\n.\r\n250 ok\r\n`)
        } else if (/^CLIENT\b/i.test(line)) {
          socket.write('250 ok\r\n')
        } else {
          socket.write('500 unknown command\r\n')
        }
      }
    })
  })
  const stop = closer(server)
  return { port, address: `127.0.0.1:${port}`, real: false, commands, stop }
}

/** Debian's dictd with WordNet when this computer has it, else the stand-in. */
export async function startDictd(): Promise<DictdProcess> {
  return (await realDictd()) ?? fakeDictd()
}

/** How a broken dictionary server misbehaves. */
export type Misbehaviour = 'stall' | 'garbage' | 'flood' | 'hang-up'

/** A server that takes the connection and then fails the way it is told. */
export async function brokenDictd(how: Misbehaviour): Promise<Pick<DictdProcess, 'port' | 'address' | 'stop'>> {
  const { server, port } = await listen(socket => {
    if (how === 'stall') return
    if (how === 'hang-up') return void socket.end()
    if (how === 'garbage') return void socket.write('HTTP/1.1 200 OK\r\ncontent-type: text/html\r\n\r\n<html>\r\n')
    // flood: a definition that never ends, a megabyte at a time
    socket.write('220 flood <x@y>\r\n')
    socket.once('data', () => {
      socket.write('150 1 definitions retrieved\r\n151 "ephemeral" wn "WordNet"\r\n')
      const line = `${'x'.repeat(1023)}\n`.repeat(1024)
      const more = () => {
        while (!socket.destroyed && socket.write(line));
      }
      socket.on('drain', more)
      more()
    })
  })
  const stop = closer(server)
  return { port, address: `127.0.0.1:${port}`, stop }
}
