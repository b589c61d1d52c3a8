import type { ReaderFeature } from './feature'
import { storedNotes } from './notes/stored'

/** The features every opening of the reader gets, in the order they attach. */
export const FEATURES: readonly ReaderFeature[] = [storedNotes]
