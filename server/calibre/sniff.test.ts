/*
 * Exercises how a book file's name is cleaned, its title and author guessed, and its contents
 * accepted or refused. `safeFileName` and `guessFromName` work on strings alone, while `guessBook`
 * and `checkBookFile` read files written to one temporary folder that the suites share. Whole
 * EPUBs and PDFs come from the demo builders, and broken ones are put together here. Error
 * messages are matched because they tell which check refused.
 */
import { rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { strToU8, zipSync, type Zippable } from 'fflate'
import { makeEpub } from '../demo/epub'
import { makePdf } from '../demo/pdf'
import { tempDir } from '../testing'
import { checkBookFile, guessBook, guessFromName, safeFileName } from './sniff'

const tmp = tempDir()
afterAll(() => rmSync(tmp, { recursive: true, force: true }))
const text = { lang: 'eng' as const, chapters: [{ title: 'One', paragraphs: ['A first line.'] }] }

describe('safeFileName', () => {
  // Replacement is one for one: in the last name the closing quote and the question mark each
  // become "_", hence the two in a row.
  it.each([
    ['Émile – Ça va.epub', 'Émile – Ça va.epub'],
    ['  spaced.pdf  ', 'spaced.pdf'],
    ['What: a "name"?.epub', 'What_ a _name__.epub'],
  ])('keeps %j as %j', (raw, safe) => expect(safeFileName(raw)).toBe(safe))

  // The order of checks decides the message: `../../etc/passwd.epub` also starts with a dot but is
  // refused as a path first. The last name has only 135 characters, yet 130 two-byte letters plus
  // 5 bytes make 265.
  it.each([
    ['../../etc/passwd.epub', /path/],
    ['dir/book.epub', /path/],
    ['dir\\book.epub', /path/],
    ['book..epub', /path/],
    ['.hidden.epub', /dot/],
    ['line\nbreak.epub', /control/],
    ['nul\0.epub', /control/],
    ['bidi\u202e.epub', /control/],
    ['', /no name/],
    [`${'é'.repeat(130)}.epub`, /longer than 255 bytes/],
  ])('refuses %j', (raw, message) => expect(() => safeFileName(raw)).toThrow(message))
})

describe('guessFromName', () => {
  // Underscores become spaces before the separator is looked for, so `_-_` counts as " - ". The
  // last separator splits, which leaves "A - B" whole as a title.
  it.each([
    ['The Salt Road - Ana Reis.epub', { title: 'The Salt Road', author: 'Ana Reis' }],
    ['Field_Notes_-_Unknown.txt', { title: 'Field Notes', author: 'Unknown' }],
    ['A - B - Carla Moss.pdf', { title: 'A - B', author: 'Carla Moss' }],
    ['justatitle.mobi', { title: 'justatitle', author: '' }],
  ])('reads %j', (name, guess) => expect(guessFromName(name)).toEqual(guess))
})

describe('guessBook', () => {
  it('reads an EPUB\'s package and a PDF\'s Info dictionary before the name', async () => {
    const epub = join(tmp, 'wrong name.epub')
    writeFileSync(epub, makeEpub({ uuid: 'u', title: 'Sea & Salt', authors: ['Ana Reis', 'Bo Lind'], text, modified: new Date('2024-01-01') }))
    expect(await guessBook(epub, 'wrong name.epub')).toEqual({ title: 'Sea & Salt', author: 'Ana Reis & Bo Lind' })
    const pdf = join(tmp, 'x.pdf')
    // A non-ASCII title is written as UTF-16 hex; the outline has /Title entries of its own.
    writeFileSync(pdf, makePdf({ title: 'Ça commence', authors: ['Zoë Roy'], text, created: new Date(0) }))
    expect(await guessBook(pdf, 'x.pdf')).toEqual({ title: 'Ça commence', author: 'Zoë Roy' })
    const bare = join(tmp, 'Kept Words - Ida Berg.epub')
    // The ZIP signature is there but unpacking fails, which `epubPackage` turns into null, so the
    // name decides.
    writeFileSync(bare, 'PK\x03\x04 not really a zip')
    expect(await guessBook(bare, 'Kept Words - Ida Berg.epub')).toEqual({ title: 'Kept Words', author: 'Ida Berg' })
  })
})

describe('checkBookFile', () => {
  it.each([
    ['book.epub', 'PK\x03\x04rest', /EPUB cannot be opened: its table of contents .* is missing/],
    ['book.pdf', '%PDF-1.7\n', null],
    ['book.txt', 'Plain words, ünïcode.', null],
    ['book.fb2', '<?xml version="1.0"?><FictionBook xmlns="x">', null],
    ['book.rtf', '{\\rtf1 hi}', null],
    ['book.epub', 'just text', /not a EPUB book/],
    ['book.pdf', 'PK\x03\x04', /not a PDF book/],
    ['book.txt', 'bin\0ary', /not a TXT book/],
    ['book.exe', 'MZ', /\.exe files are not a book/],
    ['noextension', 'hello', /without an extension/],
    ['empty.epub', '', /empty/],
  ])('%s with %j', async (name, content, error) => {
    const file = join(tmp, `check-${name}`)
    // Latin-1 writes one byte per character, so "ünïcode" is not valid UTF-8 here and the text
    // passes by its share of printable bytes instead.
    writeFileSync(file, Buffer.from(content, 'latin1'))
    const check = checkBookFile(file, name)
    if (error) await expect(check).rejects.toThrow(error)
    else await expect(check).resolves.toBe(name.split('.').pop())
  })
})

describe('checkBookFile on ZIP-based books', () => {
  const epub = makeEpub({ uuid: 'u', title: 'T', authors: ['A'], text, modified: new Date('2024-01-01') })
  const container = strToU8('<container><rootfiles><rootfile full-path="content.opf"/></rootfiles></container>')
  // Compression matters for the archive of zeros below: stored as they are, they would not exceed
  // the size ratio.
  const zip = (files: Zippable) => zipSync(files, { level: 6 })
  // Twenty megabytes of zeros pack into a few kilobytes.
  const bomb = zip({ 'page1.png': new Uint8Array(20 << 20) })
  // `a.kepub.epub` counts as `epub` because only the last extension is read. The cut-off archive
  // loses 30 bytes, enough to take away the 22-byte record that ends a ZIP without a comment.
  it.each<[string, string, Uint8Array, RegExp | null]>([
    ['an EPUB', 'a.epub', epub, null],
    ['a KEPUB', 'a.kepub.epub', epub, null],
    ['a DOCX', 'a.docx', zip({ '[Content_Types].xml': strToU8('<Types/>'), 'word/document.xml': strToU8('<w:document/>') }), null],
    ['an ODT', 'a.odt', zip({ mimetype: strToU8('application/vnd.oasis.opendocument.text'), 'content.xml': strToU8('<x/>') }), null],
    ['a CBZ', 'a.cbz', zip({ '01.jpg': new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]) }), null],
    ['an EPUB without a mimetype', 'a.epub', zip({ 'META-INF/container.xml': container }), /EPUB cannot be opened: it has no mimetype entry/],
    ['an EPUB of another type', 'a.epub', zip({ mimetype: strToU8('text/plain'), 'META-INF/container.xml': container }), /mimetype is not application\/epub\+zip/],
    ['an EPUB without a container', 'a.epub', zip({ mimetype: strToU8('application/epub+zip') }), /no META-INF\/container\.xml/],
    ['a DOCX without its document', 'a.docx', zip({ '[Content_Types].xml': strToU8('<Types/>') }), /DOCX cannot be opened: it has no word\/document\.xml/],
    ['a CBZ without pages', 'a.cbz', zip({ 'notes.txt': strToU8('hi') }), /no page images/],
    ['a zip bomb', 'a.cbz', bomb, /more than 100 times its size/],
    ['an entry leading out', 'a.cbz', zip({ '../../evil.jpg': new Uint8Array([1, 2, 3]) }), /leads outside it/],
    ['a cut-off archive', 'a.epub', epub.subarray(0, epub.length - 30), /table of contents/],
  ])('%s', async (_what, name, bytes, error) => {
    // Several rows share a name such as `a.epub` and overwrite one another's file, so these cases
    // must run one after another.
    const file = join(tmp, `zip-${name}`)
    writeFileSync(file, bytes)
    const check = checkBookFile(file, name)
    if (error) await expect(check).rejects.toThrow(error)
    else await expect(check).resolves.toBe(name.split('.').pop())
  })
})
