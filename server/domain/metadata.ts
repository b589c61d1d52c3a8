import { calibreBook } from '../calibre/books'
import type { CalibreLibrary } from '../calibre/library'
import { writeMetadata, type MetadataWrite } from '../calibre/metadata-write'
import type { Context } from '../context'
import { findEditions, validIsbn, type Edition, type OpenLibraryOptions } from '../outside/openlibrary'
import { serviceConfig } from '../outside/services'
import type { Settings } from '../store/settings'

/** Details chosen that cannot be saved as they are; the message says which and why. */
export class DetailsError extends Error {
  override name = 'DetailsError'
}

/** Details the owner chose for a book; "" or null leaves a field as it is. */
export interface DetailsChoice { isbn?: string | null; year?: string | null; publisher?: string | null; tags?: string[] }

/** Where Open Library is, or null while it is switched off. */
export function openLibraryAt(settings: Settings): OpenLibraryOptions | null {
  const { enabled, values } = serviceConfig(settings, 'openlibrary')
  return enabled ? { base: values.base, covers: values.covers } : null
}

/** A year an edition can have been published in: from the first printed books to next year. */
export function yearOf(raw: string): number {
  const y = /^\s*\d{4}\s*$/.test(raw) ? Number(raw) : NaN
  if (!Number.isInteger(y) || y < 1000 || y > new Date().getUTCFullYear() + 1) throw new DetailsError(`Not a year of publication: ${raw}`)
  return y
}

function isbnOf(raw: string): string {
  const isbn = validIsbn(raw)
  if (isbn == null) throw new DetailsError(`Not a valid ISBN: ${raw}`)
  return isbn
}

/**
 * The details Calibre has of a book and the editions Open Library knows of it, or null when
 * there is no such book. Throws OutsideError when Open Library cannot be asked.
 */
export async function suggestDetails(library: CalibreLibrary, id: number, where: OpenLibraryOptions):
  Promise<{ current: { isbn: string | null; year: number | null; publisher: string | null }; suggestions: Edition[] } | null> {
  const book = calibreBook(library.db, id)
  if (!book) return null
  const isbn = book.identifiers.isbn ?? null
  const current = { isbn, year: book.year, publisher: book.publisher }
  const suggestions = await findEditions({ title: book.title, authors: book.authors, isbn: validIsbn(isbn) }, where)
  return { current, suggestions }
}

/**
 * Saves the chosen details into the book's Calibre record: null when nothing was chosen, else
 * what the write did. Throws DetailsError for an ISBN or a year that is not one.
 */
export async function applyDetails(ctx: Context, library: CalibreLibrary, id: number, b: DetailsChoice): Promise<MetadataWrite | null> {
  const isbn = b.isbn == null || b.isbn === '' ? null : isbnOf(b.isbn)
  const year = b.year == null || b.year === '' ? null : yearOf(b.year)
  const publisher = b.publisher?.trim() || null
  const tags = b.tags ?? []
  if (isbn == null && year == null && publisher == null && tags.length === 0) return null
  const change = { isbn, year, publisher, tags }
  const outcome = await ctx.writes.write(library, id, { kind: 'metadata', change }, () => writeMetadata(library.root, id, change))
  if (outcome.queued) return { saved: false, changed: [], message: outcome.message, reason: 'queued' }
  const done = outcome.done
  if (done.saved && done.changed.length) ctx.log.add(`Details of book ${id} saved to Calibre: ${done.changed.join(', ')}`)
  return done
}
