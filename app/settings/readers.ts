import '../styles/readers.css'
import { api } from '../core/api'
import { h } from '../core/dom'
import { toast } from '../core/toast'
import { copyField, shareLink, type Share } from './shares'

/** The address of this server as other devices type it: the base a share link starts with. */
export function serverBase(): string {
  return shareLink({ token: '' }).replace(/\/#\/s\/$/, '')
}

function copyRow(label: string, value: string): HTMLElement {
  const field = h('input', { type: 'text', readonly: '', class: 'input mono', value, 'aria-label': label })
  const copy = h('button', { type: 'button', class: 'btn' }, 'Copy')
  copy.addEventListener('click', () => void copyField(field).then(done => {
    toast(done ? 'Copied' : 'Couldn’t copy here: the text is selected, copy it by hand', done ? undefined : 5000)
  }))
  return h('div', { class: 'field' }, h('span', {}, label), h('div', { class: 'copy-row' }, field, copy))
}

/** Fills `list` with each share's catalogue: the same address, the share's token as the password. */
export async function drawShareFeeds(list: HTMLElement, { signal }: { signal?: AbortSignal } = {}): Promise<void> {
  let shares: Share[]
  try {
    shares = await api<Share[]>('/api/shares', { signal })
  } catch {
    // the addresses above still work; the shares' rows come with the next drawing
    return
  }
  if (!list.isConnected) return
  list.replaceChildren(...shares.map(s => h('li', { class: 'share-row' },
    h('span', { class: 'share-text' }, h('strong', {}, s.name), h('span', { class: 'muted small' }, 'Its own books only; any user name, this password:')),
    copyRow(`Password for “${s.name}”`, s.token))))
  list.hidden = shares.length === 0
  list.previousElementSibling?.toggleAttribute('hidden', shares.length === 0)
}

/** The card "Other readers": the addresses to type into OPDS apps and KOReader, and the key to use. */
export function readersCard(): HTMLElement {
  const base = serverBase()
  const shares = h('ul', { class: 'share-rows', hidden: '' })
  const card = h('section', { class: 'card readers-card' },
    h('h2', { class: 'card-title' }, '📱 Other readers'),
    h('p', { class: 'muted' }, 'E-readers and reading apps that speak OPDS can browse and download from this library; KOReader can keep its reading position in step with Ondrel.'),
    copyRow('OPDS catalogue', `${base}/opds`),
    copyRow('KOReader sync server', `${base}/kosync`),
    h('p', { class: 'muted small' },
      'Sign in with any user name and an access key as the password. Make one above with the sync permission (read is enough for the catalogue); it is shown only once.'),
    h('h3', { class: 'card-subtitle', hidden: '' }, 'Shared shelves as catalogues'),
    shares,
  )
  void drawShareFeeds(shares)
  return card
}
