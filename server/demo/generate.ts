import { copyFileSync, linkSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createLibrary } from '../calibre/create'
import { bookFileName, bookPath } from '../calibre/names'
import { metadataOpf } from '../calibre/opf'
import { BASE_BOOKS, extraBooks, planBaseBooks, type BookRecord, type Format } from './catalogue'
import { makeCbz } from './cbz'
import { canDrawText, makeCover } from './cover'
import { makeEpub } from './epub'
import { makeFb2 } from './fb2'
import { insertRecords, type Stored } from './metadata-db'
import { makePdf } from './pdf'
import { bookText, sentence, type BookText } from './prose'
import { Rng } from './random'
import { makeTxt } from './txt'

/** Options of the demo library generator. */
export interface DemoOptions {
  /** Number of book records; the default makes the everyday demo (about 160 books with real files). */
  books?: number
  /** Seed of the generator, so that the same options make the same library. */
  seed?: number
  /** The moment the library's dates count back from; the start of the current UTC day by default. */
  now?: Date
}

/** Books made at the same time; sharp renders covers on its own threads meanwhile. */
const PARALLEL = 8
const COMIC_PAGES = 12

const toDate = (calibre: string) => new Date(`${calibre.slice(0, 10)}T${calibre.slice(11, 19)}Z`)
const extension = (f: Format) => f.toLowerCase()

function textOf(rng: Rng, b: BookRecord): BookText {
  const lang = b.langs[0]
  // Long enough for a PDF of 60-odd pages; short books still get several chapters and a contents page.
  return b.length === 'long' ? bookText(rng, lang, 14, 24) : bookText(rng, lang, rng.int(3, 7), rng.int(5, 9))
}

function fb2Genre(tags: string[]): string {
  if (tags.includes('Comics')) return 'comics'
  if (tags.includes('Poetry')) return 'poetry'
  return tags.includes('Nonfiction') ? 'nonfiction' : 'prose_contemporary'
}

/** Makes a base book's folder, cover and files; returns where they went. */
async function writeBook(root: string, b: BookRecord, uuid: string, rng: Rng, withText: boolean): Promise<Stored> {
  const path = bookPath(b.id, b.title, b.authors[0])
  const name = bookFileName(b.title, b.authors[0])
  const folder = join(root, path)
  mkdirSync(folder, { recursive: true })
  const modified = toDate(b.lastModified)
  const cover = b.cover ? await makeCover(rng.fork('cover'), b.title, b.authors.join(' & '), withText) : undefined
  if (cover) writeFileSync(join(folder, 'cover.jpg'), cover)
  const text = b.formats.some(f => f !== 'CBZ') ? textOf(rng.fork('text'), b) : null
  const sizes: Stored['sizes'] = {}
  for (const format of b.formats) {
    let bytes: Uint8Array
    switch (format) {
      case 'EPUB': bytes = makeEpub({ uuid, title: b.title, authors: b.authors, text: text!, cover, modified }); break
      case 'PDF': bytes = makePdf({ title: b.title, authors: b.authors, text: text!, created: modified }); break
      case 'TXT': bytes = makeTxt(b.title, b.authors, text!); break
      case 'FB2': {
        const year = b.pubdate.startsWith('0101') ? null : Number(b.pubdate.slice(0, 4))
        bytes = makeFb2({ uuid, title: b.title, authors: b.authors, genre: fb2Genre(b.tags), annotation: sentence(rng.fork('annotation'), b.langs[0]), text: text!, year, cover, created: modified })
        break
      }
      case 'CBZ': {
        const lines = Array.from({ length: COMIC_PAGES }, (_, i) => sentence(rng.fork(`line:${i}`), 'eng').split(' ').slice(0, 5).join(' ') + '…')
        bytes = await makeCbz(rng.fork('comic'), { title: b.title, series: b.series?.name ?? null, number: b.series?.index ?? null, writer: b.authors[0], pages: COMIC_PAGES, lines, withText, modified })
        break
      }
    }
    writeFileSync(join(folder, `${name}.${extension(format)}`), bytes)
    sizes[format] = bytes.length
  }
  writeFileSync(join(folder, 'metadata.opf'), metadataOpf(b, uuid))
  return { path, name, sizes }
}

function linkOrCopy(from: string, to: string): void {
  try {
    linkSync(from, to)
  } catch (e) {
    // Hard links cannot cross devices and some file systems have none; a copy is slower but the same.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw e
    copyFileSync(from, to)
  }
}

/** Makes a Calibre library in `dir` (which must not hold one yet). */
export async function makeDemoLibrary(dir: string, opts: DemoOptions = {}): Promise<void> {
  const { books = BASE_BOOKS, seed = 1 } = opts
  const now = opts.now ?? new Date(new Date().setUTCHours(0, 0, 0, 0))
  const rng = new Rng(seed)
  const db = createLibrary(dir)
  try {
    db.prepare('UPDATE library_id SET uuid = ?').run(rng.fork('library').uuid())
    const base = planBaseBooks(rng.fork('catalogue'), now.getTime()).slice(0, books)
    const uuidOf = (id: number) => rng.fork(`uuid:${id}`).uuid()
    const withText = await canDrawText()

    const stored: Stored[] = new Array(base.length)
    let next = 0
    await Promise.all(Array.from({ length: PARALLEL }, async () => {
      for (let i = next++; i < base.length; i = next++) {
        stored[i] = await writeBook(dir, base[i], uuidOf(base[i].id), rng.fork(`files:${base[i].id}`), withText)
      }
    }))

    function* rows() {
      for (let i = 0; i < base.length; i++) yield { book: base[i], stored: stored[i], uuid: uuidOf(base[i].id) }
      const authorDirs = new Set<string>()
      for (const b of extraBooks(rng.fork('extra'), base, books - base.length, now.getTime())) {
        const src = stored[b.source]
        const path = bookPath(b.id, b.title, b.authors[0])
        const name = bookFileName(b.title, b.authors[0])
        const authorDir = path.slice(0, path.indexOf('/'))
        if (!authorDirs.has(authorDir)) { mkdirSync(join(dir, authorDir), { recursive: true }); authorDirs.add(authorDir) }
        const folder = join(dir, path)
        mkdirSync(folder)
        for (const f of b.formats) linkOrCopy(join(dir, src.path, `${src.name}.${extension(f)}`), join(folder, `${name}.${extension(f)}`))
        if (b.cover) linkOrCopy(join(dir, src.path, 'cover.jpg'), join(folder, 'cover.jpg'))
        const uuid = uuidOf(b.id)
        writeFileSync(join(folder, 'metadata.opf'), metadataOpf(b, uuid))
        yield { book: b, stored: { path, name, sizes: src.sizes }, uuid }
      }
    }
    insertRecords(db, rows())
  } finally {
    db.close()
  }
}
