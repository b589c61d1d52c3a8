// Books as the server sends them: GET /api/books, /api/books/{id}, /api/books/{id}/around, /api/categories.
import type { ReadingProgress, ReadingState } from './shelf'

/** A book as lists carry it (GET /api/books, `related` of the full record). */
export interface Book {
  id: number
  title: string
  authors: string[]
  /** Format names, upper case. */
  formats: string[]
  has_cover: boolean
  /** The book's last change (Calibre's last_modified): the version of its cover. */
  modified: string
  year: number | null
}

/** One page of a view (GET /api/books). */
export interface BookPage {
  /** Books the whole view holds. */
  total: number
  books: Book[]
}

/** One file of a book. */
export interface BookFile {
  /** Upper case. */
  fmt: string
  /** Bytes. */
  size: number
}

/** A page about the book elsewhere (a catalogue, a shop), made from its identifiers. */
export interface BookLink { url: string; label: string; kind: string }

/** The owner's review of a book (PUT /api/books/{id}/review answers it too). */
export interface Review {
  /** Stars 1 to 5, 0 for none. */
  rating: number
  comment: string
}

/** Taste verdicts: recommend more like it, or never recommend it. */
export const VERDICTS = ['more', 'never'] as const
export type Verdict = (typeof VERDICTS)[number]

/** The kinds of custom column a book record carries, by Calibre's names for them. */
export const CUSTOM_KINDS = ['text', 'int', 'float', 'datetime', 'bool', 'rating', 'enumeration', 'series', 'comments'] as const
export type CustomKind = (typeof CUSTOM_KINDS)[number]

/** A book's value in one of the library's custom columns. */
export interface CustomField {
  /** What Calibre's search names it by after "#". */
  label: string
  name: string
  kind: CustomKind
  /**
   * null when the book has none. Text, enumeration, series and comments (Calibre's HTML as stored:
   * sanitise before showing): text; a tags-like text column: a list; int, float: a number; rating:
   * 0 to 10; bool: yes or no; datetime: an ISO 8601 time.
   */
  value: string | number | boolean | string[] | null
  /** A series-like column's index. */
  series_index?: number
}

/**
 * The full record of one book (GET /api/books/{id}): the library's fields, the outside links and
 * the owner's own state. A visitor gets the owner's fields empty (null, [], 0, false).
 */
export interface BookDetail extends Omit<Book, 'formats'> {
  formats: BookFile[]
  uuid: string | null
  series: string | null
  series_index: number | null
  /** Calibre's 0 to 10 (two points a star); 0 when unrated. */
  rating: number
  publisher: string | null
  languages: string[]
  /** The languages' names in English, in the order of `languages`. */
  language_names: string[]
  pages: number | null
  /** The library's custom columns, in the order Calibre's book details show them. */
  custom: CustomField[]
  identifiers: Record<string, string>
  /** Calibre's HTML as stored: sanitise before showing. */
  comments: string
  tags: string[]
  /** Formats the server converted that the book still has. */
  converted: string[]
  links: BookLink[]
  audio: string | null
  progress: ReadingProgress | null
  status: { state: ReadingState } | null
  /** Ids of the reading lists that hold it. */
  lists: string[]
  review: Review | null
  taste: Verdict | null
  /** Those of its authors who are favourites. */
  fav_authors: string[]
  notes_count: number
  /** The last send to GoodNotes, and whether an annotated notebook came back. */
  goodnotes: { at: number; backup: boolean } | null
  /** Sending to Kindle is set up. */
  kindle: boolean
  related: Book[]
}

/** An entry of an around section: a work by the author or related to the book. */
export interface AroundItem {
  /** The library's own book, when it is one. */
  id?: number
  title: string
  authors: string[]
  year?: number | null
  /** How often the work is cited, where the source counts that. */
  cited?: number | null
  /** Free to read. */
  open?: boolean
  url?: string | null
}
/**
 * One section of GET /api/books/{id}/around: a section of kind "author" has `text` and maybe a
 * `url`; any other kind has `items`.
 */
export interface AroundSection { kind: string; title: string; source: string; text?: string; url?: string | null; items?: AroundItem[] }
export interface Around { sections: AroundSection[] }

/** The facets a view can be narrowed by. */
export const FACETS = ['tags', 'authors', 'series', 'publishers', 'languages', 'years', 'formats', 'ratings'] as const
export type Facet = (typeof FACETS)[number]
/** One item of the category index: `name` is the facet's value, `label` what to show instead. */
export interface CategoryItem { name: string; label?: string; count: number }
/** The answer of GET /api/categories: a list of items per facet. */
export type Categories = Record<Facet, CategoryItem[]>
/**
 * The answer of GET /api/categories?facet=…&offset=…&limit=…&filter=…: a stretch of one facet's
 * items in the index's order (most books first), of the `total` whose label holds the filter.
 */
export interface CategoryPage { facet: Facet; offset: number; total: number; items: CategoryItem[] }
