import { api } from '../core/api'
import { invalidate, isOwner } from '../core/state'
import { errorText } from '../core/dom'
import { parseHash, render } from '../core/router'
import { toast } from '../core/toast'

/** The server may still be adding books after its answer; the lists are dropped again this much later. */
const SETTLE_MS = 6000
/** After a failure, time to read which file failed before the next "Adding" replaces it. */
const FAILURE_PAUSE_MS = 1500

const sleep = (ms: number) => new Promise<void>(resolve => setTimeout(resolve, ms))

/**
 * Sends book files to the owner's library strictly one after the other, each answer toasted;
 * a failure names its file and the run goes on. Anyone but the owner is told no, and nothing is sent.
 */
export async function uploadFiles(files: Iterable<File> | ArrayLike<File>): Promise<void> {
  if (!isOwner()) {
    toast('Only the library owner can add books')
    return
  }
  const list = Array.from(files)
  if (!list.length) return
  for (const [i, file] of list.entries()) {
    toast(`Adding ${i + 1}/${list.length}: ${file.name}`, 0)
    try {
      const answer = await api<{ message?: string } | undefined>('/api/upload', {
        method: 'POST',
        body: file,
        headers: { 'X-Filename': encodeURIComponent(file.name), 'Content-Type': 'application/octet-stream' },
      })
      toast(answer?.message || `Added ${file.name}`, 4000)
    } catch (e) {
      toast(`${file.name}: ${errorText(e)}`, 6000)
      if (i < list.length - 1) await sleep(FAILURE_PAUSE_MS)
    }
  }
  invalidate()
  setTimeout(() => {
    invalidate()
    if (parseHash().path === '/') void render()
  }, SETTLE_MS)
}
