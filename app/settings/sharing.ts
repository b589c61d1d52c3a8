import { act } from '../core/action'
import { api } from '../core/api'
import { S, setInfo } from '../core/state'
import { errorText, h } from '../core/dom'
import { render } from '../core/router'
import { sheet } from '../core/sheet'
import { signIn } from '../core/sign-in'
import { store } from '../core/store'
import { toast } from '../core/toast'
import type { ServerInfo, ServerSettings, SettingsChange } from '../core/types'
import { save } from './save'
import type { FillOptions } from './keys'
import { showShare, type Share, type ShareScope } from './shares'

/** The words typed before ":" in "Or a tag / author", and the kind of share each makes. */
const TYPED = { tag: 'tags', author: 'authors', series: 'series', publisher: 'publishers' } as const

/**
 * The scope a share link gets: a typed "tag:…", "author:…", "series:…" or "publisher:…" wins
 * over the choice above it; anything else leaves that choice.
 */
export function pickScope(chosen: ShareScope, typed: string): ShareScope {
  const m = /^(tag|author|series|publisher):(.+)$/is.exec(typed)
  if (!m) return chosen
  return { type: TYPED[m[1]!.toLowerCase() as keyof typeof TYPED], value: m[2]!.trim() }
}

/** What a share row says it opens. */
export function scopeLabel(scope: ShareScope): string {
  if (scope.type === 'all') return 'Whole library'
  const label = scope.type === 'list' ? S.shelf.lists.find(l => l.id === scope.value)?.name ?? scope.value : scope.value
  return `${scope.type}: ${label}`
}

/** Fills `list` with the owner's share links from the server; a failed answer leaves it empty. */
export async function drawShares(list: HTMLElement, { signal, answer }: FillOptions<Share[]> = {}): Promise<void> {
  let shares: Share[] = []
  try {
    const listed = await (answer ?? api<Share[]>('/api/shares', { signal }))
    if (Array.isArray(listed)) shares = listed
  } catch {
    // an empty list is what the owner sees; the page around it still works
  }
  if (!list.isConnected) return
  list.replaceChildren(...shares.map(share => {
    const link = h('button', { type: 'button', class: 'btn small-btn' }, 'Link')
    link.addEventListener('click', () => void showShare(share))
    const revoke = h('button', { type: 'button', class: 'btn small-btn' }, 'Revoke')
    revoke.addEventListener('click', () => void act(revoke, async () => {
      await api(`/api/shares/${encodeURIComponent(share.id)}`, { method: 'DELETE' })
      await drawShares(list)
    }))
    return h('li', { class: 'share-row' },
      h('span', { class: 'share-text' },
        h('strong', {}, share.name),
        h('span', { class: 'muted small' }, `${scopeLabel(share.scope)} · ${share.download ? 'read & download' : 'read only'}`)),
      h('span', { class: 'row-actions' }, link, revoke),
    )
  }))
}

/** Opens the "New share link" sheet; a made link is shown, and `list` drawn again. */
export function newShareSheet(list: HTMLElement): void {
  const name = h('input', { type: 'text', class: 'input', name: 'share-name', placeholder: 'Who it is for, e.g. Mum or Book club' })
  const scopes: ShareScope[] = [{ type: 'all', value: '' }, ...S.shelf.lists.map(l => ({ type: 'list' as const, value: l.id }))]
  const what = h('select', { class: 'input', name: 'share-scope' },
    h('option', { value: '0' }, 'Whole library'),
    ...S.shelf.lists.map((l, i) => h('option', { value: String(i + 1) }, `List: ${l.name}`)))
  const typed = h('input', { type: 'text', class: 'input', name: 'share-typed', placeholder: 'tag:poetry or author:Mary Oliver', autocapitalize: 'off', spellcheck: 'false' })
  const download = h('input', { type: 'checkbox', role: 'switch', class: 'switch', checked: true })
  const create = h('button', { type: 'button', class: 'btn primary' }, 'Create link')

  sheet(h('div', { class: 'new-share' },
    h('h2', { class: 'sheet-title' }, 'New share link'),
    h('label', { class: 'field' }, h('span', {}, 'Name'), name),
    h('label', { class: 'field' }, h('span', {}, 'What to share'), what),
    h('label', { class: 'field' }, h('span', {}, 'Or a tag / author'), typed),
    h('label', { class: 'switch-row' }, h('span', { class: 'switch-text' }, h('strong', {}, 'Allow downloads')), download),
    h('div', { class: 'actions' }, create),
  ), (_panel, close) => {
    create.addEventListener('click', () => {
      const scope = pickScope(scopes[Number(what.value)] ?? scopes[0]!, typed.value)
      if (!S.info?.has_password) {
        toast('Set an owner password first', 5000)
        return
      }
      void act(create, async () => {
        const share = await api<Share>('/api/shares', { method: 'POST', json: { name: name.value || 'Shared shelf', scope, download: download.checked } })
        close()
        showShare(share)
        void drawShares(list)
      })
    })
    name.focus()
  })
}

async function savePassword(password: string, current: string | null, said: HTMLElement): Promise<void> {
  said.textContent = ''
  try {
    const change: SettingsChange & { current_password?: string } = current == null ? { password } : { password, current_password: current }
    await save(change)
  } catch (e) {
    // a wrong current password or one too short: said by the fields, where the owner types again
    said.textContent = errorText(e)
    return
  }
  try {
    // With a password the server no longer takes this computer's word for the owner: a device
    // that holds no sign-in yet signs in now rather than meet the login gate on the next call.
    if (password && !store.get<string | null>('token', null)) {
      await signIn(password)
    }
  } catch {
    // the login gate asks for the password the owner just chose
  }
  toast(password ? 'Password set; sign in again on other devices' : 'Password removed')
  try {
    setInfo(await api<ServerInfo>('/api/info'))
  } catch {
    // the next start-up check fetches it again
  }
  await render()
}

/** The "Sharing & access" card: the owner password and the share links. */
export function sharingCard(s: ServerSettings): HTMLElement {
  const has = s.has_password === true
  // changing or removing a password takes the one it replaces
  const current = has ? h('input', { type: 'password', class: 'input', name: 'current-password', autocomplete: 'current-password' }) : null
  const password = h('input', { type: 'password', class: 'input', name: 'new-password', placeholder: 'At least 8 characters', autocomplete: 'new-password' })
  const said = h('p', { class: 'field-error', role: 'alert' })
  const saveBtn = h('button', { type: 'button', class: 'btn' }, 'Save')
  const go = () => {
    if (saveBtn.disabled) return
    saveBtn.disabled = true
    void savePassword(password.value, current ? current.value : null, said).finally(() => { saveBtn.disabled = false })
  }
  saveBtn.addEventListener('click', go)
  for (const field of [current, password]) {
    field?.addEventListener('keydown', e => {
      if (e.key === 'Enter') {
        e.preventDefault()
        go()
      }
    })
  }
  const list = h('ul', { class: 'share-rows' })
  const add = h('button', { type: 'button', class: 'btn' }, '＋ Share link')
  add.addEventListener('click', () => newShareSheet(list))
  const card = h('section', { class: 'card' },
    h('h2', { class: 'card-title' }, '🔗 Sharing & access'),
    has
      ? h('p', { class: 'muted' }, 'Your library is protected by a password. Share links give read-only access to a part of it.')
      : h('p', { class: 'muted' }, h('strong', {}, 'No password yet.'), ' Anyone who can reach this server can open the library. Set one before sharing or opening it to the internet.'),
    current ? h('label', { class: 'field' }, h('span', {}, 'Current password'), current) : null,
    h('label', { class: 'field' }, h('span', {}, `${has ? 'Change' : 'Set'} owner password`), h('span', { class: 'inline' }, password, saveBtn)),
    said,
    list,
    h('div', { class: 'actions' }, add),
  )
  return card
}

/** Fills the share list of a drawn sharing card. */
export function fillShares(card: HTMLElement, options: FillOptions<Share[]> = {}): Promise<void> {
  const list = card.querySelector<HTMLElement>('.share-rows')
  return list ? drawShares(list, options) : Promise.resolve()
}

/** The "Allowed web apps" card: origins of other web apps that may call the server from a browser. */
export function originsCard(s: ServerSettings): HTMLElement {
  const origins = s.cors_origins
  const area = h('textarea', { class: 'input area mono', name: 'cors-origins', rows: 4, autocapitalize: 'off', spellcheck: 'false', 'aria-label': 'Allowed web apps' })
  area.value = origins.join('\n')
  const saveBtn = h('button', { type: 'button', class: 'btn' }, 'Save')
  saveBtn.addEventListener('click', () => void act(saveBtn, async () => {
    await save({ cors_origins: area.value.split('\n') })
    toast('Saved')
  }))
  return h('section', { class: 'card' },
    h('h2', { class: 'card-title' }, '🌐 Allowed web apps'),
    h('p', { class: 'muted' }, 'Other web apps on your computers that may talk to Ondrel from the browser, such as a study app. One origin per line, e.g. ', h('code', {}, 'http://localhost:3000'), '. They still need an API key once a password is set.'),
    area,
    h('div', { class: 'actions' }, saveBtn),
  )
}
