import { api } from '../core/api'
import { invalidate, isOwner } from '../core/state'
import { errorText, h } from '../core/dom'
import { parseHash, render } from '../core/router'
import { toast } from '../core/toast'
import { WAITING_POLL_MS, cancelledWaiting, type WaitingBook } from './inbox'
import '../styles/books.css'

/** The server may still be adding books after its answer; the lists are dropped again this much later. */
const SETTLE_MS = 6000
/** A book that waits is looked for this long at most; the inbox still shows it after. */
const WATCH_FOR_MS = 2 * 60 * 60 * 1000

/** The answer of POST /api/upload: `waiting` when the book could not go in yet. */
interface AddAnswer { message?: string; waiting?: string }

/** The one bar of a run of uploads: how many of how many, and the file on its way. */
function progressBar(total: number): { step(i: number, name: string): void; done(): void } {
  document.getElementById('upload-progress')?.remove()
  const bar = h('progress', { max: total, value: 0 })
  const text = h('span', { class: 'upload-progress-text' })
  const box = h('div', { id: 'upload-progress', class: 'upload-progress', role: 'status', 'aria-live': 'polite' }, text, bar)
  document.body.append(box)
  return {
    step(i, name) {
      bar.value = i
      text.textContent = total === 1 ? `Adding ${name}…` : `Adding ${i + 1} of ${total} books: ${name}`
    },
    done: () => box.remove(),
  }
}

/** The words after a run: what went in, what waits, what failed and why. */
export function uploadSummary(total: number, added: string[], waiting: string[], failed: string[]): string {
  if (total === 1) return added[0] ?? (waiting[0] ? `${waiting[0]} It is in the Inbox until then.` : failed[0] ?? '')
  const parts = [`Added ${added.length} of ${total} books`]
  if (waiting.length) parts.push(`${waiting.length} ${waiting.length === 1 ? 'waits' : 'wait'} to be added (see the Inbox)`)
  return [...parts, ...failed].join(' · ')
}

/**
 * Sends book files to the owner's library strictly one after the other under one progress bar,
 * then says in one message what came of them; books that have to wait are watched, and their
 * landing is told. Anyone but the owner is told no, and nothing is sent.
 */
export async function uploadFiles(files: Iterable<File> | ArrayLike<File>): Promise<void> {
  if (!isOwner()) {
    toast('Only the library owner can add books')
    return
  }
  const list = Array.from(files)
  if (!list.length) return
  const bar = progressBar(list.length)
  const added: string[] = [], waiting: string[] = [], failed: string[] = []
  try {
    for (const [i, file] of list.entries()) {
      bar.step(i, file.name)
      try {
        const answer = await api<AddAnswer | undefined>('/api/upload', {
          method: 'POST',
          body: file,
          headers: { 'X-Filename': encodeURIComponent(file.name), 'Content-Type': 'application/octet-stream' },
        })
        if (answer?.waiting) waiting.push(answer.message || `“${file.name}” waits to be added`)
        else added.push(answer?.message || `Added ${file.name}`)
      } catch (e) {
        failed.push(`${file.name}: ${errorText(e)}`)
      }
    }
  } finally {
    bar.done()
  }
  toast(uploadSummary(list.length, added, waiting, failed), failed.length || waiting.length ? 8000 : 4000)
  invalidate()
  setTimeout(() => {
    invalidate()
    if (parseHash().path === '/') void render()
  }, SETTLE_MS)
  if (waiting.length) void watchLanding()
}

// Books that wait land when Calibre closes: the one who sent them is told.
async function watchLanding(): Promise<void> {
  const look = async () => (await api<{ waiting?: WaitingBook[] }>('/api/inbox')).waiting ?? []
  const sleep = () => new Promise<void>(done => setTimeout(done, WAITING_POLL_MS))
  try {
    let shown = await look()
    for (const until = Date.now() + WATCH_FOR_MS; shown.length && Date.now() < until;) {
      await sleep()
      const now = await look()
      const still = new Set(now.map(w => w.id))
      const landed = shown.filter(w => !still.has(w.id) && !cancelledWaiting.has(w.id))
      if (landed.length) {
        toast(landed.length === 1 ? `“${landed[0].name}” is in Calibre now` : `${landed.length} books are in Calibre now`, 5000)
        invalidate()
      }
      shown = now
    }
  } catch {
    // the inbox still shows what waits; this was only the news of it
  }
}
