// A client of dictionary servers that speak DICT (RFC 2229), such as dictd with WordNet or GCIDE.
import { connect } from 'node:net'
import { OutsideError } from './fetch'

/** The port RFC 2229 gives DICT. */
export const DICT_PORT = 2628

/** Where a dictionary server listens. */
export interface DictServer {
  host: string
  port: number
}

/** One definition as the server sends it. */
export interface DictDefinition {
  /** The headword the server matched. */
  word: string
  /** The database's short name ("wn") and its title ("WordNet (r) 3.0 (2006)"). */
  database: string
  title: string
  text: string
}

/** How one DEFINE is asked and what of its answer is taken. */
export interface DefineOptions {
  server: DictServer
  /** A database name, "*" for all of them, "!" for the first that has the word. */
  database: string
  word: string
  /** The whole exchange, connecting included, must end within this (ms). */
  timeoutMs: number
  /** Largest answer taken, in bytes. */
  maxBytes: number
  /** Definitions kept; the rest are read past. */
  maxDefinitions: number
  signal?: AbortSignal
}

const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\d{1,3}(?:\.\d{1,3}){3}|\[[0-9A-Fa-f:.]+\])$/
const DATABASE = /^(?:[!*]|[A-Za-z0-9][A-Za-z0-9_.-]{0,63})$/

/** "host", "host:port" or "[v6]:port" as typed in the settings, or null when it is none of these. */
export function dictServer(raw: string): DictServer | null {
  const m = /^(.*?)(?::(\d{1,5}))?$/.exec(raw.trim())
  if (!m || !HOST.test(m[1])) return null
  const port = m[2] ? Number(m[2]) : DICT_PORT
  if (port < 1 || port > 65535) return null
  return { host: m[1].replace(/^\[|\]$/g, ''), port }
}

/** Whether a database name can be sent as it is. */
export function isDictDatabase(name: string): boolean {
  return DATABASE.test(name)
}

/**
 * The word as one DICT parameter. Control characters would end the command line and start
 * another, so they become spaces; quotes and backslashes are escaped inside the quotes.
 */
export function dictWord(word: string): string {
  const plain = word.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim()
  return `"${plain.replace(/[\\"]/g, c => `\\${c}`)}"`
}

// 151 "word" database "database title"
const DEFINITION = /^151\s+"((?:[^"\\]|\\.)*)"\s+(\S+)\s+"((?:[^"\\]|\\.)*)"/
const unquote = (s: string) => s.replace(/\\(.)/g, '$1')

type Step = 'banner' | 'status' | 'text' | 'done'

/** The definitions of a word, or none; throws OutsideError when the server cannot be asked or answers badly. */
export function dictDefine(o: DefineOptions): Promise<DictDefinition[]> {
  if (!isDictDatabase(o.database)) return Promise.reject(new OutsideError(`“${o.database}” is not a dictionary database name`))
  return new Promise((resolve, reject) => {
    const found: DictDefinition[] = []
    const socket = connect({ host: o.server.host, port: o.server.port })
    let step: Step = 'banner'
    let pending: Buffer = Buffer.alloc(0)
    let received = 0
    let current: DictDefinition | null = null
    let lines: string[] = []
    let settled = false

    const finish = (error: OutsideError | null) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      o.signal?.removeEventListener('abort', onAbort)
      // a polite goodbye, but a server that keeps the line open after it is not waited for
      if (error) socket.destroy()
      else socket.end('QUIT\r\n', () => socket.destroy())
      if (error) reject(error)
      else resolve(found)
    }
    const notDict = () => finish(new OutsideError('The dictionary server answered something that is not DICT'))
    const timer = setTimeout(() => finish(new OutsideError('The dictionary server took too long to answer')), o.timeoutMs)
    const onAbort = () => finish(new OutsideError('The look-up was stopped'))
    o.signal?.addEventListener('abort', onAbort, { once: true })
    if (o.signal?.aborted) return onAbort()

    const line = (text: string) => {
      if (step === 'text') {
        if (text === '.') {
          if (current && found.length < o.maxDefinitions) found.push({ ...current, text: lines.join('\n') })
          current = null
          lines = []
          step = 'status'
        } else lines.push(text.startsWith('..') ? text.slice(1) : text)
        return
      }
      const code = /^(\d{3})(?:\s|$)/.exec(text)?.[1]
      if (!code) return notDict()
      if (step === 'banner') {
        if (code === '220') {
          step = 'status'
          socket.write(`DEFINE ${o.database} ${dictWord(o.word)}\r\n`)
        } else if (code === '530') finish(new OutsideError('The dictionary server refused us access'))
        else if (code === '420' || code === '421') finish(new OutsideError('The dictionary server is not taking questions now'))
        else notDict()
        return
      }
      switch (code) {
        case '150':
          return
        case '151': {
          const m = DEFINITION.exec(text)
          if (!m) return notDict()
          current = { word: unquote(m[1]), database: m[2], title: unquote(m[3]), text: '' }
          step = 'text'
          return
        }
        case '250':
        case '552':
          // 552: no match, which is an answer like any other
          step = 'done'
          return finish(null)
        case '550':
          return finish(new OutsideError(`The dictionary server has no database “${o.database}”`))
        default:
          return finish(new OutsideError(`The dictionary server refused the question (${text.slice(0, 120)})`))
      }
    }

    socket.on('data', (chunk: Buffer) => {
      if (settled) return
      received += chunk.length
      if (received > o.maxBytes) return finish(new OutsideError(`The dictionary server sent more than ${Math.ceil(o.maxBytes / 1024)} KB; not taken`))
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk
      let at: number
      while (!settled && (at = pending.indexOf(10)) >= 0) {
        const raw = pending.subarray(0, at)
        pending = pending.subarray(at + 1)
        line(raw.toString('utf8').replace(/\r$/, ''))
      }
    })
    socket.on('error', (e: NodeJS.ErrnoException) => finish(new OutsideError(`The dictionary server could not be reached (${e.code ?? e.message})`, { cause: e })))
    socket.on('close', () => finish(new OutsideError('The dictionary server closed the connection before it answered')))
  })
}
