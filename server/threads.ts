// Imported first by main.ts: libuv reads the size of its thread pool once, at its first use.
import { IMAGE_JOBS } from './calibre/images'

// Pictures take at most IMAGE_JOBS threads; the rest keep file streams, reads and writes moving
// while covers are being made.
if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = String(IMAGE_JOBS + 8)
