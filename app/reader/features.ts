import type { ReaderFeature } from './feature'
import { notesFeature } from './notes/notes'

/** The features every opening of the reader gets, in the order they attach. */
export const FEATURES: readonly ReaderFeature[] = [notesFeature()]
