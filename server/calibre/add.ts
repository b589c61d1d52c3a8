import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { copyFile, readFile, rename, rm, stat } from 'node:fs/promises'
import { posix, join } from 'node:path'
import Database from 'better-sqlite3'
import sharp from 'sharp'
import { unzipSync } from 'fflate'
import { languageCode, LANGUAGES } from '../search/languages'
import { authorSort, bookFileName, bookPath, booksAuthorSort, calibreDate, shownAuthorSql, storedAuthor, UNDEFINED_DATE } from './names'
import { metadataOpf } from './opf'
import { within } from './paths'
import { epubPackage, guessBook, kindOf, readOpf } from './sniff'
import { lastErrorLine, runTool } from './tools'
import { isBusy, writeCalibre } from './write'

/**
 * An add that did not happen, with a message for the user. `duplicate`: Calibre already has the
 * book; `calibreOpen`: calibredb found Calibre (or another of its programs) running.
 */
export class AddError extends Error {
  override name = 'AddError'
  readonly duplicate: boolean
  readonly calibreOpen: boolean

  constructor(message: string, { duplicate = false, calibreOpen = false, cause }: { duplicate?: boolean; calibreOpen?: boolean; cause?: unknown } = {}) {
    super(message, { cause })
    this.duplicate = duplicate
    this.calibreOpen = calibreOpen
  }
}

/** A book that is now in the library. */
export interface Added { id: number; title: string; authors: string[] }

const CALIBREDB_TIMEOUT_MS = 5 * 60 * 1000

/** `change` in one short write into Calibre's database; a library Calibre keeps busy is said so. */
async function inCalibre<T>(root: string, change: (db: Database.Database) => T): Promise<T> {
  try {
    return await writeCalibre(root, change)
  } catch (e) {
    if (isBusy(e)) throw new AddError('Calibre is busy with the library', { cause: e })
    throw e
  }
}

/** A file copied next to the library's folders first, so that moving it into place later is a rename that cannot half-happen. */
async function stage(root: string, file: string): Promise<string> {
  const part = join(root, `.ondrel-${randomBytes(8).toString('hex')}.part`)
  try {
    await copyFile(file, part)
  } catch (e) {
    await rm(part, { force: true })
    throw new AddError(`The library folder cannot be written to: ${(e as Error).message}`, { cause: e })
  }
  return part
}

// calibredb refuses to start while another calibre program holds its single-instance lock,
// and a second calibredb of our own counts as one: run ours one at a time, and wait out a
// lock held briefly by someone else's.
const LOCKED = /Another calibre program .* is running/
const LOCK_WAITS_MS = [300, 700, 1500, 3000, 5000]
let calibredbQueue: Promise<unknown> = Promise.resolve()

function runCalibredb(calibredb: string, args: string[]): Promise<string> {
  const turn = calibredbQueue.then(() => runCalibredbNow(calibredb, args))
  calibredbQueue = turn.catch(() => undefined)
  return turn
}

async function runCalibredbNow(calibredb: string, args: string[]): Promise<string> {
  let run
  for (let attempt = 0; ; attempt++) {
    try {
      run = await runTool(calibredb, args, CALIBREDB_TIMEOUT_MS)
    } catch (e) {
      throw new AddError(`calibredb could not be started: ${(e as Error).message}`, { cause: e })
    }
    if (run.code === 0 || attempt >= LOCK_WAITS_MS.length || !LOCKED.test(`${run.stderr}\n${run.stdout}`)) break
    await new Promise(done => setTimeout(done, LOCK_WAITS_MS[attempt]))
  }
  if (run.timedOut) throw new AddError('calibredb did not finish in time')
  if (run.code !== 0 && LOCKED.test(`${run.stderr}\n${run.stdout}`))
    throw new AddError('Calibre or another of its programs is running, so calibredb cannot change the library now', { calibreOpen: true })
  if (run.code !== 0) throw new AddError(lastErrorLine(run.stderr) ?? lastErrorLine(run.stdout) ?? `calibredb failed (exit ${run.code})`)
  return `${run.stdout}\n${run.stderr}`
}

function bookRecord(root: string, id: number): Added | null {
  const db = new Database(join(root, 'metadata.db'), { readonly: true, fileMustExist: true, timeout: 5000 })
  try {
    const title = db.prepare('SELECT title FROM books WHERE id = ?').pluck().get(id) as string | undefined
    if (title == null) return null
    const authors = db.prepare(`SELECT ${shownAuthorSql('a.name')} FROM books_authors_link l JOIN authors a ON a.id = l.author WHERE l.book = ? ORDER BY l.id`).pluck().all(id) as string[]
    return { id, title, authors }
  } finally {
    db.close()
  }
}

/**
 * Adds a book file to the library with calibredb (Calibre must be closed). Calibre reads the
 * file's metadata, names the folders and extracts the cover. A book Calibre already has is
 * refused with `duplicate` set.
 */
export async function calibredbAdd(calibredb: string, root: string, file: string): Promise<Added> {
  if (!existsSync(join(root, 'metadata.db'))) throw new AddError(`No Calibre library in ${root}`)
  const out = await runCalibredb(calibredb, ['add', '--with-library', root, file])
  const ids = /Added book ids:\s*([\d, ]+)/.exec(out)?.[1].split(',').map(s => Number(s.trim())).filter(Number.isSafeInteger) ?? []
  if (ids.length === 0) {
    if (/already exist/i.test(out)) {
      const title = /already exist[^\n]*\n\s*(.+)/i.exec(out)?.[1].trim()
      throw new AddError(title ? `Calibre already has “${title}”` : 'Calibre already has this book', { duplicate: true })
    }
    throw new AddError(lastErrorLine(out) ?? 'calibredb added nothing')
  }
  const added = bookRecord(root, ids[0])
  if (!added) throw new AddError('calibredb said it added the book, but the library does not have it')
  return added
}

/** Adds (or replaces) one format of a book with calibredb (Calibre must be closed). */
export async function calibredbAddFormat(calibredb: string, root: string, book: number, file: string): Promise<void> {
  if (!existsSync(join(root, 'metadata.db'))) throw new AddError(`No Calibre library in ${root}`)
  await runCalibredb(calibredb, ['add_format', '--with-library', root, String(book), file])
}

/**
 * Adds (or replaces) one format of a book the way calibre stores it, for when calibredb cannot:
 * the file goes into the book's folder under the name its other formats have, a data row
 * records it, the book's last_modified moves on and calibre is asked to refresh its
 * metadata.opf. Either all of that happens or none.
 */
export async function writeFormat(root: string, book: number, file: string, fmt: string): Promise<void> {
  const code = fmt.toUpperCase()
  const size = (await stat(file)).size
  const part = await stage(root, file)
  // What moved on disk inside the transaction, to be put back if it does not commit.
  const moved: { target?: string; old?: { from: string; at: string } } = {}
  try {
    await inCalibre(root, db => {
      const row = db.prepare<[number], { path: string; title: string }>('SELECT path, title FROM books WHERE id = ?').get(book)
      if (!row) throw new AddError('Calibre no longer has this book')
      const author = (db.prepare(`SELECT ${shownAuthorSql('a.name')} FROM books_authors_link l JOIN authors a ON a.id = l.author WHERE l.book = ? ORDER BY l.id LIMIT 1`)
        .pluck().get(book) as string | undefined) ?? 'Unknown'
      const name = (db.prepare('SELECT name FROM data WHERE book = ? ORDER BY id LIMIT 1').pluck().get(book) as string | undefined)
        ?? bookFileName(row.title, author)
      const folder = row.path ? within(root, row.path) : null
      const target = folder && within(root, row.path, `${name}.${code.toLowerCase()}`)
      if (!folder || !target) throw new AddError('The book\'s folder lies outside the library')
      db.prepare(`INSERT INTO data (book, format, uncompressed_size, name) VALUES (?, ?, ?, ?)
        ON CONFLICT (book, format) DO UPDATE SET uncompressed_size = excluded.uncompressed_size, name = excluded.name`).run(book, code, size, name)
      db.prepare('UPDATE books SET last_modified = ? WHERE id = ?').run(calibreDate(new Date()), book)
      if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'metadata_dirtied'").get())
        db.prepare('INSERT OR IGNORE INTO metadata_dirtied (book) VALUES (?)').run(book)
      mkdirSync(folder, { recursive: true })
      if (existsSync(target)) {
        moved.old = { from: target, at: `${part}.old` }
        renameSync(target, moved.old.at)
      }
      // Last, so that a failure before it leaves the folder as it was.
      renameSync(part, target)
      moved.target = target
    })
  } catch (e) {
    if (moved.target) rmSync(moved.target, { force: true })
    if (moved.old) renameSync(moved.old.at, moved.old.from)
    throw e instanceof AddError ? e : new AddError(`Calibre's library did not take the file: ${(e as Error).message}`, { cause: e })
  } finally {
    await rm(part, { force: true })
  }
  if (moved.old) await rm(moved.old.at, { force: true })
}

/** What the server's own writer puts into the library for a new book. */
interface NewBook { title: string; authors: string[]; language: string | null; cover: Buffer | null }

/** The cover picture of an EPUB as JPEG, or null. */
async function epubCover(bytes: Uint8Array): Promise<Buffer | null> {
  const pkg = epubPackage(bytes)
  const href = pkg && readOpf(pkg.opf).coverHref
  if (!pkg || !href) return null
  const path = posix.normalize(posix.join(posix.dirname(pkg.path), decodeURIComponent(href)))
  const data = unzipSync(bytes, { filter: f => f.name === path && f.originalSize < 32 << 20 })[path]
  if (!data) return null
  return sharp(data, { limitInputPixels: 100e6 }).flatten({ background: '#ffffff' }).jpeg({ quality: 90 }).toBuffer()
}

const MAX_EPUB_READ = 256 << 20

async function describe(file: string, name: string): Promise<NewBook> {
  const guess = await guessBook(file, name)
  const book: NewBook = {
    title: guess.title.trim() || 'Unknown',
    authors: guess.author.split(/\s*&\s*/).map(a => a.replace(/\|/g, ',').trim()).filter(Boolean),
    language: null,
    cover: null,
  }
  if (book.authors.length === 0) book.authors = ['Unknown']
  if (kindOf(name) === 'epub' && (await stat(file)).size <= MAX_EPUB_READ) {
    const bytes = new Uint8Array(await readFile(file))
    const pkg = epubPackage(bytes)
    const lang = pkg && readOpf(pkg.opf).language
    const code = lang ? languageCode(lang.split(/[-_]/)[0]) : null
    book.language = code && LANGUAGES[code] ? code : null
    // A cover that cannot be read leaves the book without one; the book itself is still good.
    book.cover = await epubCover(bytes).catch(() => null)
  }
  return book
}

/**
 * Adds a book file to the library without Calibre's tools, as calibre would: a books row with
 * its authors (and language), a data row, the file in a calibre-named folder "Author/Title (id)",
 * a metadata.opf beside it, and the cover when the EPUB has one. One transaction; on any failure
 * the rows are rolled back and the folder is removed.
 */
export async function writeBook(root: string, file: string, name: string): Promise<Added> {
  const kind = kindOf(name)
  if (!kind) throw new AddError('Not a book file')
  const book = await describe(file, name)
  const size = (await stat(file)).size
  const part = await stage(root, file)
  const made: { folder?: string } = {}
  try {
    const id = await inCalibre(root, db => {
      const now = calibreDate(new Date())
      const author = book.authors[0]
      const id = Number(db.prepare(`INSERT INTO books (title, timestamp, pubdate, series_index, author_sort, path, has_cover, last_modified)
        VALUES (?, ?, ?, 1.0, ?, '', ?, ?)`).run(book.title, now, UNDEFINED_DATE, booksAuthorSort(book.authors), book.cover ? 1 : 0, now).lastInsertRowid)
      for (const a of book.authors) {
        db.prepare("INSERT OR IGNORE INTO authors (name, sort, link) VALUES (?, ?, '')").run(storedAuthor(a), authorSort(a))
        const aid = db.prepare('SELECT id FROM authors WHERE name = ?').pluck().get(storedAuthor(a)) as number
        db.prepare('INSERT OR IGNORE INTO books_authors_link (book, author) VALUES (?, ?)').run(id, aid)
      }
      if (book.language) {
        db.prepare('INSERT OR IGNORE INTO languages (lang_code) VALUES (?)').run(book.language)
        const lid = db.prepare('SELECT id FROM languages WHERE lang_code = ?').pluck().get(book.language) as number
        db.prepare('INSERT INTO books_languages_link (book, lang_code, item_order) VALUES (?, ?, 0)').run(id, lid)
      }
      const path = bookPath(id, book.title, author)
      const fileName = bookFileName(book.title, author)
      db.prepare('UPDATE books SET path = ? WHERE id = ?').run(path, id)
      db.prepare('INSERT INTO data (book, format, uncompressed_size, name) VALUES (?, ?, ?, ?)').run(id, kind.toUpperCase(), size, fileName)
      const uuid = db.prepare('SELECT uuid FROM books WHERE id = ?').pluck().get(id) as string

      const folder = within(root, path)
      if (!folder || existsSync(folder)) throw new AddError('The library already has a folder where this book would go')
      mkdirSync(folder, { recursive: true })
      made.folder = folder
      writeFileSync(join(folder, 'metadata.opf'), metadataOpf({
        id, title: book.title, authors: book.authors, tags: [], series: null, publisher: null,
        pubdate: UNDEFINED_DATE, timestamp: now, rating: null, identifiers: [], comments: null,
        langs: book.language ? [book.language] : [],
      }, uuid))
      if (book.cover) writeFileSync(join(folder, 'cover.jpg'), book.cover)
      renameSync(part, join(folder, `${fileName}.${kind}`))
      return id
    })
    return { id, title: book.title, authors: book.authors }
  } catch (e) {
    if (made.folder) rmSync(made.folder, { recursive: true, force: true })
    throw e instanceof AddError ? e : new AddError(`Calibre's library did not take the book: ${(e as Error).message}`, { cause: e })
  } finally {
    await rm(part, { force: true })
  }
}

/**
 * Hands a book to Calibre's auto-add folder, which Calibre empties into its library while it
 * runs. The file arrives under a name Calibre does not pick up (".tmp") and is then renamed, so
 * Calibre never reads half a file. Answers where it now is.
 */
export async function handToAutoAdd(folder: string, file: string, name: string): Promise<string> {
  if (!existsSync(folder) || !statSync(folder).isDirectory()) throw new AddError(`Calibre's auto-add folder ${folder} is not there`)
  const dot = name.lastIndexOf('.')
  const [base, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, '']
  let target = join(folder, name)
  for (let n = 2; existsSync(target); n++) target = join(folder, `${base} (${n})${ext}`)
  const tmp = join(folder, `.ondrel-${randomBytes(8).toString('hex')}.tmp`)
  try {
    await copyFile(file, tmp)
    await rename(tmp, target)
  } catch (e) {
    await rm(tmp, { force: true })
    throw new AddError(`Calibre's auto-add folder cannot be written to: ${(e as Error).message}`, { cause: e })
  }
  return target
}
