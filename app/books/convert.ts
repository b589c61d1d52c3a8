import { api, waitJob } from '../core/api'
import { isReadable } from '../core/formats'
import { toast } from '../core/toast'
import type { BookDetail, Job } from '../core/types'

/** Hears a book copy that a conversion gave a new format. */
export type FormatsListener = (book: BookDetail) => void

const listeners = new Set<FormatsListener>()

/**
 * Calls `fn` with each book copy a conversion adds a format to, until `signal` aborts or the
 * returned function is called.
 */
export function onFormatsChanged(fn: FormatsListener, { signal }: { signal?: AbortSignal } = {}): () => void {
  const off = () => void listeners.delete(fn)
  if (signal?.aborted) return off
  listeners.add(fn)
  signal?.addEventListener('abort', off, { once: true })
  return off
}

function formatsChanged(book: BookDetail): void {
  for (const fn of [...listeners]) fn(book)
}

/** The format names of a book, in the server's order. */
export function formatNames(book: { formats?: readonly (string | { fmt: string })[] }): string[] {
  return (book.formats ?? []).map(f => (typeof f === 'string' ? f : f.fmt))
}

/** The first of the book's formats, in its own order, that the built-in reader opens. */
export function firstReadable(book: { formats?: readonly (string | { fmt: string })[] }): string | undefined {
  return formatNames(book).find(isReadable)
}

/**
 * The format `want` once the book has it, asking the server to convert when it does not. The
 * new format joins the caller's copy of the book (size 0: the server's size is not known yet),
 * and the listeners of `onFormatsChanged` hear of it.
 */
export async function ensureFormat(book: BookDetail, want: string): Promise<string> {
  if (formatNames(book).includes(want)) return want
  toast(`Converting to ${want} with Calibre…`, 0)
  const job = await api<Job>(`/api/books/${book.id}/convert`, { method: 'POST', json: { to: want } })
  await waitJob(job, i => {
    if (i % 5 === 4) toast(`Converting to ${want}… ${i + 1}s`, 0)
  })
  toast(`${want} ready`)
  book.formats = [...(book.formats ?? []), { fmt: want, size: 0 }]
  formatsChanged(book)
  return want
}
