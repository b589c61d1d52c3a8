/*
 * Runs writeBook, writeFormat and recoverWrites on real library folders under a temporary
 * directory: an empty library for what is read out of a book file, a copy of the fixture for
 * duplicates and for recovery. Results are read back over separate connections to metadata.db and
 * from the folder itself, so the checks see what was committed. The recovery tests build by hand
 * the state a killed process would leave, then check that the outcome follows what the database
 * recorded. The helpers share `tmp`, which is replaced before each test, so they work only while a
 * test runs.
 */
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { copyFixture, FIXTURE, tempDir } from '../testing'
import { writeBook, writeFormat } from './add'
import { namedEpub, tinyEpub } from './books.testkit'
import { createLibrary } from './create'
import { findProgram } from './detect'
import { runTool } from './tools'
import { forgetStage, recoverWrites, Stage, STAGING } from './staging'

// Calibre's own reading of a file; it needs no library, so it never waits on another calibre program.
const ebookMeta = await findProgram('ebook-meta')
const PDF = join(FIXTURE, 'Petra Holloway', 'An Atlas of Small Rooms_ Notes on Living Small (2)', 'An Atlas of Small Rooms_ Notes on Living S - Petra Holloway.pdf')
const LANTERN = join(FIXTURE, 'Ilse Marrow', 'The Lantern Keeper (1)', 'The Lantern Keeper - Ilse Marrow.epub')

let tmp: string
beforeEach(() => { tmp = tempDir() })
afterEach(() => rmSync(tmp, { recursive: true, force: true }))

/**
 * createLibrary returns an open handle, closed here so that the writer under test opens the
 * database itself. mkdirSync throws on a name already used in the same test.
 */
function emptyLibrary(name: string): string {
  const dir = join(tmp, name)
  mkdirSync(dir)
  createLibrary(dir).close()
  return dir
}

function fileOf(bytes: Uint8Array, name: string): string {
  const f = join(tmp, name)
  writeFileSync(f, bytes)
  return f
}

/** What the library holds of a book, in the fields a file can give. */
function record(root: string, id: number) {
  const db = new Database(join(root, 'metadata.db'), { readonly: true })
  try {
    // pluck gives the bare first column, and `id` fills the one placeholder each query has. The
    // cast does not hold for numbers: series_index arrives as a number, which is why the cases
    // below write `2 as unknown as string`.
    const q = (sql: string) => db.prepare(sql).pluck().all(id) as string[]
    return {
      tags: q('SELECT t.name FROM books_tags_link l JOIN tags t ON t.id = l.tag WHERE l.book = ?').sort(),
      series: q('SELECT s.name FROM books_series_link l JOIN series s ON s.id = l.series WHERE l.book = ?')[0] ?? null,
      index: q('SELECT series_index FROM books WHERE id = ?')[0],
      languages: q('SELECT g.lang_code FROM books_languages_link l JOIN languages g ON g.id = l.lang_code WHERE l.book = ?'),
      cover: (q('SELECT has_cover FROM books WHERE id = ?')[0] as unknown) === 1,
    }
  } finally {
    db.close()
  }
}

describe('what the own writer reads from the file', () => {
  // Each case is a label, the name given to writeBook, the content (bytes to write out, or the
  // path of a file that exists) and only the fields to check. In the first, the subject "Sea,
  // Lighthouses" splits into two tags, so with "Night" the sorted list is Lighthouses, Night, Sea;
  // "en" is stored as "eng".
  const cases: [string, string, Uint8Array | string, Partial<ReturnType<typeof record>>][] = [
    ['an EPUB 2 with subjects and calibre’s series', 'a.epub', tinyEpub(`<dc:title>Tidewater</dc:title><dc:creator>Ana Reyes</dc:creator>
      <dc:language>en</dc:language><dc:subject>Sea, Lighthouses</dc:subject><dc:subject>Night</dc:subject>
      <meta name="calibre:series" content="The Keepers"/><meta name="calibre:series_index" content="2"/>`),
    { tags: ['Lighthouses', 'Night', 'Sea'], series: 'The Keepers', index: 2 as unknown as string, languages: ['eng'] }],
    ['an EPUB 3 in a collection of type series', 'b.epub', tinyEpub(`<dc:title>Harbour Lights</dc:title><dc:creator>Ana Reyes</dc:creator>
      <dc:language>fr</dc:language><dc:subject>Ports</dc:subject>
      <meta property="belongs-to-collection" id="c1">Harbour Tales</meta>
      <meta refines="#c1" property="collection-type">series</meta><meta refines="#c1" property="group-position">3</meta>`, '3.0'),
    { tags: ['Ports'], series: 'Harbour Tales', index: 3 as unknown as string, languages: ['fra'] }],
    ['a PDF with its language in its metadata', 'c.pdf', PDF, { languages: ['eng'], cover: true }],
  ]

  it.each(cases)('%s', async (_, name, content, expected) => {
    const root = emptyLibrary('own')
    const file = typeof content === 'string' ? content : fileOf(content, name)
    const added = await writeBook(root, file, name)
    const got = record(root, added.id)
    expect(got).toMatchObject(expected)
    // has_cover is set in the transaction while cover.jpg arrives with the renamed folder, so the
    // flag alone would not prove the picture is there.
    if (expected.cover) expect(existsSync(join(root, bookFolder(root, added.id), 'cover.jpg'))).toBe(true)
    // Calibre, where it is here, is the ground truth.
    if (ebookMeta) {
      const out = (await runTool(ebookMeta, [file], 60_000)).stdout
      // Picks one "Name : value" line out of ebook-meta's output; the m flag ties ^ and $ to
      // single lines, and a field that is not printed gives null.
      const field = (name: string) => new RegExp(`^${name}\\s*: (.*)$`, 'm').exec(out)?.[1].trim() ?? null
      // "The Keepers #2" gives the name "The Keepers" and the index 2. The greedy first group
      // splits at the last " #", so a name may hold one itself.
      const series = /^(.*) #([\d.]+)$/.exec(field('Series') ?? '')
      // Without a printed series there is no index to compare, so ours is set against itself and
      // passes.
      expect({ tags: got.tags, series: got.series, index: got.index, languages: got.languages }).toEqual({
        tags: field('Tags')?.split(', ').sort() ?? [],
        series: series?.[1] ?? null,
        index: series ? Number(series[2]) : got.index,
        languages: field('Languages')?.split(', ') ?? [],
      })
    }
  }, 60_000)
})

function bookFolder(root: string, id: number): string {
  const db = new Database(join(root, 'metadata.db'), { readonly: true })
  try {
    return db.prepare('SELECT path FROM books WHERE id = ?').pluck().get(id) as string
  } finally {
    db.close()
  }
}

const count = (root: string) => {
  const db = new Database(join(root, 'metadata.db'), { readonly: true })
  try {
    return db.prepare('SELECT count(*) FROM books').pluck().get() as number
  } finally {
    db.close()
  }
}

describe('a book the library already has', () => {
  // The second value picks the branch below and also fills the second %s of the test name. This
  // table is built before beforeEach has set `tmp`, so made files are given as functions to call
  // later.
  it.each([
    ['the same file', true, LANTERN, 'x.epub'],
    ['the same title in other letters and with an article and punctuation', true, fileOf_(namedEpub('the lantern-keeper', 'ILSE MARROW')), 'y.epub'],
    ['the same title by someone else', false, fileOf_(namedEpub('The Lantern Keeper', 'Ana Reyes')), 'z.epub'],
    ['another title by the same author', false, fileOf_(namedEpub('The Lantern Keeper Returns', 'Ilse Marrow')), 'w.epub'],
  ])('%s: refused as a duplicate %s', async (_, refused, file, name) => {
    const root = copyFixture(join(tmp, 'lib'))
    const before = count(root)
    const add = writeBook(root, typeof file === 'function' ? file() : file, name)
    if (refused) {
      // The title in the message is the library's, not the file's: the row "the lantern-keeper" is
      // also answered with “The Lantern Keeper”.
      await expect(add).rejects.toMatchObject({ duplicate: true, message: 'Calibre already has “The Lantern Keeper”' })
      expect(count(root)).toBe(before)
      expect(readdirSync(root)).not.toContain(STAGING)
    } else {
      await add
      expect(count(root)).toBe(before + 1)
    }
  })
})

// Files made when the test runs, in its own folder.
function fileOf_(bytes: Uint8Array): () => string {
  // The random name is made on each call, and `tmp` is read only then.
  return () => fileOf(bytes, `f${Math.random().toString(36).slice(2)}.epub`)
}

/** Makes a stage look like one a stopped process left behind. */
const forget = (stage: Stage) => forgetStage(stage)

describe('a write cut short', () => {
  it('leaves a write of this process that is still under way alone', () => {
    const root = copyFixture(join(tmp, 'lib'))
    const stage = Stage.begin(root, { kind: 'book', uuid: '00000000-0000-4000-8000-000000000001' })
    // The stage has not been forgotten, so recovery must see it as live: it reports nothing and
    // keeps the folder, even though no book has this uuid.
    expect(recoverWrites(root)).toEqual([])
    expect(existsSync(stage.dir)).toBe(true)
    stage.end()
    expect(readdirSync(root)).not.toContain(STAGING)
  })

  it('leaves nothing behind when the transaction never committed', async () => {
    const root = copyFixture(join(tmp, 'lib'))
    const stage = Stage.begin(root, { kind: 'book', uuid: '00000000-0000-4000-8000-000000000000' })
    forget(stage)
    mkdirSync(join(stage.dir, 'book'))
    writeFileSync(join(stage.dir, 'book', 'metadata.opf'), '')
    // A loose file in the library's root, outside any stage; recovery has to clear it as well.
    writeFileSync(join(root, '.ondrel-0123456789abcdef.part'), 'old staging file')
    // No books row carries the uuid, so the write counts as never committed and is reported with
    // finished false.
    expect(recoverWrites(root)).toEqual([{ intent: { kind: 'book', uuid: '00000000-0000-4000-8000-000000000000' }, finished: false }])
    expect(readdirSync(root).filter(f => f.startsWith('.'))).toEqual([])
  })

  it('moves a committed book’s folder into place', async () => {
    const root = copyFixture(join(tmp, 'lib'))
    const { id } = await writeBook(root, fileOf(namedEpub('Salt Roads', 'Ana Reyes'), 's.epub'), 's.epub')
    const path = bookFolder(root, id)
    // The journal must name the uuid of the committed row, since that is how recovery tells that
    // the book went in.
    const uuid = new Database(join(root, 'metadata.db'), { readonly: true }).prepare('SELECT uuid FROM books WHERE id = ?').pluck().get(id) as string
    // As if killed between the commit and the rename.
    const stage = Stage.begin(root, { kind: 'book', uuid })
    forget(stage)
    // Rebuilds the state before the rename: the folder goes back into the stage under the name
    // writeBook uses, a second copy is kept for comparison, and the one in the library is removed.
    cpSync(join(root, path), join(stage.dir, 'book'), { recursive: true })
    cpSync(join(root, path), join(tmp, 'was'), { recursive: true })
    rmSync(join(root, path), { recursive: true })
    recoverWrites(root)
    expect(readdirSync(join(root, path)).sort()).toEqual(readdirSync(join(tmp, 'was')).sort())
    expect(readdirSync(root)).not.toContain(STAGING)
  })

  it('puts a committed format in place of the old, and keeps the old one when it did not commit', async () => {
    const root = copyFixture(join(tmp, 'lib'))
    const txt = join(root, 'Ilse Marrow', 'The Lantern Keeper (1)', 'The Lantern Keeper - Ilse Marrow.txt')
    await writeFormat(root, 1, fileOf(new TextEncoder().encode('second'), 'a.txt'), 'TXT')
    expect(readFileSync(txt, 'utf8')).toBe('second')
    // The last_modified that writeFormat has just set; a journal with the same stamp proves its
    // transaction was committed.
    const stamp = new Database(join(root, 'metadata.db'), { readonly: true }).prepare('SELECT last_modified FROM books WHERE id = 1').pluck().get() as string
    // Sets only the recorded size, the second sign recovery goes by when the stamp no longer
    // matches.
    const touch = (size: number) => {
      const db = new Database(join(root, 'metadata.db'))
      db.prepare("UPDATE data SET uncompressed_size = ? WHERE book = 1 AND format = 'TXT'").run(size)
      db.close()
    }
    // [stamp in the journal, staged text, size the row records, what the folder then holds]
    const cases: [string, string, number, string][] = [
      [stamp, 'third', 5, 'third'],
      // not committed: the row still records the old file
      ['2001-01-01 00:00:00+00:00', 'fourth', 5, 'third'],
      // committed, then Calibre changed the book: the row records the staged file
      ['2001-01-01 00:00:00+00:00', 'fifth!', 6, 'fifth!'],
    ]
    // The cases run in order on one file, each starting from what the last one left. "fourth" has
    // 6 bytes against a recorded 5, so "third" stays; "fifth!" has 6 against 6, so it is moved in.
    for (const [at, text, size, expected] of cases) {
      touch(size)
      // As if this process had died: the stage is left to a later start.
      const stage = Stage.begin(root, { kind: 'format', book: 1, fmt: 'TXT', stamp: at })
      writeFileSync(join(stage.dir, 'file'), text)
      forget(stage)
      recoverWrites(root)
      expect(readFileSync(txt, 'utf8')).toBe(expected)
    }
    expect(readdirSync(root)).not.toContain(STAGING)
  })
})
