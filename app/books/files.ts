import { quietly } from '../core/action'
import { NATIVE, Plugins } from '../core/bridge'
import { api, fetchBlob, waitJob } from '../core/api'
import { S } from '../core/state'
import { errorText } from '../core/dom'
import { toast } from '../core/toast'
import type { BookDetail, Job } from '../core/types'
import { ensureFormat, formatNames } from './convert'

/** What became of a file handed over. */
export type Outcome = 'shared' | 'cancelled' | 'downloaded'

/** How long a downloaded file's temporary address stays valid: long enough for the browser to take it. */
const REVOKE_MS = 4000
const NAME_MAX = 150

/** The name a book file is saved and shared under: "{title} - {first two authors}.{fmt}". */
export function fileName(book: Pick<BookDetail, 'title' | 'authors'>, fmt: string): string {
  const base = `${book.title ?? ''} - ${(book.authors ?? []).slice(0, 2).join(', ')}`.replace(/[\\/:*?"<>|]+/g, '')
  return `${base.slice(0, NAME_MAX)}.${fmt.toLowerCase()}`
}

/** Whether the browser offers a share facility at all (whether it takes a given file is asked later). */
export function canShare(): boolean {
  return typeof navigator.share === 'function'
}

interface FilePlugin {
  writeFile(o: { path: string; data: string; directory: string }): Promise<{ uri: string }>
}
interface SharePlugin {
  share(o: { title: string; files: string[]; dialogTitle: string }): Promise<unknown>
}

async function base64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let text = ''
  // in slices: String.fromCharCode with a whole book as arguments overflows the stack
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

/** Hands a book file to another app: the phone's share sheet, the browser's, or a download. */
export async function shareFile(book: BookDetail, fmt: string, title: string): Promise<Outcome> {
  const blob = await fetchBlob(book, fmt)
  const name = fileName(book, fmt)
  const fs = Plugins.Filesystem as FilePlugin | undefined
  const share = Plugins.Share as SharePlugin | undefined
  if (NATIVE && fs?.writeFile && share?.share) {
    const written = await fs.writeFile({ path: name, data: await base64(blob), directory: 'CACHE' })
    try {
      await share.share({ title, files: [written.uri], dialogTitle: title })
    } catch {
      // the phone's share sheet rejects when dismissed, and says nothing else we could act on
    }
    return 'shared'
  }
  const file = new File([blob], name, { type: blob.type || 'application/octet-stream' })
  if (canShare() && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title })
      return 'shared'
    } catch (e) {
      if ((e as DOMException)?.name === 'AbortError') return 'cancelled'
      // any other refusal: the download below still gets the file to the user
    }
  }
  const href = URL.createObjectURL(file)
  const a = document.createElement('a')
  a.href = href
  a.download = name
  document.body.append(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(href), REVOKE_MS)
  return 'downloaded'
}

const DONE: Record<Outcome, string> = { downloaded: 'Downloaded', shared: 'Shared', cancelled: 'Cancelled' }

/** Gets a book file to the user: shared to another app where possible, else downloaded. */
export async function downloadBook(book: BookDetail, fmt: string): Promise<void> {
  toast('Preparing file…', 0)
  try {
    toast(DONE[await shareFile(book, fmt, book.title ?? '')])
  } catch (e) {
    toast(errorText(e), 5000)
  }
}

const GOODNOTES_DONE: Record<Outcome, string> = {
  shared: 'Choose GoodNotes in the share sheet',
  downloaded: 'PDF downloaded: in GoodNotes choose Import',
  cancelled: 'Cancelled',
}

/** Sends a book to GoodNotes: through the server when GoodNotes is on its computer, else as a PDF handed over. */
export async function sendToGoodNotes(book: BookDetail): Promise<void> {
  try {
    if (S.info?.local && S.info.goodnotes_here) {
      toast(formatNames(book).includes('PDF') ? 'Opening in GoodNotes…' : 'Making a PDF for GoodNotes…', 0)
      await waitJob(await api<Job>(`/api/books/${book.id}/goodnotes`, { method: 'POST' }))
      toast(S.info.platform === 'Windows' ? 'GoodNotes opened, and the PDF is selected in Explorer: drag it in' : 'Sent to GoodNotes', 5000)
      return
    }
    await ensureFormat(book, 'PDF')
    toast('Preparing PDF…', 0)
    const outcome = await shareFile(book, 'PDF', 'Open in GoodNotes')
    // the record of the send is a courtesy; the user already has the file
    if (outcome !== 'cancelled') quietly(api(`/api/books/${book.id}/goodnotes/sent`, { method: 'POST' }))
    toast(GOODNOTES_DONE[outcome], 5000)
  } catch (e) {
    toast(errorText(e), 6000)
  }
}
