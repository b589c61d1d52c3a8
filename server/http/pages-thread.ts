// A thread that makes pages of books on connections of its own to the library, so searches and
// their JSON do not hold up the requests the main thread is serving.
import { parentPort, workerData } from 'node:worker_threads'
import { CalibreLibrary } from '../calibre/library'
import { Searches } from '../calibre/search'
import { searchedPage } from '../domain/books'
import { encodeHere, MIN_BYTES } from './compress'
import type { PageAsked, PageMade, ThreadStart } from './pages'

const searches = new Searches()
let library: CalibreLibrary | null = null

function open(root: string): CalibreLibrary {
  if (library?.root !== root) {
    searches.close()
    library?.close()
    library = null
    library = CalibreLibrary.open(root)
  }
  return library
}

function answer(m: PageAsked): PageMade {
  try {
    const lib = open(m.root)
    const json = JSON.stringify(searchedPage(searches.of(lib), lib.db, m.request))
    if (!m.encoding || json.length < MIN_BYTES) return { id: m.id, json }
    // A copy of its own, to hand over: zlib's buffer may share memory with others of this thread.
    return { id: m.id, json, body: new Uint8Array(encodeHere(Buffer.from(json), m.encoding)), encoding: m.encoding }
  } catch (e) {
    const err = e as { message?: string; code?: unknown }
    return { id: m.id, error: { message: String(err.message ?? e), code: typeof err.code === 'string' ? err.code : undefined } }
  }
}

const port = parentPort!
port.on('message', (m: PageAsked) => {
  const made = answer(m)
  port.postMessage(made, 'body' in made && made.body ? [made.body.buffer as ArrayBuffer] : [])
})
try {
  // Ready once the index is built: until then the main thread answers.
  searches.warm(open((workerData as ThreadStart).root))
} catch {
  // The first page asked reports what is wrong.
}
port.postMessage({ ready: true })
