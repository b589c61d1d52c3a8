/*
 * Checks the demo library by generating real ones and reading them back with SQLite, fflate and
 * pdf.js. The first group compares the naming functions with a fixture library; the second builds
 * one library in beforeAll and shares it among its tests, which only read it. The last test builds
 * three small libraries to compare seeds. Generated libraries live in temporary folders that are
 * removed when the tests end, and all are made with the same fixed date.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { strFromU8, unzipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { authorSort, bookFileName, bookPath } from '../calibre/names'
import { BASE_BOOKS } from './catalogue'
import { makeDemoLibrary } from './generate'

const FIXTURE = new URL('../../test/fixtures/calibre-library/metadata.db', import.meta.url).pathname
/**
 * Without a fixed date the generator counts back from the start of the current day, so the results
 * would change from one day to the next.
 */
const NOW = new Date('2026-06-01T00:00:00Z')
const temps: string[] = []
/**
 * Folders must be made through this helper, as only those recorded in temps are removed.
 */
const tempDir = () => { const d = mkdtempSync(join(tmpdir(), 'ondrel-demo-')); temps.push(d); return d }
// File-level hooks run after those of the describe blocks, so the shared database is closed before
// its folder is deleted.
afterAll(() => { for (const d of temps) rmSync(d, { recursive: true, force: true }) })

describe('calibre names', () => {
  // calibre itself named the fixture's folders and files; ours must come out the same.
  const fixture = new Database(FIXTURE, { readonly: true })
  // This runs while tests are being collected, not in a hook, because it.each needs its rows when
  // the tests are defined. MIN(id) picks the first linked author, which gives one row per book.
  const books = fixture.prepare(`SELECT b.id, b.title, b.path, a.name AS author, a.sort AS authorSort,
      (SELECT name FROM data WHERE book = b.id LIMIT 1) AS fileName
    FROM books b JOIN books_authors_link l ON l.book = b.id JOIN authors a ON a.id = l.author
    WHERE l.id = (SELECT MIN(id) FROM books_authors_link WHERE book = b.id)`).all() as
    { id: number; title: string; path: string; author: string; authorSort: string; fileName: string | null }[]
  fixture.close()

  it.each(books)('$path', b => {
    expect(bookPath(b.id, b.title, b.author)).toBe(b.path)
    // fileName is null for a book without files, which leaves only the folder and the sort key to
    // compare.
    if (b.fileName) expect(bookFileName(b.title, b.author)).toBe(b.fileName)
    expect(authorSort(b.author)).toBe(b.authorSort)
  })

  // "Northwind Society" has two words, as a person's name might, yet must keep its order; a suffix
  // moves to the end and a title is dropped.
  it.each([
    ['Edwin Carraway Jr.', 'Carraway, Edwin Jr.'],
    ['Northwind Society', 'Northwind Society'],
    ['Anonymous', 'Anonymous'],
    ['Dr. Clara Reed', 'Reed, Clara'],
  ])('sorts %s as %s', (name, sort) => expect(authorSort(name)).toBe(sort))
})

describe('the demo library', () => {
  let dir: string
  let db: Database.Database
  beforeAll(async () => {
    dir = tempDir()
    // The full set of books with their own files, plus a few records that share them.
    await makeDemoLibrary(dir, { books: BASE_BOOKS + 12, seed: 7, now: NOW })
    db = new Database(join(dir, 'metadata.db'), { readonly: true })
  }, 60_000)
  // If beforeAll fails before the database is opened, db is undefined, and the optional call keeps
  // this hook from hiding the first error.
  afterAll(() => db?.close())

  // Rebuilds paths from the database alone: book folder, recorded name, and the format in lower
  // case as the extension.
  const files = (format: string) => db.prepare(`SELECT b.id, b.path, d.name FROM data d JOIN books b ON b.id = d.book WHERE d.format = ?`)
    .all(format).map(r => { const { path, name } = r as { path: string; name: string }; return join(dir, path, `${name}.${format.toLowerCase()}`) })

  it('is a sound calibre database of the version calibre 6 writes', () => {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    expect(db.pragma('user_version', { simple: true })).toBe(25)
    const counts = db.prepare(`SELECT (SELECT COUNT(*) FROM books) books, (SELECT COUNT(*) FROM authors) authors,
      (SELECT COUNT(*) FROM books WHERE uuid IS NULL OR sort IS NULL OR path = '') unfinished`).get() as Record<string, number>
    expect(counts).toEqual({ books: BASE_BOOKS + 12, authors: expect.any(Number), unfinished: 0 })
    // The number of authors depends on the generated catalogue, so only a lower bound is fixed.
    expect(counts.authors).toBeGreaterThanOrEqual(30)
  })

  it('has every recorded file where calibre looks for it, with its recorded size', () => {
    // The LEFT JOIN keeps books without files as a row with a null format, so their cover and OPF
    // are still checked. A book with three formats comes up three times.
    const rows = db.prepare('SELECT b.path, b.has_cover, d.name, d.format, d.uncompressed_size FROM books b LEFT JOIN data d ON d.book = b.id').all() as
      { path: string; has_cover: number; name: string | null; format: string | null; uncompressed_size: number }[]
    for (const r of rows) {
      const folder = join(dir, r.path)
      // Compares both ways: a missing cover fails, and so does a cover file that the database does
      // not record.
      expect(existsSync(join(folder, 'cover.jpg')), `${r.path}/cover.jpg`).toBe(r.has_cover === 1)
      expect(existsSync(join(folder, 'metadata.opf'))).toBe(true)
      if (r.format) expect(statSync(join(folder, `${r.name}.${r.format.toLowerCase()}`)).size).toBe(r.uncompressed_size)
    }
    const formats = db.prepare('SELECT DISTINCT format FROM data ORDER BY format').pluck().all()
    expect(formats).toEqual(['CBZ', 'EPUB', 'FB2', 'PDF', 'TXT'])
  })

  it('links authors and languages as calibre does', () => {
    // books.author_sort is the authors' sort keys in link order, joined by " & ".
    const wrong = db.prepare(`SELECT b.id FROM books b WHERE b.author_sort IS NOT
      (SELECT group_concat(sort, ' & ') FROM (SELECT a.sort FROM books_authors_link l JOIN authors a ON a.id = l.author WHERE l.book = b.id ORDER BY l.id))`).all()
    // IS NOT in the query treats NULL as a value. With != a book lacking authors would compare as
    // NULL and drop out of the list unnoticed.
    expect(wrong).toEqual([])
    expect(db.prepare('SELECT COUNT(*) FROM books WHERE id NOT IN (SELECT book FROM books_languages_link)').pluck().get()).toBe(0)
    const langs = db.prepare('SELECT lang_code FROM languages').pluck().all()
    expect(langs).toEqual(expect.arrayContaining(['eng', 'heb', 'por']))
    expect(db.prepare('SELECT COUNT(*) FROM (SELECT book FROM books_authors_link GROUP BY book HAVING COUNT(*) > 1)').pluck().get()).toBeGreaterThan(0)
  })

  it('makes EPUBs with a stored mimetype first and a spine of files that exist', () => {
    const epubs = files('EPUB')
    // The right-to-left checks sit inside a condition, so this counter makes sure that at least
    // one book reached them.
    let rtl = 0
    for (const path of epubs) {
      const bytes = readFileSync(path)
      // The local header of the first entry: no compression (offset 8), no extra field (28), name at 30.
      expect(bytes.readUInt16LE(8)).toBe(0)
      expect(bytes.readUInt16LE(28)).toBe(0)
      // The 8 bytes of the name and the 20 of the content fill offsets 30 to 58. They adjoin only
      // because the extra field is empty, as checked just above.
      expect(bytes.subarray(30, 58).toString('latin1')).toBe('mimetypeapplication/epub+zip')
      const zip = unzipSync(bytes)
      const opfPath = /full-path="([^"]+)"/.exec(strFromU8(zip['META-INF/container.xml']))![1]
      const opf = strFromU8(zip[opfPath])
      // The pattern relies on id being followed directly by href, the attribute order makeEpub
      // writes.
      const hrefs = new Map([...opf.matchAll(/<item id="([^"]+)" href="([^"]+)"/g)].map(m => [m[1], m[2]]))
      const spine = [...opf.matchAll(/<itemref idref="([^"]+)"/g)].map(m => m[1])
      // The title page, the contents and at least three chapters make five; a cover adds a sixth.
      expect(spine.length).toBeGreaterThanOrEqual(5)
      for (const id of spine) expect(zip[`OEBPS/${hrefs.get(id)}`], `${path}: ${id}`).toBeDefined()
      expect(opf).toMatch(/properties="nav"/)
      expect(zip['OEBPS/toc.ncx']).toBeDefined()
      if (opf.includes('page-progression-direction="rtl"')) {
        expect(opf).toContain('<dc:language>he</dc:language>')
        // Beyond the attributes, three Hebrew letters in a row show that the text itself is in
        // that script.
        expect(strFromU8(zip['OEBPS/chapter-01.xhtml'])).toMatch(/xml:lang="he"[^>]*dir="rtl"[\s\S]*[\u05d0-\u05ea]{3}/)
        rtl++
      }
    }
    expect(rtl).toBeGreaterThan(0)
  })

  it('makes PDFs that pdf.js opens, with 60+ pages and an outline into them', async () => {
    const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs')
    const pdfs = files('PDF')
    expect(pdfs.length).toBeGreaterThan(0)
    for (const path of pdfs.slice(0, 3)) {
      const doc = await getDocument({ data: new Uint8Array(readFileSync(path)), verbosity: 0 }).promise
      expect(doc.numPages).toBeGreaterThanOrEqual(60)
      const outline = await doc.getOutline()
      expect(outline.length).toBeGreaterThan(1)
      // The second top-level entry is expected to have children, and the first of these is
      // followed to its page.
      const chapter = outline[1].items[0]
      // getPageIndex counts from 0 and getPage from 1, hence the + 1 below.
      const page = await doc.getPageIndex((chapter.dest as [{ num: number; gen: number }])[0])
      const text = await (await doc.getPage(page + 1)).getTextContent()
      // Text content can also hold marked-content items, which have no str.
      expect(text.items.map(i => ('str' in i ? i.str : '')).join(' ')).toContain(chapter.title)
      const first = await (await doc.getPage(1)).getTextContent()
      expect(first.items.length).toBeGreaterThan(0)
      await doc.destroy()
    }
  })

  it('makes CBZs whose pages are stored out of natural order', () => {
    for (const path of files('CBZ')) {
      const zip = unzipSync(readFileSync(path))
      const pages = Object.keys(zip).filter(n => n.endsWith('.png'))
      // This order is neither natural, where 3 precedes 10, nor alphabetical, where 10 precedes 2.
      // A reader has to sort the pages itself.
      expect(pages.slice(0, 4)).toEqual(['1.png', '2.png', '10.png', '3.png'])
      // Bytes 1 to 3 of a PNG signature spell its name; byte 0 is not a letter.
      for (const p of pages) expect(Buffer.from(zip[p].subarray(1, 4)).toString('latin1')).toBe('PNG')
    }
  })
})

it('makes the same library from the same seed', async () => {
  const dump = async (seed: number) => {
    const dir = tempDir()
    await makeDemoLibrary(dir, { books: 6, seed, now: NOW })
    const db = new Database(join(dir, 'metadata.db'), { readonly: true })
    const rows = ['books', 'authors', 'data', 'comments', 'identifiers', 'library_id'].map(t => db.prepare(`SELECT * FROM ${t}`).all())
    // Joins folder, file name and extension in SQL, so that the files' contents can be compared as
    // well as the rows.
    const paths = db.prepare("SELECT path || '/' || name || '.' || lower(format) FROM data JOIN books ON books.id = data.book").pluck().all() as string[]
    db.close()
    return { rows, files: paths.map(p => readFileSync(join(dir, p)).toString('base64')) }
  }
  // Each dump has its own folder, so the three can run at once. Equal base64 means equal bytes, so
  // a clock time inside any book file would show up here.
  const [a, b, c] = await Promise.all([dump(3), dump(3), dump(4)])
  expect(b).toEqual(a)
  // rows[0] is the books table; another seed has to change at least something in it.
  expect(c.rows[0]).not.toEqual(a.rows[0])
}, 60_000)
