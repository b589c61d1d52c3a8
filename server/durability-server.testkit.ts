// A server with the own writer (Calibre's tools hidden) on the library and data folder given,
// for a test that kills it. Prints "READY {url}" once it listens.
import { startServer } from './app'

const [library, data] = process.argv.slice(2)
const s = await startServer({
  library, data, port: 0, host: '127.0.0.1', demo: false, pendingRetry: 0,
  clientDir: `${data}/no-client`,
  calibre: { calibredb: null, ebook_convert: null, running: false, auto_add_folder: null },
})
console.log(`READY ${s.url}`)
