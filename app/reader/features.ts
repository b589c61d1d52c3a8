import type { ReaderFeature } from './feature'
import { lookUp } from './lookup/define'
import { storedNotes } from './notes/stored'
import { readAloudFeature } from './speech/speak'

/** The features every opening of the reader gets, in the order they attach. */
export const FEATURES: readonly ReaderFeature[] = [storedNotes, readAloudFeature, lookUp]
