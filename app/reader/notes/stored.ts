import type { Note } from '../engine'
import type { ReaderFeature } from '../feature'

/** The owner's highlights of the book, loaded from the server and painted where the engine can. */
export const storedNotes: ReaderFeature = {
  name: 'stored notes',
  async attach(reader, signal) {
    if (!reader.owner) return
    let notes: Note[]
    try {
      notes = await reader.ctx.api<Note[]>(`/api/notes/${reader.ctx.book.id}`, { signal })
    } catch {
      // the reader works without notes
      return
    }
    const engine = await reader.ready
    if (signal.aborted || !engine?.annotations || !Array.isArray(notes)) return
    for (const note of notes) engine.annotations.add(note)
  },
}
