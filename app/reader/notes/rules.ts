import type { Note, ReaderPosition } from '../engine'
import { COLORS } from '../prefs'

/** How close a reflowable bookmark's fraction must be to the place to mark it. */
export const BOOKMARK_SLACK = 0.002
/** Formats whose places are exact (a page, a picture, a scroll fraction): only an equal `loc` matches. */
const EXACT_PLACES = ['PDF', 'CBZ', 'TXT']

export const SORTS = ['position', 'importance', 'colour', 'recent'] as const
export type NoteSort = (typeof SORTS)[number]

/** Whether a bookmark marks the place. */
export function matchesPlace(note: Note, here: ReaderPosition, fmt: string): boolean {
  if (note.kind !== 'bookmark') return false
  if (note.loc === here.loc) return true
  return !EXACT_PLACES.includes(fmt) && Math.abs((note.percent ?? 0) - here.percent) < BOOKMARK_SLACK
}

/** The first bookmark that marks the place, or undefined. */
export function bookmarkAt(notes: readonly Note[], here: ReaderPosition, fmt: string): Note | undefined {
  return notes.find(n => matchesPlace(n, here, fmt))
}

const pctOf = (n: Note) => n.percent ?? 0
const weightOf = (n: Note) => n.weight || 1
// an unknown colour comes before yellow
const colourRank = (n: Note) => COLORS.findIndex(c => c.key === n.color)

/** The notes in a sheet order; ties keep the order of the list (the sort is stable). */
export function sortNotes(notes: readonly Note[], order: NoteSort): Note[] {
  const by: Record<NoteSort, (a: Note, b: Note) => number> = {
    position: (a, b) => pctOf(a) - pctOf(b),
    importance: (a, b) => weightOf(b) - weightOf(a) || pctOf(a) - pctOf(b),
    colour: (a, b) => colourRank(a) - colourRank(b),
    recent: (a, b) => (b.at ?? 0) - (a.at ?? 0),
  }
  return [...notes].sort(by[order])
}

/** The notes of one colour (null: all) whose text, note or chapter holds the search. */
export function filterNotes(notes: readonly Note[], colour: string | null, search: string): Note[] {
  const q = search.toLowerCase()
  return notes.filter(n => (colour == null || n.color === colour) && [n.text ?? '', n.note ?? '', n.chapter ?? ''].join(' ').toLowerCase().includes(q))
}

/** A fraction as the sheet and the export show it: "42%". */
export const pct = (fraction: number | undefined) => `${Math.round((fraction ?? 0) * 100)}%`
export const starsOf = (weight: number | undefined) => '★'.repeat(weight || 1)

/**
 * The notes as Markdown: the title and authors, then the ink's notes when there are some, then
 * every note by its place in the book.
 */
export function notesMarkdown(title: string, authors: readonly string[], notes: readonly Note[], ink = ''): string {
  const head = `# ${title}\n*${authors.join(', ')}*\n\n`
  const handwritten = ink ? `## Handwritten notes\n\n${ink}\n\n## Highlights\n\n` : ''
  const items = sortNotes(notes, 'position').map(n => {
    if (n.kind === 'bookmark') return `- 🔖 ${n.chapter ?? ''} (${pct(n.percent)})`
    const words = n.note ? `${n.note}\n\n` : ''
    return `> ${n.text}\n\n${words}— ${n.chapter ?? ''}, ${pct(n.percent)} ${starsOf(n.weight)} ${n.color}\n`
  })
  return head + handwritten + items.join('\n')
}

/** The export's file name. */
export const exportName = (title: string) => `${title} — highlights.md`
