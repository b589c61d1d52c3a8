import { inkFeature, inkNotes } from '../ink/feature'
import type { ReaderFeature } from './feature'
import { define, lookUp } from './lookup/define'
import { notesFeature, type ReaderSelectionAction } from './notes/notes'
import { readAloudFeature, speak } from './speech/speak'

/** What the popover offers everyone besides the owner's notes. Speak says so where the device cannot speak. */
const SELECTION_ACTIONS: readonly ReaderSelectionAction[] = [
  { label: 'Define', guest: true, run: (text, reader) => define(reader, text) },
  { label: 'Speak', guest: true, run: (text, reader) => speak(reader, text) },
]

/** The features every opening of the reader gets, in the order they attach (and their buttons stand). */
export const FEATURES: readonly ReaderFeature[] = [lookUp, readAloudFeature, inkFeature, notesFeature({ actions: SELECTION_ACTIONS, ink: inkNotes })]
