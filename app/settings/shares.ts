import { act } from '../core/action'
import { api, server } from '../core/api'
import { copyText } from '../core/clipboard'
import { S } from '../core/state'
import { errorText, h } from '../core/dom'
import { go } from '../core/router'
import { sheet } from '../core/sheet'
import { toast } from '../core/toast'

/** What a share link opens: the whole library, a reading list, or the books of one tag, author, series or publisher. */
export interface ShareScope {
  type: 'all' | 'list' | 'tags' | 'authors' | 'series' | 'publishers'
  value: string
}

/** One share link as the server lists it. */
export interface Share {
  id: string
  name: string
  scope: ShareScope
  download?: boolean
  token: string
}

const START_PAGE = 'index.html'

/** The address a visitor opens: the server's base, then "/#/s/" and the share's token. */
export function shareLink(share: Pick<Share, 'token'>): string {
  let base = server()
  if (!base) {
    const path = location.pathname.endsWith(START_PAGE) ? location.pathname.slice(0, -START_PAGE.length) : location.pathname
    base = location.origin + path
  }
  return `${base.replace(/\/$/, '')}/#/s/${share.token}`
}

/** Copies the field's text, and leaves it selected for copying by hand where the device refuses. */
export async function copyField(field: HTMLInputElement): Promise<boolean> {
  const done = await copyText(field.value)
  if (!done) field.select()
  return done
}

/** Opens the sheet that shows a share's link, with Copy and, where the platform has one, its share sheet. */
export function showShare(share: Share): () => void {
  const link = shareLink(share)
  const rights = share.download ? ', read and download' : ' and read'
  const field = h('input', { class: 'input share-link', type: 'text', readonly: true, value: link, 'aria-label': 'Share link' })
  field.addEventListener('focus', () => field.select())
  const copy = h('button', { type: 'button', class: 'btn primary' }, 'Copy link')
  copy.addEventListener('click', () => {
    void copyField(field).then(done => {
      if (done) toast('Link copied')
      else {
        field.select()
        toast('Couldn’t copy here: the link is selected, copy it by hand', 5000)
      }
    })
  })
  let shareBtn: HTMLButtonElement | null = null
  if (typeof navigator.share === 'function') {
    shareBtn = h('button', { type: 'button', class: 'btn' }, 'Share…')
    const button = shareBtn
    // a share sheet dismissed needs no word; a refusal says why
    button.addEventListener('click', () => void act(button, () => navigator.share({ title: share.name, url: link })))
  }
  return sheet(h('div', { class: 'share-sheet' },
    h('h2', { class: 'sheet-title' }, `Share “${share.name}”`),
    h('p', { class: 'muted' }, `Anyone with this link can browse${rights} these books, but can't change anything. Revoke it any time in Sync & settings.`),
    field,
    h('div', { class: 'actions' }, copy, shareBtn),
  ))
}

/** Makes a share link for a part of the library from another screen and shows it. */
export async function createShare(scope: ShareScope, name: string): Promise<void> {
  if (!S.info?.has_password) {
    toast('Set an owner password in Sync & settings first', 5000)
    go('#/settings')
    return
  }
  let share: Share
  try {
    share = await api<Share>('/api/shares', { method: 'POST', json: { scope, name } })
  } catch (e) {
    // a button that silently does nothing reads as broken; the server's words say why
    toast(errorText(e), 5000)
    return
  }
  showShare(share)
}
