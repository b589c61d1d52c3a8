import { randomBytes } from 'node:crypto'
import { NOTE_COLORS, NOTE_KINDS, type Note, type NoteColor, type NoteKind } from '../../contract/notes'
import { bookAuthors, bookTitle } from '../calibre/books'
import { bookFormats } from '../calibre/files'
import type { CalibreLibrary } from '../calibre/library'
import type { Context } from '../context'
import type { StoredNote } from '../store/notes'

// A CFI into a deep section stays well under a kilobyte; the room is for other apps' forms.
export const MAX_NOTE_LOC = 4096
/** A highlight of a few pages is still a highlight; a whole chapter is not. */
export const MAX_NOTE_TEXT = 20_000
export const MAX_NOTE_WORDS = 20_000
// some books carry whole paragraphs as contents labels
export const MAX_NOTE_CHAPTER = 4000

const REFLOWABLE = ['EPUB', 'AZW3', 'MOBI', 'AZW', 'FB2']

/**
 * The location forms of the reader's engines: a CFI (reflowable), a page from 1 (PDF), a page with
 * the character span of a highlight in its text (PDF), a picture index from 0 (CBZ), a scroll
 * fraction (TXT).
 */
const LOC_FORMS: readonly { form: RegExp; fmt: (formats: string[]) => string }[] = [
  { form: /^epubcfi\(\S.*\)$/s, fmt: formats => REFLOWABLE.find(f => formats.includes(f)) ?? 'EPUB' },
  { form: /^[1-9]\d{0,6}:\d{1,9}-\d{1,9}$/, fmt: () => 'PDF' },
  { form: /^\d{1,7}$/, fmt: formats => (formats.includes('PDF') || !formats.includes('CBZ') ? 'PDF' : 'CBZ') },
  { form: /^(0(\.\d{1,17})?|1(\.0{1,17})?)$/, fmt: () => 'TXT' },
]

/** A note the reader sent that cannot be kept; the message says what is wrong. */
export class NoteError extends Error {
  override name = 'NoteError'
}

/** Whether `loc` is a place in one of the reader's location forms. */
export function isNoteLoc(loc: string): boolean {
  const span = /^\d+:(\d+)-(\d+)$/.exec(loc)
  if (span && Number(span[1]) >= Number(span[2])) return false
  return LOC_FORMS.some(({ form }) => form.test(loc))
}

function text(body: Record<string, unknown>, field: string, max: number): string {
  const v = body[field] ?? ''
  if (typeof v !== 'string') throw new NoteError(`${field} must be a text`)
  if (v.length > max) throw new NoteError(`${field} is too long: at most ${max} characters`)
  return v
}

/** A note as the reader sends it, checked: everything but `id` and `at`. */
export function readNote(body: unknown): Omit<StoredNote, 'id' | 'at'> {
  if (body == null || typeof body !== 'object' || Array.isArray(body)) throw new NoteError('Send a note: kind, loc, text, note, color, weight, chapter and percent')
  const b = body as Record<string, unknown>
  if (!NOTE_KINDS.includes(b.kind as NoteKind)) throw new NoteError(`kind must be one of ${NOTE_KINDS.join(', ')}`)
  const kind = b.kind as NoteKind
  if (typeof b.loc !== 'string' || !b.loc) throw new NoteError('loc must be the place of the note')
  if (b.loc.length > MAX_NOTE_LOC) throw new NoteError(`loc is too long: at most ${MAX_NOTE_LOC} characters`)
  if (!isNoteLoc(b.loc)) throw new NoteError('loc is not a place in a book: send a CFI, a page or a fraction')
  const color = b.color ?? (kind === 'bookmark' ? 'purple' : 'yellow')
  if (!NOTE_COLORS.includes(color as NoteColor)) throw new NoteError(`color must be one of ${NOTE_COLORS.join(', ')}`)
  const weight = b.weight ?? 1
  if (typeof weight !== 'number' || !Number.isInteger(weight) || weight < 1 || weight > 3) throw new NoteError('weight must be 1, 2 or 3')
  const percent = b.percent ?? 0
  if (typeof percent !== 'number' || !Number.isFinite(percent)) throw new NoteError('percent must be a number from 0 to 1')
  const fmt = b.fmt ?? ''
  if (typeof fmt !== 'string' || !/^[A-Za-z0-9_]{0,32}$/.test(fmt)) throw new NoteError('fmt must be a format name such as EPUB or PDF')
  const marked = text(b, 'text', MAX_NOTE_TEXT)
  const words = text(b, 'note', MAX_NOTE_WORDS)
  const chapter = text(b, 'chapter', MAX_NOTE_CHAPTER)
  if (kind === 'highlight' && !marked.trim()) throw new NoteError('A highlight needs the text it marks')
  return {
    kind,
    loc: b.loc,
    text: marked,
    // a bookmark carries no note, and always the bookmark colour
    note: kind === 'bookmark' ? '' : words,
    color: kind === 'bookmark' ? 'purple' : (color as NoteColor),
    weight,
    chapter,
    // an engine may overshoot by a rounding
    percent: Math.min(1, Math.max(0, percent)),
    fmt: fmt.toUpperCase(),
  }
}

/** Keeps a new note of a book and answers it with its `id` and `at`; a bad note throws a NoteError. */
export function addNote(ctx: Context, library: CalibreLibrary, book: number, body: unknown): Note {
  const note = readNote(body)
  const id = randomBytes(12).toString('base64url')
  return ctx.notes.add(library.uuid, book, { ...note, id, at: Math.floor(Date.now() / 1000) })
}

/** The format whose reader a note opens in: the one it was made in, else the one its place's form belongs to. */
export function noteFormat(note: Pick<StoredNote, 'loc' | 'fmt'>, formats: string[]): string {
  if (note.fmt) return note.fmt
  return LOC_FORMS.find(({ form }) => form.test(note.loc))?.fmt(formats) ?? 'EPUB'
}

/** The app's address of a note's place: the reader of its format, opened there. */
export function noteLink(base: string, book: number, note: Pick<StoredNote, 'loc' | 'fmt'>, formats: string[]): string {
  const fmt = noteFormat(note, formats)
  // the PDF reader opens at a page; the span of a highlight is found on it
  const loc = fmt === 'PDF' ? note.loc.replace(/:.*$/, '') : note.loc
  // parentheses too: a CFI's closing one would end a Markdown link early
  return `${base}/#/read/${book}/${fmt}?loc=${encodeURIComponent(loc).replace(/\(/g, '%28').replace(/\)/g, '%29')}`
}

const pct = (fraction: number | undefined) => `${Math.round((fraction ?? 0) * 100)}%`
// A title or chapter in link text: brackets would end the link early.
const linkText = (s: string) => s.replace(/([\\[\]])/g, '\\$1')

/**
 * The book's highlights and notes as Markdown, in the reader's export form, each with a link that
 * opens the app at its place: "# title", the authors, then the notes by their place in the book.
 */
export function notesMarkdown(book: { id: number; title: string; authors: string[]; formats: string[] }, notes: StoredNote[], base: string): string {
  const sorted = [...notes].sort((a, b) => (a.percent ?? 0) - (b.percent ?? 0))
  const items = sorted.map(n => {
    const link = noteLink(base, book.id, n, book.formats)
    if (n.kind === 'bookmark') return `- 🔖 [${linkText(n.chapter || 'Bookmark')}](${link}) (${pct(n.percent)})`
    const quote = n.text.split('\n').map(line => `> ${line}`).join('\n')
    const words = n.note ? `${n.note}\n\n` : ''
    const place = `${n.chapter ? `${n.chapter}, ` : ''}${pct(n.percent)}`
    return `${quote}\n\n${words}— [${linkText(place)}](${link}) ${'★'.repeat(n.weight || 1)} ${n.color}\n`
  })
  return `# ${book.title}\n*${book.authors.join(', ')}*\n\n${items.join('\n')}`
}

/** The Markdown export of a book's notes, with its file name. */
export function notesExport(ctx: Context, library: CalibreLibrary, id: number, base: string): { name: string; text: string } {
  const title = bookTitle(library.db, id) ?? ''
  const book = { id, title, authors: bookAuthors(library.db, id), formats: bookFormats(library, id) }
  return { name: `${title} — highlights.md`, text: notesMarkdown(book, ctx.notes.listStored(library.uuid, id), base) }
}
