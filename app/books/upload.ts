import { api, invalidate, isOwner } from '../core/api'
import { errorText } from '../core/dom'
import { toast } from '../core/toast'

/** The server's own indexing may land a little after its answer; the lists are dropped again then. */
const SETTLE_MS = 6000

/** Sends book files to the library, one at a time, and tells how each went. */
export async function uploadFiles(files: Iterable<File> | ArrayLike<File>): Promise<void> {
  const list = Array.from(files)
  if (!list.length) return
  if (!isOwner()) {
    toast('Only the library’s owner can add books.', 5000)
    return
  }
  let failure = ''
  let last = ''
  for (const [i, file] of list.entries()) {
    toast(list.length > 1 ? `Adding ${i + 1} of ${list.length}: ${file.name}…` : `Adding ${file.name}…`, 0)
    try {
      const answer = await api<{ message?: string } | undefined>('/api/upload', {
        method: 'POST',
        body: file,
        headers: { 'X-Filename': encodeURIComponent(file.name), 'Content-Type': 'application/octet-stream' },
      })
      last = answer?.message || `Added ${file.name}`
    } catch (e) {
      failure ||= list.length > 1 ? `${file.name}: ${errorText(e)}` : errorText(e)
    }
  }
  invalidate()
  setTimeout(invalidate, SETTLE_MS)
  if (failure) toast(failure, 6000)
  else toast(last, 5000)
}
