import { copyFile, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { homedir } from 'node:os'
import { dirname, isAbsolute, join, relative, resolve } from 'node:path'
import type { GoodNotesSettings, GoodNotesSync } from '../../contract/settings'
import { bookAuthors, bookTitle } from '../calibre/books'
import { convertFile, sourceFormat } from '../calibre/convert'
import { bookFile, bookFormats, downloadName } from '../calibre/files'
import type { CalibreLibrary } from '../calibre/library'
import type { Context } from '../context'
import type { Job } from '../store/jobs'

/** GoodNotes settings that will not do; the message is for the owner. */
export class GoodNotesError extends Error {
  override name = 'GoodNotesError'
}

const READING_FOLDER = 'Currently reading'
const SYNC_JOB = 'goodnotes-sync'
// What the sync wrote, so that the next one removes only its own files and never the owner's.
const MANIFEST = '.ondrel-goodnotes.json'
const EVERY = 1e9

/** A folder as typed, with "~" read as the home folder; null for an empty text. */
export function expandHome(dir: string | null | undefined): string | null {
  const t = dir?.trim()
  if (!t) return null
  return resolve(t.replace(/^~(?=$|[/\\])/, homedir()))
}

function checkFolder(dir: string, what: string): void {
  const t = dir.trim()
  if (!isAbsolute(t) && !/^~(?:$|[/\\])/.test(t)) throw new GoodNotesError(`Give the ${what} as a full path, like ~/GoodNotes Library (not ${dir})`)
}

/** Checks the GoodNotes record the settings page saves and gives it back as it is kept. */
export function checkGoodNotesSettings(g: GoodNotesSettings): GoodNotesSettings {
  const out: GoodNotesSettings = {}
  if (g.mirror_dir != null && g.mirror_dir.trim()) {
    checkFolder(g.mirror_dir, 'GoodNotes Library folder')
    out.mirror_dir = g.mirror_dir.trim()
  }
  if (g.mirror_reading != null) out.mirror_reading = g.mirror_reading
  if (g.backup_dir != null && g.backup_dir.trim()) {
    checkFolder(g.backup_dir, 'GoodNotes backup folder')
    out.backup_dir = g.backup_dir.trim()
  } else if (g.backup_dir !== undefined) out.backup_dir = null
  if (g.mirror_lists) out.mirror_lists = [...new Set(g.mirror_lists)]
  if (g.mirror_shelves) out.mirror_shelves = g.mirror_shelves.map(s => ({ name: s.name, query: s.query }))
  return out
}

/** The GoodNotes Library folder the server suggests: next to the library. */
export function suggestedMirrorDir(libraryRoot: string): string {
  return join(dirname(libraryRoot), 'GoodNotes Library')
}

/** A list or shelf name as a folder name every file system takes. */
function folderName(name: string): string {
  const clean = name.replace(/[\\/:*?"<>|\0-\x1f]+/g, ' ').replace(/\s+/g, ' ').replace(/^[\s.]+|[\s.]+$/g, '').slice(0, 100)
  return clean || 'Untitled'
}

/** The folders of the GoodNotes Library and the books of each, as the settings choose them. */
function chosenFolders(ctx: Context, library: CalibreLibrary, g: GoodNotesSettings): Map<string, number[]> {
  const folders = new Map<string, number[]>()
  const add = (name: string, ids: readonly number[]) => {
    const key = folderName(name)
    folders.set(key, [...new Set([...(folders.get(key) ?? []), ...ids])])
  }
  if (g.mirror_reading !== false) add(READING_FOLDER, ctx.marks.withStatus(library.uuid, 'reading'))
  for (const id of g.mirror_lists ?? []) {
    const list = ctx.collections.list(library.uuid, id)
    if (list) add(list.name, list.books)
  }
  for (const shelf of g.mirror_shelves ?? []) add(shelf.name, ctx.searches.of(library).query({ q: shelf.query, limit: EVERY }).ids)
  return folders
}

async function mtime(file: string): Promise<number | null> {
  return stat(file).then(s => s.mtimeMs, () => null)
}

/**
 * Writes `dest` as a PDF of the book: a copy of its PDF, else one made with Calibre's converter
 * (into a temporary folder, so the library stays as it is). Skipped when `dest` is newer than
 * the book's file. Returns whether it wrote.
 */
async function writePdf(ctx: Context, library: CalibreLibrary, id: number, dest: string, convert: string | null): Promise<boolean> {
  const pdf = bookFile(library, id, 'PDF')
  const source = pdf ?? (() => {
    const fmt = sourceFormat(bookFormats(library, id), 'PDF')
    return fmt ? bookFile(library, id, fmt) : null
  })()
  if (!source) throw new Error('it has no file to make a PDF from')
  const made = await mtime(dest)
  const changed = await mtime(source.file)
  if (changed == null) throw new Error(`its ${source.fmt} file is missing from the library folder`)
  if (made != null && made >= changed) return false
  const part = `${dest}.part`
  if (pdf) await copyFile(pdf.file, part)
  else {
    if (!convert) throw new Error(`it has no PDF, and Calibre's converter (ebook-convert) was not found to make one from its ${source.fmt}`)
    await mkdir(ctx.io.tmpDir, { recursive: true })
    const out = await convertFile(convert, source.file, 'PDF', ctx.io.tmpDir, ctx.io.convertTimeoutMs)
    try {
      await copyFile(out.file, part)
    } finally {
      await out.done()
    }
  }
  await rename(part, dest)
  return true
}

// The list is read back from a folder others may write to: only a PDF inside the folder is ever removed.
function isOwnPdf(root: string, file: string): boolean {
  const inside = relative(root, resolve(root, file))
  return /\.pdf$/i.test(file) && inside !== '' && !inside.startsWith('..') && !isAbsolute(inside)
}

async function readManifest(dir: string): Promise<string[]> {
  try {
    const files = JSON.parse(await readFile(join(dir, MANIFEST), 'utf8')) as unknown
    return Array.isArray(files) ? files.filter((f): f is string => typeof f === 'string') : []
  } catch {
    // the first sync into this folder
    return []
  }
}

/**
 * Fills the GoodNotes Library folder with PDFs of the chosen lists, shelves and books being read,
 * and removes the PDFs it wrote before that are no longer chosen. Throws when the folder cannot
 * be used; books that cannot be made into PDFs are named in the error after the others are done.
 */
export async function syncGoodNotes(ctx: Context): Promise<GoodNotesSync> {
  const g = ctx.settings.get('goodnotes') as GoodNotesSettings
  const library = ctx.current.library
  if (!library) throw new GoodNotesError('There is no library in use')
  const root = expandHome(g.mirror_dir) ?? suggestedMirrorDir(library.root)
  const inside = relative(library.root, root)
  if (inside === '' || (!inside.startsWith('..') && !isAbsolute(inside))) throw new GoodNotesError('The GoodNotes Library folder must not be inside the Calibre library')
  await mkdir(root, { recursive: true }).catch((e: Error) => {
    throw new GoodNotesError(`The GoodNotes Library folder ${root} can't be made: ${e.message}`)
  })
  const convert = (await ctx.tools.app()).ebook_convert
  const wanted: string[] = []
  const failed: GoodNotesSync['failed'] = []
  const missing = new Set<string>()
  let written = 0
  for (const [folder, ids] of chosenFolders(ctx, library, g)) {
    await mkdir(join(root, folder), { recursive: true })
    for (const id of ids) {
      const title = bookTitle(library.db, id)
      if (title == null) continue
      const file = join(folder, downloadName(title, bookAuthors(library.db, id), 'pdf'))
      wanted.push(file)
      try {
        if (await writePdf(ctx, library, id, join(root, file), convert)) written++
      } catch (e) {
        await rm(join(root, `${file}.part`), { force: true })
        missing.add(file)
        failed.push({ book: id, title, error: (e as Error).message })
      }
    }
  }
  for (const old of await readManifest(root)) if (!wanted.includes(old) && isOwnPdf(root, old)) await rm(join(root, old), { force: true })
  await writeFile(join(root, MANIFEST), JSON.stringify(wanted.filter(f => !missing.has(f))))
  const files = wanted.length - missing.size
  ctx.log.add(`GoodNotes Library: ${files} PDFs in ${root}${written ? `, ${written} new or updated` : ''}`)
  if (failed.length) {
    const which = failed.slice(0, 3).map(f => `${f.title} (${f.error})`).join('; ')
    throw new GoodNotesError(`${failed.length} of ${wanted.length} books could not be made into PDFs: ${which}${failed.length > 3 ? '; …' : ''}`)
  }
  return { files, written, failed }
}

/** Starts a sync as a job; throws a GoodNotesError when one is running already or there is no library. */
export function startGoodNotesSync(ctx: Context): Job {
  if (ctx.jobs.isRunning(SYNC_JOB)) throw new GoodNotesError('The GoodNotes Library is being filled already')
  if (!ctx.current.library) throw new GoodNotesError('There is no library in use')
  return ctx.jobs.start(SYNC_JOB, () => syncGoodNotes(ctx))
}

/**
 * Keeps the GoodNotes Library up to date once the owner has set one up: a sync every `everyMs`
 * (books only rewritten when they changed); 0 never. Returns the function that stops it.
 */
export function keepGoodNotesLibrary(ctx: Context, everyMs: number): () => void {
  if (everyMs <= 0) return () => {}
  const timer = setInterval(() => {
    const g = ctx.settings.get('goodnotes') as GoodNotesSettings
    if (!g.mirror_dir || !ctx.current.library || ctx.jobs.isRunning(SYNC_JOB)) return
    ctx.jobs.start(SYNC_JOB, () => syncGoodNotes(ctx))
  }, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
