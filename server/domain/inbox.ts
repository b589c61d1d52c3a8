import { createHash } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { copyFile, lstat, readdir, rm } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'
import type { ActivityLog } from '../activity'
import type { Intake, Outcome } from '../calibre/intake'
import { within } from '../calibre/paths'
import { guessBook, safeFileName, type Guess } from '../calibre/sniff'
import { receiveBook } from './uploads'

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

/** A file of the inbox, found by listing it. */
export interface InboxFile { id: string; file: string; name: string; source: string; size: number; at: number }

// Files still being written by whoever puts them there, and the system's own leftovers.
const UNFINISHED = /\.(part|tmp|crdownload|download|partial)$|^~\$|^(Thumbs\.db|desktop\.ini)$/i
const MAX_ITEMS = 1000
const MAX_GUESSES = 2000

const itemId = (rel: string) => createHash('sha256').update(rel.split(sep).join('/')).digest('hex').slice(0, 32)

/** The files of the inbox and of its sub-folders one level down, oldest first; links are not followed. */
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

/**
 * The folder whose files wait for the owner's approval: what is in it, and each file added to
 * the library or discarded. A file is known by an id, never by a path.
 */
export class Inbox {
  readonly #io: { readonly inboxDir: string; readonly tmpDir: string }
  readonly #intake: Intake
  readonly #log: ActivityLog
  // A guess unpacks an EPUB's package; the inbox page is drawn again after every approval, so guesses are kept per file version.
  readonly #guesses = new Map<string, Guess>()

  constructor(deps: { io: { readonly inboxDir: string; readonly tmpDir: string }; intake: Intake; log: ActivityLog }) {
    this.#io = deps.io
    this.#intake = deps.intake
    this.#log = deps.log
  }

  /** The waiting files, oldest first, each with what its metadata or its name says it is. */
  async items(): Promise<InboxItem[]> {
    const items: InboxItem[] = []
    for (const f of await inboxFiles(this.#io.inboxDir))
      items.push({ id: f.id, name: f.name, size: f.size, source: f.source, at: f.at, guess: await this.#guessOf(f) })
    return items
  }

  async #guessOf(f: InboxFile): Promise<Guess> {
    const key = `${f.file}\0${f.size}\0${f.at}`
    let guess = this.#guesses.get(key)
    if (!guess) {
      guess = await guessBook(f.file, f.name)
      if (this.#guesses.size >= MAX_GUESSES) this.#guesses.clear()
      this.#guesses.set(key, guess)
    }
    return guess
  }

  /** One waiting file by its id, found by listing (an id is never turned into a path), or null. */
  async find(id: string): Promise<InboxFile | null> {
    if (!/^[0-9a-f]{32}$/.test(id)) return null
    const dir = this.#io.inboxDir
    const found = (await inboxFiles(dir)).find(f => f.id === id)
    // The listing only holds files under the inbox; checked again in case a folder was swapped for a link since.
    return found && within(dir, relative(dir, found.file)) ? found : null
  }

  /**
   * Adds a waiting file to the library and takes it out of the inbox. A copy goes in, so the inbox
   * keeps the file when the library refuses it. Throws FileNameError for a name the library cannot
   * take, and what receiveBook throws.
   */
  async approve(item: InboxFile): Promise<Outcome> {
    const name = safeFileName(item.name)
    const outcome = await receiveBook(this.#intake, this.#io.tmpDir, name, copy => copyFile(item.file, copy), 'inbox-')
    await rm(item.file, { force: true })
    return outcome
  }

  /** Removes a waiting file for good. */
  async discard(item: InboxFile): Promise<void> {
    await rm(item.file, { force: true })
    this.#log.add(`Discarded ${item.name} from the inbox`)
  }
}
