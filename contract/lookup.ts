// The reader's look-up: GET /api/lookup?q=&lang=.
import type { TextRef } from './refs'

/** An entry a look-up source found: a definition, or a place where the owner marked the word. */
export interface LookupCard {
  title: string
  /** The source's name, shown small beside the title. */
  source: string
  text: string
  /** The entry's writing direction, when the source knows it. */
  dir?: 'ltr' | 'rtl'
}

/** GET /api/lookup: what the look-up sources found. */
export interface LookupAnswer {
  /** Passages in text sources; each can be fetched with GET /api/ref. */
  refs: TextRef[]
  cards: LookupCard[]
  /** Why a source gave nothing this time (unreachable, too slow), when one failed. */
  error?: string
}
