import { existsSync } from 'node:fs'
import { readdir, stat } from 'node:fs/promises'
import { homedir, platform } from 'node:os'
import { join } from 'node:path'
import { bookAuthors, bookTitle } from '../calibre/books'
import { downloadName } from '../calibre/files'
import type { CalibreLibrary } from '../calibre/library'
import type { Settings } from '../store/settings'
import type { Transfers } from '../store/transfers'

// GoodNotes is a Mac (and iPad) app; on a Mac it is found in the Applications folder.
const GOODNOTES_APPS = ['/Applications/Goodnotes.app', '/Applications/GoodNotes.app', '/Applications/GoodNotes 5.app']

/** The GoodNotes app on this computer, or null (always null off a Mac). */
export function goodnotesApp(): string | null {
  return platform() === 'darwin' ? GOODNOTES_APPS.find(a => existsSync(a)) ?? null : null
}

/** A name reduced to letters and digits, so "Emma_ A Novel - Mara Quillon" finds "Emma A Novel - Mara Quillon.pdf". */
function nameKey(s: string): string {
  return s.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '')
}

// GoodNotes mirrors its folders in its backup: a few levels deep at most, and never a whole disk.
const MAX_DEPTH = 4
const MAX_ENTRIES = 20_000
const FRESH_MS = 30_000

interface Notebook { key: string; file: string; mtime: number }

async function scan(dir: string): Promise<Notebook[]> {
  const out: Notebook[] = []
  let seen = 0
  const walk = async (d: string, depth: number): Promise<void> => {
    const entries = await readdir(d, { withFileTypes: true }).catch(() => [])
    for (const e of entries) {
      if (++seen > MAX_ENTRIES) return
      if (e.name.startsWith('.')) continue
      const full = join(d, e.name)
      // Links are not followed: the backup folder is GoodNotes' own, and a link could lead anywhere.
      if (e.isDirectory() && depth < MAX_DEPTH) await walk(full, depth + 1)
      else if (e.isFile() && /\.pdf$/i.test(e.name)) {
        const st = await stat(full).catch(() => null)
        if (st) out.push({ key: nameKey(e.name.slice(0, -4)), file: full, mtime: st.mtimeMs })
      }
    }
  }
  await walk(dir, 0)
  return out
}

/**
 * Books sent to GoodNotes and the annotated notebooks that come back in its backup folder. A
 * scan of that folder is kept for a short while, since one book page asks for it again and again.
 */
export class GoodNotes {
  #settings: Settings
  #transfers: Transfers
  #scans = new Map<string, { at: number; notebooks: Promise<Notebook[]> }>()

  constructor(settings: Settings, transfers: Transfers) {
    this.#settings = settings
    this.#transfers = transfers
  }

  /** The GoodNotes backup folder of the settings, with "~" read as the home folder, or null. */
  backupDir(): string | null {
    const dir = this.#settings.get('goodnotes').backup_dir
    if (typeof dir !== 'string' || !dir.trim()) return null
    return dir.trim().replace(/^~(?=$|[/\\])/, homedir())
  }

  /**
   * The annotated notebook of a book in GoodNotes' backup folder: the newest PDF named as the book
   * was sent ("Title - Authors", as downloads are named) or named by its title alone.
   */
  async findNotebook(library: CalibreLibrary, id: number): Promise<string | null> {
    const dir = this.backupDir()
    const title = bookTitle(library.db, id)
    if (!dir || title == null) return null
    const authors = bookAuthors(library.db, id)
    let cached = this.#scans.get(dir)
    if (!cached || Date.now() - cached.at > FRESH_MS) {
      cached = { at: Date.now(), notebooks: scan(dir) }
      this.#scans.set(dir, cached)
    }
    const keys = new Set([nameKey(downloadName(title, authors, 'pdf').slice(0, -4)), nameKey(title)])
    const found = (await cached.notebooks).filter(n => keys.has(n.key)).sort((a, b) => b.mtime - a.mtime)
    return found[0]?.file ?? null
  }

  /**
   * The book's GoodNotes card: when it was last sent, and whether its annotated notebook is back.
   * The notebook holds the owner's handwriting, so a visitor is only told of the send.
   */
  async record(library: CalibreLibrary, id: number, owner: boolean): Promise<{ at: number; backup: boolean } | null> {
    const at = this.#transfers.goodnotesAt(library.uuid, id)
    if (at == null) return null
    return { at, backup: owner && (await this.findNotebook(library, id)) != null }
  }

  /** Records a send to GoodNotes now; returns its time. */
  sent(library: CalibreLibrary, id: number): number {
    return this.#transfers.goodnotesSent(library.uuid, id)
  }
}
