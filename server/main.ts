/*
 * Turns the command line into server options, starts the server with them and closes it on SIGINT
 * or SIGTERM. The arguments are checked before the server is started, so a bad one ends the
 * process with status 2, while a failed start ends it with status 1. Once the server is up, its
 * address is printed, followed by the ones other devices can open.
 */
import { networkInterfaces } from 'node:os'
import { parseArgs } from 'node:util'
import { LOOPBACK, startServer, type ServerOptions } from './app'
import { isDate } from './domain/day/dates'
import { PAGE_THREADS } from './http/pages'

const HELP = `Ondrel: your Calibre library on every device.

Usage: npm start -- [options]     (or: npx tsx server/main.ts [options])

  --library DIR          use the Calibre library in DIR (remembered for later starts)
  --data DIR             the server's own state folder (default ./data)
  --port N               port to listen on (default 8484; 0 picks a free port)
  --host ADDR            address to listen on (default 0.0.0.0: every network of this
                         computer, so phones and tablets can connect; 127.0.0.1 keeps
                         it to this computer). Other devices get in only once an owner
                         password is set.
  --local-addresses LIST comma-separated caller addresses that count as this computer
                         (default ${LOOPBACK.join(',')}; "none": no caller is local)
  --no-demo              don't make a demo library when no library is chosen yet
  --books N              number of books in the demo library
  --job-delay MS         every long task takes at least MS milliseconds (for tests)
  --today YYYY-MM-DD     the date the day's pick and coming dates are for (tests and
                         demos; also the environment variable ONDREL_TODAY)
  --threads N            threads that make pages of books while the server is busy
                         (default ${PAGE_THREADS}; 0: one thread does all)
  --help                 show this text

Without --library the server uses the library chosen last; on the very first start it
makes a demo library in DATA/demo-library.
`

/**
 * An absent option stays undefined, so the caller can tell it from 0. Number reads the whole text:
 * "12px" gives NaN and "1.5" a fraction, and both are refused, while "1e3" passes as 1000.
 */
function count(name: string, text: string | undefined, min: number): number | undefined {
  if (text == null) return undefined
  const n = Number(text)
  if (!Number.isInteger(n) || n < min) throw new Error(`--${name} wants a whole number of at least ${min}, not "${text}"`)
  return n
}

/**
 * Null means that help was asked for. Unknown options and stray words make the strict parseArgs
 * throw, as the checks below do for bad values.
 */
function options(argv: string[]): ServerOptions | null {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      library: { type: 'string' },
      data: { type: 'string', default: './data' },
      port: { type: 'string' },
      host: { type: 'string' },
      'local-addresses': { type: 'string' },
      'no-demo': { type: 'boolean', default: false },
      books: { type: 'string' },
      'job-delay': { type: 'string' },
      today: { type: 'string' },
      threads: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  })
  // Tested before the values are checked, so "--help --port x" still shows the help.
  if (values.help) return null
  const local = values['local-addresses']
  const port = count('port', values.port, 0)
  // count checks only the lower bound; 65535 is the highest TCP port.
  if (port != null && port > 65535) throw new Error(`--port ${port} is out of range`)
  // The option wins over the environment variable, and an empty variable counts as unset.
  const today = values.today ?? (process.env.ONDREL_TODAY || undefined)
  if (today != null && !isDate(today)) throw new Error(`--today wants a date as YYYY-MM-DD, not "${today}"`)
  return {
    data: values.data!,
    library: values.library,
    demo: !values['no-demo'],
    books: count('books', values.books, 0),
    port,
    host: values.host,
    localAddresses: local == null ? undefined : local.trim() === 'none' ? [] : local.split(',').map(a => a.trim()).filter(Boolean),
    jobDelay: count('job-delay', values['job-delay'], 0),
    today,
    pageThreads: count('threads', values.threads, 0) ?? PAGE_THREADS,
  }
}

/** The addresses other devices can open, when the server listens on every network of this computer. */
function otherDevicesAddresses(host: string, port: string): string[] {
  if (host !== '0.0.0.0' && host !== '::') return []
  // Each interface has its own list of addresses, hence flat; loopback ones are internal and
  // dropped, since other devices cannot use them.
  return Object.values(networkInterfaces()).flat()
    .filter(a => a != null && a.family === 'IPv4' && !a.internal)
    .map(a => `http://${a!.address}:${port}/`)
}

async function main(): Promise<void> {
  let opts: ServerOptions | null
  try {
    opts = options(process.argv.slice(2))
  } catch (e) {
    console.error(`${(e as Error).message}\n\n${HELP}`)
    process.exit(2)
  }
  if (!opts) {
    process.stdout.write(HELP)
    return
  }
  let server
  try {
    server = await startServer(opts)
  } catch (e) {
    console.error(`Ondrel could not start: ${(e as Error).message}`)
    process.exit(1)
  }
  console.log(`Ondrel is running at ${server.url}`)
  // The port comes from the running server's address, because opts.port may be undefined or 0.
  const others = otherDevicesAddresses(opts.host ?? '0.0.0.0', new URL(server.url).port)
  if (others.length) console.log(`On a phone or tablet on the same network: ${others.join('  ')}`)
  // The process exits only after close has settled, with status 1 if it failed. As once removes
  // the handler, a second signal of the same kind ends the process at once.
  const stop = () => {
    void server.close().then(() => process.exit(0), () => process.exit(1))
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

await main()
