import type { ReaderFeature } from './feature'
import { define, lookUp } from './lookup/define'
import { notesFeature, type ReaderSelectionAction } from './notes/notes'
import { canSpeak, readAloudFeature, speak } from './speech/speak'

/** What the popover offers everyone besides the owner's notes; Speak only where the device can speak. */
function selectionActions(): ReaderSelectionAction[] {
  const actions: ReaderSelectionAction[] = [{ label: 'Define', guest: true, run: (text, reader) => define(reader, text) }]
  if (canSpeak()) actions.push({ label: 'Speak', guest: true, run: (text, reader) => speak(reader, text) })
  return actions
}

/** The features every opening of the reader gets, in the order they attach (and their buttons stand). */
export const FEATURES: readonly ReaderFeature[] = [lookUp, readAloudFeature, notesFeature({ actions: selectionActions() })]
