import { createHash } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { copyFile, lstat, mkdtemp, readdir, rm } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { within } from '../calibre/paths'
import { guessBook, safeFileName, type Guess } from '../calibre/sniff'
import type { Context } from '../context'
import { fail } from './errors'
import { addFile, answer } from './upload'

/** A file waiting in the inbox, as the inbox page shows it. */
export interface InboxItem {
  /** A hash of its place in the inbox: never a path. */
  id: string
  name: string
  size: number
  /** "inbox" for a file dropped in the inbox itself, else the name of its sub-folder ("telegram", "email"). */
  source: string
  /** Arrival (the file's modification time), Unix seconds. */
  at: number
  guess: Guess
}

// Files still being written by whoever puts them there, and the system's own leftovers.
const UNFINISHED = /\.(part|tmp|crdownload|download|partial)$|^~\$|^(Thumbs\.db|desktop\.ini)$/i
const MAX_ITEMS = 1000

const itemId = (rel: string) => createHash('sha256').update(rel.split(sep).join('/')).digest('hex').slice(0, 32)

/** The files of the inbox and of its sub-folders one level down, oldest first; links are not followed. */
interface InboxFile { id: string; file: string; name: string; source: string; size: number; at: number }

async function inboxFiles(dir: string): Promise<InboxFile[]> {
  mkdirSync(dir, { recursive: true })
  const out: InboxFile[] = []
  const look = async (d: string, source: string, depth: number) => {
    for (const e of await readdir(d, { withFileTypes: true }).catch(() => [])) {
      if (out.length >= MAX_ITEMS || e.name.startsWith('.') || UNFINISHED.test(e.name)) continue
      const file = join(d, e.name)
      if (e.isDirectory() && depth === 0) await look(file, e.name, 1)
      if (!e.isFile()) continue
      const st = await lstat(file).catch(() => null)
      if (st?.isFile()) out.push({ id: itemId(relative(dir, file)), file, name: e.name, source, size: st.size, at: Math.floor(st.mtimeMs / 1000) })
    }
  }
  await look(dir, 'inbox', 0)
  return out.sort((a, b) => a.at - b.at || a.name.localeCompare(b.name))
}

// A guess unpacks an EPUB's package; the inbox page is drawn again after every approval, so guesses are kept per file version.
const guesses = new Map<string, Guess>()
const MAX_GUESSES = 2000

async function guessOf(f: InboxFile): Promise<Guess> {
  const key = `${f.file}\0${f.size}\0${f.at}`
  let guess = guesses.get(key)
  if (!guess) {
    guess = await guessBook(f.file, f.name)
    if (guesses.size >= MAX_GUESSES) guesses.clear()
    guesses.set(key, guess)
  }
  return guess
}

/** One inbox file by its id, found by listing (an id is never turned into a path), or 404. */
async function inboxFile(ctx: Context, id: string): Promise<InboxFile> {
  if (!/^[0-9a-f]{32}$/.test(id)) fail(404, 'No such file in the inbox')
  const found = (await inboxFiles(ctx.io.inboxDir)).find(f => f.id === id)
  // The listing only holds files under the inbox; checked again in case a folder was swapped for a link since.
  if (!found || !within(ctx.io.inboxDir, relative(ctx.io.inboxDir, found.file))) fail(404, 'No such file in the inbox')
  return found
}

/** GET /api/inbox, POST /api/inbox/{id}/approve, DELETE /api/inbox/{id}. */
export function inboxRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/inbox', async () => {
    const files = await inboxFiles(ctx.io.inboxDir)
    const items: InboxItem[] = []
    for (const f of files) items.push({ id: f.id, name: f.name, size: f.size, source: f.source, at: f.at, guess: await guessOf(f) })
    return { items }
  })

  app.post<{ Params: { id: string } }>('/api/inbox/:id/approve', async (req, reply) => {
    const item = await inboxFile(ctx, req.params.id)
    let name: string
    try {
      name = safeFileName(item.name)
    } catch (e) {
      fail(400, `${(e as Error).message}: rename the file in the inbox folder`)
    }
    mkdirSync(ctx.io.tmpDir, { recursive: true })
    const dir = await mkdtemp(join(ctx.io.tmpDir, 'inbox-'))
    try {
      // A copy goes in, so the inbox keeps the file if the library refuses it.
      const copy = join(dir, name)
      await copyFile(item.file, copy)
      const result = answer(reply, await addFile(ctx, copy, name))
      await rm(item.file, { force: true })
      return result
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })

  app.delete<{ Params: { id: string } }>('/api/inbox/:id', async req => {
    const item = await inboxFile(ctx, req.params.id)
    await rm(item.file, { force: true })
    ctx.log.add(`Discarded ${item.name} from the inbox`)
    return { removed: true }
  })
}
