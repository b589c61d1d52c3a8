import { act } from '../core/action'
import { api, isAbort, url } from '../core/api'
import { ask } from '../core/dialog'
import { h } from '../core/dom'
import { sheet } from '../core/sheet'
import { toast } from '../core/toast'
import type { ApiKey, KeyRequest, KeyScope, NewKey, Session } from '../core/types'
import { copyField } from './shares'

/** The permissions a key may get, in the order offered, with the ones ticked at first. */
export const PERMISSIONS = [
  { name: 'read', description: 'Browse, search, download', chosen: true },
  { name: 'write', description: 'Change lists, progress, highlights; add books', chosen: false },
  { name: 'sync', description: 'KOReader sync and OPDS', chosen: false },
  { name: 'admin', description: 'Settings and keys: only for apps you fully trust', chosen: false },
] as const satisfies readonly { name: KeyScope; description: string; chosen: boolean }[]

/** Where a list's first answer comes from: a request already under way, or a fresh one. */
export interface FillOptions<T> {
  /** Ends the request when the page is left. */
  signal?: AbortSignal
  /** The answer of a request started with the page's own. */
  answer?: Promise<T>
}

const day = (seconds: number) => new Date(seconds * 1000).toLocaleDateString()

/** What a key row says beneath its name: its permissions, then when it was last used. */
export function keyLine(key: Pick<ApiKey, 'scopes' | 'last_used'>): string {
  return `${key.scopes.join(' · ')} · ${key.last_used == null ? 'never used' : `used ${day(key.last_used)}`}`
}

/** Fills `list` with the access keys; a failed answer leaves what was there. */
export async function drawKeys(list: HTMLElement, { signal, answer }: FillOptions<{ keys: ApiKey[] }> = {}): Promise<void> {
  let keys: ApiKey[]
  try {
    keys = (await (answer ?? api<{ keys: ApiKey[] }>('/api/keys', { signal }))).keys
  } catch {
    // the card still offers a new key; the list fills on the next drawing
    return
  }
  if (!list.isConnected) return
  if (!keys.length) {
    list.replaceChildren(h('li', { class: 'muted key-none' }, 'No keys yet.'))
    return
  }
  list.replaceChildren(...keys.map(key => {
    const revoke = h('button', { type: 'button', class: 'btn small-btn' }, 'Revoke')
    revoke.addEventListener('click', () => void (async () => {
      if (!(await ask('Revoke this key? Apps using it stop working.', { yes: 'Revoke', danger: true }))) return
      await act(revoke, async () => {
        await api(`/api/keys/${encodeURIComponent(key.id)}`, { method: 'DELETE' })
        await drawKeys(list)
      })
    })())
    return h('li', { class: 'share-row' },
      h('span', { class: 'share-text' },
        h('span', {}, h('strong', {}, key.name), ' ', h('code', { class: 'key-prefix' }, `${key.prefix}…`)),
        h('span', { class: 'muted small' }, keyLine(key))),
      h('span', { class: 'row-actions' }, revoke),
    )
  }))
}

/** Shows a new key's full text, the one time it exists on this device. */
export function showNewKey(key: string): () => void {
  const field = h('input', { class: 'input mono key-text', type: 'text', readonly: true, value: key, 'aria-label': 'Your new key', autocomplete: 'off', spellcheck: 'false' })
  const copy = h('button', { type: 'button', class: 'btn primary' }, 'Copy')
  copy.addEventListener('click', () => {
    void copyField(field).then(done => {
      if (done) toast('Copied')
      else {
        field.select()
        toast('Couldn’t copy here: the key is selected, copy it by hand', 5000)
      }
    })
  })
  return sheet(h('div', { class: 'new-key' },
    h('h2', { class: 'sheet-title' }, 'Copy your key now'),
    h('p', { class: 'muted' }, 'It is shown only once. For KOReader and OPDS apps, use it as the password.'),
    field,
    h('div', { class: 'actions' }, copy),
  ), () => {
    field.focus()
    field.select()
  })
}

/** Opens the "New API key" sheet; a made key is shown once, and `list` drawn again. */
export function newKeySheet(list: HTMLElement): void {
  const name = h('input', { type: 'text', class: 'input', name: 'key-name', placeholder: 'KOReader, Shortcuts, a study app…', maxlength: 200 })
  const boxes = PERMISSIONS.map(p => ({ name: p.name, box: h('input', { type: 'checkbox', name: `scope-${p.name}`, checked: p.chosen }) }))
  const create = h('button', { type: 'button', class: 'btn primary' }, 'Create')
  sheet(h('div', { class: 'new-key' },
    h('h2', { class: 'sheet-title' }, 'New API key'),
    h('label', { class: 'field' }, h('span', {}, 'Name'), name),
    h('fieldset', { class: 'choices scopes' },
      h('legend', {}, 'Permissions'),
      ...PERMISSIONS.map((p, i) => h('label', { class: 'choice' }, boxes[i]!.box, h('span', {}, h('strong', {}, p.name), ' ', h('span', { class: 'muted' }, p.description))))),
    h('div', { class: 'actions' }, create),
  ), (_panel, close) => {
    create.addEventListener('click', () => void act(create, async () => {
      const scopes = boxes.filter(b => b.box.checked).map(b => b.name)
      const made = await api<NewKey>('/api/keys', { method: 'POST', json: { name: name.value, scopes } satisfies KeyRequest })
      close()
      void drawKeys(list)
      showNewKey(made.key)
    }))
    name.focus()
  })
}

/** Fills `box` with the devices signed in as the owner; a server without the list shows nothing. */
export async function drawDevices(box: HTMLElement, { signal, answer }: FillOptions<{ sessions: Session[] }> = {}): Promise<void> {
  let sessions: Session[]
  try {
    sessions = (await (answer ?? api<{ sessions: Session[] }>('/api/sessions', { signal }))).sessions
  } catch (e) {
    if (!isAbort(e) && box.isConnected) box.replaceChildren()
    return
  }
  if (!box.isConnected) return
  const rows = sessions.map(s => {
    let end: HTMLButtonElement | null = null
    if (!s.current) {
      const button = h('button', { type: 'button', class: 'btn small-btn' }, 'End')
      button.addEventListener('click', () => void (async () => {
        if (!(await ask(`End the session of ${s.name}? That device must sign in again.`, { yes: 'End', danger: true }))) return
        await act(button, async () => {
          await api(`/api/sessions/${encodeURIComponent(s.id)}`, { method: 'DELETE' })
          await drawDevices(box)
        })
      })())
      end = button
    }
    return h('li', { class: 'share-row' },
      h('span', { class: 'share-text' },
        h('span', {}, h('strong', {}, s.name), s.current ? h('span', { class: 'this-device' }, 'This device') : null),
        h('span', { class: 'muted small' }, `signed in ${day(s.created)} · last used ${day(s.last_used)}`)),
      end ? h('span', { class: 'row-actions' }, end) : null,
    )
  })
  // without a password nothing signs in, and there is nothing to list
  if (!rows.length) box.replaceChildren()
  else box.replaceChildren(h('h3', { class: 'devices-title' }, 'Signed-in devices'), h('ul', { class: 'share-rows' }, ...rows))
}

/** The "API keys & devices" card; `drawKeys` and `drawDevices` fill its lists. */
export function keysCard(): HTMLElement {
  const list = h('ul', { class: 'share-rows key-rows' })
  const add = h('button', { type: 'button', class: 'btn' }, '＋ New key')
  add.addEventListener('click', () => newKeySheet(list))
  return h('section', { class: 'card keys-card' },
    h('h2', { class: 'card-title' }, '🔑 API keys & devices'),
    h('p', { class: 'muted' },
      'Give each app or device its own key with only the permissions it needs, e.g. a study app (read), KOReader (sync), iOS Shortcuts (read + write). Revoke any time. ',
      h('a', { class: 'link', href: url('/api/docs'), target: '_blank', rel: 'noopener noreferrer' }, 'API reference')),
    list,
    h('div', { class: 'actions' }, add, h('a', { class: 'btn', href: '#/inbox' }, '📥 Review inbox')),
    h('div', { class: 'devices' }),
  )
}

/** Fills the lists of a drawn keys card. */
export function fillKeys(card: HTMLElement, keys: FillOptions<{ keys: ApiKey[] }>, devices: FillOptions<{ sessions: Session[] }>): Promise<void> {
  const list = card.querySelector<HTMLElement>('.key-rows')
  const box = card.querySelector<HTMLElement>('.devices')
  return Promise.all([list && drawKeys(list, keys), box && drawDevices(box, devices)]).then(() => undefined)
}
