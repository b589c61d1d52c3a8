// Texts at outside sources: the references the day and the reader's look-up give, and GET /api/ref.

/** A reference to a text at an outside source. */
export interface TextRef {
  /** The source's key, sent back to ask for the text. */
  source: string
  /** The place within the source, sent back to ask for the text; shown when there is no label. */
  ref: string
  label?: string
  /** The text's address at its source, opened outside the app. */
  url: string
  /** The server cannot give the text itself: the reference only links to `url`. */
  link_only: boolean
  /** The source's name as shown, when the text's answer names none. */
  source_title: string
}

/** GET /api/ref: a passage; every field optional. */
export interface RefText {
  /** The passage's title as the source gives it. */
  ref?: string
  /** Hebrew, shown right to left. */
  he?: string
  /** Arabic, right to left. */
  ar?: string
  /** English, or a translation. */
  en?: string
  url?: string
  source?: string
}
