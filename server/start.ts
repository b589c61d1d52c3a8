// What `npm start` runs: sets libuv's thread pool size, then loads the bundled server. libuv reads
// the size once, at the pool's first use, and loading an ES module already uses it; this file is
// bundled as CommonJS, which Node reads without the pool.
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { IMAGE_JOBS } from './calibre/images'

// Pictures take at most IMAGE_JOBS threads; the rest keep file streams, reads and writes moving
// while covers are being made.
if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = String(IMAGE_JOBS + 8)
void import(pathToFileURL(join(__dirname, 'main.mjs')).href)
