import '../../styles/notes.css'
import { askText } from '../../core/dialog'
import { NOTE_COLORS, type NoteColor } from '../../../contract/notes'
import type { Note, ReaderEngine, TextSelection } from '../engine'
import type { Reader, ReaderFeature } from '../feature'
import { copyText } from '../../core/clipboard'
import { selectionPopover, type Popover } from '../selection/popover'
import { bookmarkAt, SORTS, type NoteSort } from './rules'
import { downloadText, notesSheet, type InkNotes } from './sheet'

/** An action on the selected text besides the notes' own (Define, Speak), offered in the popover. */
export interface ReaderSelectionAction {
  label: string
  /** Offered to a reader who is not the owner as well. */
  guest: boolean
  /** Runs on the selected text, after the selection is cleared and the popover closed. */
  run(text: string, reader: Reader): void
}

/** Options of `notesFeature`. */
export interface NotesOptions {
  /** More actions on a selection (look-up, reading aloud), shown between Note and Copy in this order. */
  actions?: readonly ReaderSelectionAction[]
  /** The handwriting's part in the notes sheet, once ink is set up for the reader. */
  ink?: (reader: Reader) => InkNotes | null
}

/**
 * Highlights, notes and bookmarks: the owner's notes loaded and painted, the selection popover
 * (for everyone), the Notes and Bookmark tools, the b key and the notes sheet.
 */
export function notesFeature(options: NotesOptions = {}): ReaderFeature {
  return { name: 'notes', attach: (reader, signal) => attachNotes(reader, signal, options) }
}

async function attachNotes(reader: Reader, signal: AbortSignal, { actions = [], ink }: NotesOptions): Promise<void> {
  const { ctx, fmt, owner } = reader
  const base = `/api/notes/${ctx.book.id}`
  const notes: Note[] = []
  const live = () => !signal.aborted

  // ── the popover ──
  let popover: Popover | null = null
  const closePopover = () => {
    popover?.close()
    popover = null
  }
  signal.addEventListener('abort', closePopover, { once: true })
  // a press in the note prompt is not outside: cancelling it must find the popover still there
  document.addEventListener('mousedown', e => {
    const target = e.target as Element | null
    if (popover && !popover.el.contains(target) && !target?.closest?.('dialog')) closePopover()
  }, { capture: true, signal })

  // ── owner's tools ──
  let markButton: HTMLButtonElement | null = null
  if (owner) {
    reader.addTool({ icon: 'notes', label: 'Highlights & bookmarks', action: () => openSheet(null) })
    markButton = reader.addTool({ icon: 'bookmark', label: 'Bookmark this page', action: () => void toggleBookmark() })
    reader.onKey(action => action === 'bookmark' && void toggleBookmark(), signal)
  }

  const layer = () => reader.engine()?.annotations
  const markBookmark = () => {
    if (!markButton || !live()) return
    const here = reader.engine()?.here()
    markButton.setAttribute('aria-pressed', String(!!(here && bookmarkAt(notes, here, fmt))))
  }
  const drop = (note: Note) => {
    const i = notes.indexOf(note)
    if (i >= 0) notes.splice(i, 1)
    layer()?.remove(note)
  }
  const loaded: Promise<void> = owner
    ? ctx.api<Note[]>(base, { signal }).then(list => void (Array.isArray(list) && notes.unshift(...list)), () => {
        // the reader works without the notes
      })
    : Promise.resolve()

  let toggling = false
  async function toggleBookmark(): Promise<void> {
    const here = reader.engine()?.here()
    if (!here || toggling || !live()) return
    toggling = true
    try {
      await loaded
      const found = bookmarkAt(notes, here, fmt)
      if (found) {
        await ctx.api(`${base}/${encodeURIComponent(found.id)}`, { method: 'DELETE' })
        drop(found)
        reader.toast('Bookmark removed')
      } else {
        const made = await ctx.api<Note>(base, { method: 'POST', json: { kind: 'bookmark', loc: here.loc, percent: here.percent, chapter: here.chapter, color: 'purple', text: here.chapter || '', fmt } })
        if (!live()) return
        notes.push(made)
        reader.toast('Bookmarked')
      }
    } catch {
      // the bookmark stays as it was, and its button says so
    } finally {
      toggling = false
      markBookmark()
    }
  }

  function openSheet(focus: string | null): void {
    closePopover()
    notesSheet({
      title: String(ctx.book.title ?? ''),
      authors: Array.isArray(ctx.book.authors) ? ctx.book.authors : [],
      notes: () => notes,
      sort: sortOf(ctx.store.get('notesort', 'position')),
      pickSort: sort => ctx.store.set('notesort', sort),
      async remove(note) {
        try {
          await ctx.api(`${base}/${encodeURIComponent(note.id)}`, { method: 'DELETE' })
        } catch {
          // the note stays in the list and on the page
          return false
        }
        drop(note)
        markBookmark()
        return true
      },
      go: note => quiet(reader.engine()?.goLoc(note.loc)),
      show: reader.sheet,
      download: downloadText,
      ink: ink?.(reader) ?? null,
    }, focus)
  }

  const engine = await reader.ready
  await loaded
  if (!live() || !engine) return
  for (const note of notes) engine.annotations?.add(note)
  markBookmark()
  reader.onMove(markBookmark, signal)

  // ── selections ──
  const highlight = async (sel: TextSelection, on: ReaderEngine, note: string, color: NoteColor, weight: number) => {
    const here = on.here()
    try {
      const made = await ctx.api<Note>(base, {
        method: 'POST',
        json: { kind: 'highlight', loc: sel.loc, text: sel.text, note, color, weight, chapter: here?.chapter ?? '', percent: here?.percent ?? 0, fmt },
      })
      if (!live()) return false
      notes.push(made)
      layer()?.add(made)
      return true
    } catch {
      // a highlight that could not be kept leaves the popover open to try again
      return false
    }
  }
  // a turn of the page leaves the selection behind: the popover goes with it
  let shownAt: string | null = null
  reader.onMove(loc => {
    if (popover && loc !== shownAt) closePopover()
  }, signal)
  engine.annotations?.onSelect(sel => {
    closePopover()
    shownAt = engine.here()?.loc ?? null
    popover = selectionPopover(sel, document.body, {
      owner,
      color: colourOf(ctx.store.get('hlcolor', 'yellow')),
      pickColor: c => ctx.store.set('hlcolor', c),
      save: ({ note, color, weight }) => highlight(sel, engine, note, color, weight),
      askNote: () => askText('Note'),
      // "Copied" either way: there is nothing else to offer where the platform has no clipboard
      copy: async text => void (await copyText(text)),
      toast: reader.toast,
      actions: actions.map(a => ({ label: a.label, guest: a.guest, run: (text: string) => a.run(text, reader) })),
    })
  }, signal)
  if (owner) engine.annotations?.onShow(note => openSheet(note.id), signal)
}

const colourOf = (v: unknown): NoteColor => (NOTE_COLORS.includes(v as NoteColor) ? (v as NoteColor) : 'yellow')
const sortOf = (v: unknown): NoteSort => (SORTS.includes(v as NoteSort) ? (v as NoteSort) : 'position')
const quiet = (p: void | Promise<void> | undefined) => void Promise.resolve(p).catch(() => {
  // a place the engine cannot reach leaves the reader where it was
})
