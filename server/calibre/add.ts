import { randomBytes, randomUUID } from 'node:crypto'
import { existsSync, statSync, writeFileSync } from 'node:fs'
import { copyFile, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, posix, join } from 'node:path'
import Database from 'better-sqlite3'
import { withSharp } from './images'
import { unzipSync } from 'fflate'
import { languageCode, LANGUAGES } from '../search/languages'
import { findDuplicate } from './duplicates'
import { opfTagsAndSeries, pdfCover, pdfLanguages, type Series } from './file-meta'
import { authorSort, bookFileName, bookPath, booksAuthorSort, calibreDate, shownAuthorSql, storedAuthor, UNDEFINED_DATE } from './names'
import { metadataOpf } from './opf'
import { within } from './paths'
import { moveInto, Stage, type Intent } from './staging'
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
 * metadata.opf. The file is staged first and renamed over the old one only once the rows are
 * committed, so a crash at any point leaves the old format or the new (see recoverWrites).
 */
export async function writeFormat(root: string, book: number, file: string, fmt: string): Promise<void> {
  const code = fmt.toUpperCase()
  const size = (await stat(file)).size
  const stamp = calibreDate(new Date())
  const stage = await begin(root, { kind: 'format', book, fmt: code, stamp })
  let target: string
  try {
    const staged = join(stage.dir, 'file')
    await copyInto(file, staged)
    target = await inCalibre(root, db => {
      const row = db.prepare<[number], { path: string; title: string }>('SELECT path, title FROM books WHERE id = ?').get(book)
      if (!row) throw new AddError('Calibre no longer has this book')
      const author = (db.prepare(`SELECT ${shownAuthorSql('a.name')} FROM books_authors_link l JOIN authors a ON a.id = l.author WHERE l.book = ? ORDER BY l.id LIMIT 1`)
        .pluck().get(book) as string | undefined) ?? 'Unknown'
      const name = (db.prepare('SELECT name FROM data WHERE book = ? ORDER BY id LIMIT 1').pluck().get(book) as string | undefined)
        ?? bookFileName(row.title, author)
      const target = row.path ? within(root, row.path, `${name}.${code.toLowerCase()}`) : null
      if (!target) throw new AddError('The book\'s folder lies outside the library')
      db.prepare(`INSERT INTO data (book, format, uncompressed_size, name) VALUES (?, ?, ?, ?)
        ON CONFLICT (book, format) DO UPDATE SET uncompressed_size = excluded.uncompressed_size, name = excluded.name`).run(book, code, size, name)
      db.prepare('UPDATE books SET last_modified = ? WHERE id = ?').run(stamp, book)
      if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'metadata_dirtied'").get())
        db.prepare('INSERT OR IGNORE INTO metadata_dirtied (book) VALUES (?)').run(book)
      return target
    })
    // A rename over the old file: there is no moment without one.
    moveInto(staged, target)
  } catch (e) {
    throw e instanceof AddError ? e : new AddError(`Calibre's library did not take the file: ${(e as Error).message}`, { cause: e })
  } finally {
    stage.end()
  }
}

/** What the server's own writer puts into the library for a new book. */
interface NewBook { title: string; authors: string[]; language: string | null; tags: string[]; series: Series | null; cover: Buffer | null }

/** The cover picture of an EPUB as JPEG, or null. */
async function epubCover(bytes: Uint8Array): Promise<Buffer | null> {
  const pkg = epubPackage(bytes)
  const href = pkg && readOpf(pkg.opf).coverHref
  if (!pkg || !href) return null
  const path = posix.normalize(posix.join(posix.dirname(pkg.path), decodeURIComponent(href)))
  const data = unzipSync(bytes, { filter: f => f.name === path && f.originalSize < 32 << 20 })[path]
  if (!data) return null
  return withSharp(sharp => sharp(data, { limitInputPixels: 100e6 }).flatten({ background: '#ffffff' }).jpeg({ quality: 90 }).toBuffer())
}

const MAX_EPUB_READ = 256 << 20

/** A language as the file gives it ("en", "en-GB", "eng") as the library's three-letter code, or null. */
function libraryLanguage(lang: string | null | undefined): string | null {
  const code = lang ? languageCode(lang.split(/[-_]/)[0]) : null
  return code && LANGUAGES[code] ? code : null
}

/** What the file says of itself, read as calibre reads it; what cannot be read is left out, the book is still good. */
async function describe(file: string, name: string): Promise<NewBook> {
  const guess = await guessBook(file, name)
  const book: NewBook = {
    title: guess.title.trim() || 'Unknown',
    authors: guess.author.split(/\s*&\s*/).map(a => a.replace(/\|/g, ',').trim()).filter(Boolean),
    language: null,
    tags: [],
    series: null,
    cover: null,
  }
  if (book.authors.length === 0) book.authors = ['Unknown']
  const kind = kindOf(name)
  if (kind === 'epub' && (await stat(file)).size <= MAX_EPUB_READ) {
    const bytes = new Uint8Array(await readFile(file))
    const pkg = epubPackage(bytes)
    if (pkg) {
      book.language = libraryLanguage(readOpf(pkg.opf).language)
      Object.assign(book, opfTagsAndSeries(pkg.opf))
    }
    book.cover = await epubCover(bytes).catch(() => null)
  } else if (kind === 'pdf') {
    book.language = libraryLanguage((await pdfLanguages(file).catch(() => []))[0])
    book.cover = await pdfCover(file).catch(() => null)
  }
  return book
}

/** Links a book to a name in one of calibre's item tables (tags, series), making the item when it is new. */
function linkItem(db: Database.Database, table: 'tags' | 'series', link: string, column: string, book: number, name: string): void {
  // calibre keeps one item per name whatever its letter case, and links to the one it has.
  const have = db.prepare(`SELECT id FROM ${table} WHERE name = ? COLLATE NOCASE`).pluck().get(name) as number | undefined
  const id = have ?? Number(db.prepare(`INSERT INTO ${table} (name) VALUES (?)`).run(name).lastInsertRowid)
  db.prepare(`INSERT OR IGNORE INTO ${link} (book, ${column}) VALUES (?, ?)`).run(book, id)
}

/**
 * Adds a book file to the library without Calibre's tools, as calibre would: a books row with
 * its authors, language, tags and series, a data row, the file in a calibre-named folder
 * "Author/Title (id)", a metadata.opf beside it, and the cover the file has. A book calibre
 * would call the same as one the library has is refused with `duplicate` set. The folder is
 * made in the staging folder and renamed into place once the rows are committed, so a crash
 * at any point leaves either no book or the whole book (see recoverWrites).
 */
export async function writeBook(root: string, file: string, name: string): Promise<Added> {
  const kind = kindOf(name)
  if (!kind) throw new AddError('Not a book file')
  const book = await describe(file, name)
  const size = (await stat(file)).size
  const uuid = randomUUID()
  const fileName = bookFileName(book.title, book.authors[0])
  const stage = await begin(root, { kind: 'book', uuid })
  try {
    const staged = join(stage.dir, 'book')
    await copyInto(file, join(staged, `${fileName}.${kind}`))
    if (book.cover) await writeFile(join(staged, 'cover.jpg'), book.cover)
    const { id, folder } = await inCalibre(root, db => {
      const same = findDuplicate(db, { title: book.title, authors: book.authors, languages: book.language ? [book.language] : [] })
      if (same) throw new AddError(`Calibre already has “${same.title}”`, { duplicate: true })
      const now = calibreDate(new Date())
      const author = book.authors[0]
      const id = Number(db.prepare(`INSERT INTO books (title, timestamp, pubdate, series_index, author_sort, path, has_cover, last_modified)
        VALUES (?, ?, ?, ?, ?, '', ?, ?)`).run(book.title, now, UNDEFINED_DATE, book.series?.index ?? 1, booksAuthorSort(book.authors), book.cover ? 1 : 0, now).lastInsertRowid)
      // Our own uuid, known to the journal before the commit: it tells after a crash whether the book went in.
      db.prepare('UPDATE books SET uuid = ? WHERE id = ?').run(uuid, id)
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
      for (const tag of book.tags) linkItem(db, 'tags', 'books_tags_link', 'tag', id, tag)
      if (book.series) linkItem(db, 'series', 'books_series_link', 'series', id, book.series.name)
      const path = bookPath(id, book.title, author)
      db.prepare('UPDATE books SET path = ? WHERE id = ?').run(path, id)
      db.prepare('INSERT INTO data (book, format, uncompressed_size, name) VALUES (?, ?, ?, ?)').run(id, kind.toUpperCase(), size, fileName)
      const folder = within(root, path)
      if (!folder || existsSync(folder)) throw new AddError('The library already has a folder where this book would go')
      writeFileSync(join(staged, 'metadata.opf'), metadataOpf({
        id, title: book.title, authors: book.authors, tags: book.tags, series: book.series, publisher: null,
        pubdate: UNDEFINED_DATE, timestamp: now, rating: null, identifiers: [], comments: null,
        langs: book.language ? [book.language] : [],
      }, uuid))
      return { id, folder }
    })
    moveInto(staged, folder)
    return { id, title: book.title, authors: book.authors }
  } catch (e) {
    throw e instanceof AddError ? e : new AddError(`Calibre's library did not take the book: ${(e as Error).message}`, { cause: e })
  } finally {
    stage.end()
  }
}

/** A write's stage in the library, or an AddError when the library's folder cannot be written. */
async function begin(root: string, intent: Intent): Promise<Stage> {
  try {
    return Stage.begin(root, intent)
  } catch (e) {
    throw new AddError(`The library folder cannot be written to: ${(e as Error).message}`, { cause: e })
  }
}

async function copyInto(file: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true })
  await copyFile(file, to)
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
