/*
 * Checks how a share link is built, shown, copied, handed to the platform's share sheet and
 * created on the server. The router is the real one here, so going to the settings shows up in
 * `location.hash`. Clipboard and share sheet are played by a stubbed `navigator`, and results are
 * read from the dialog and the toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { S } from '../core/state'
import { fakeServer, json } from '../core/fake-server'
import { store } from '../core/store'
import { createShare, shareLink, showShare } from './shares'
import { toast } from '../core/toast'
import { info } from '../core/records.testkit'

// The owner password counts as set by default, which lets `createShare` get past its first check;
// the test of that check overrides it.
beforeEach(() => {
  document.body.replaceChildren()
  localStorage.clear()
  S.info = info({ role: 'owner', has_password: true })
})
// `shareLink` reads the page's path and one test moves to `#/settings`, so the address is put back
// for the next test.
afterEach(() => {
  vi.unstubAllGlobals()
  history.replaceState(null, '', '/')
})

describe('shareLink', () => {
  // An empty server address makes the page's own address the base: `/app/index.html` loses its
  // file name, giving `/app/`, then the last slash, giving `/app/#/s/tok`. `shareLink` cuts just
  // one slash, so the first row's three also rely on `server()`.
  it.each([
    ['https://books.example/ondrel///', '/', 'https://books.example/ondrel/#/s/tok'],
    ['', '/index.html', `${location.origin}/#/s/tok`],
    ['', '/app/index.html', `${location.origin}/app/#/s/tok`],
    ['', '/app/', `${location.origin}/app/#/s/tok`],
  ])('server %j at %s → %s', (address, path, link) => {
    store.set('server', address)
    history.replaceState(null, '', path)
    expect(shareLink({ token: 'tok' })).toBe(link)
  })
})

describe('showShare', () => {
  it.each([
    [true, 'Anyone with this link can browse, read and download these books, but can\'t change anything. Revoke it any time in Sync & settings.'],
    [false, 'Anyone with this link can browse and read these books, but can\'t change anything. Revoke it any time in Sync & settings.'],
  ])('download %s', (download, text) => {
    showShare({ id: '1', name: 'Summer', scope: { type: 'list', value: 'x' }, download, token: 't' })
    const panel = document.querySelector('[role=dialog]')!
    expect(panel.querySelector('h2')!.textContent).toBe('Share “Summer”')
    expect(panel.querySelector('p')!.textContent).toBe(text)
  })

  it('copies the link, with the copy command where there is no clipboard, and never claims a copy that failed', async () => {
    const writeText = vi.fn(async () => {})
    // This `navigator` has no `share`, which is why "Copy link" is the one button in the sheet.
    vi.stubGlobal('navigator', { clipboard: { writeText } })
    showShare({ id: '1', name: 'Summer', scope: { type: 'all', value: '' }, token: 't' })
    expect([...document.querySelectorAll('button')].map(b => b.textContent)).toEqual(['Copy link'])
    const toastText = () => document.getElementById('toast')!.textContent
    document.querySelector<HTMLButtonElement>('.btn.primary')!.click()
    expect(writeText).toHaveBeenCalledWith(shareLink({ token: 't' }))
    await vi.waitFor(() => expect(toastText()).toBe('Link copied'))

    // The sheet stays open while `navigator` is swapped, so the same button now has to copy
    // without a clipboard.
    vi.stubGlobal('navigator', {})
    const exec = vi.fn(() => true)
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true })
    // Clears the earlier "Link copied"; otherwise the next wait would pass at once on the old
    // text.
    toast('')
    document.querySelector<HTMLButtonElement>('.btn.primary')!.click()
    await vi.waitFor(() => expect(toastText()).toBe('Link copied'))
    expect(exec).toHaveBeenCalledWith('copy')

    // `execCommand` reports failure by returning false, not by throwing, and that answer has to
    // reach the toast.
    exec.mockReturnValue(false)
    document.querySelector<HTMLButtonElement>('.btn.primary')!.click()
    await vi.waitFor(() => expect(toastText()).toBe('Couldn’t copy here: the link is selected, copy it by hand'))
  })
})

describe('the share sheet’s Share…', () => {
  // Both rows reject; the error's name decides. `AbortError` means the user closed the sheet and
  // stays silent, while `NotAllowedError` shows its message.
  it.each([
    ['dismissed', new DOMException('dismissed', 'AbortError'), ''],
    ['refused', new DOMException('Permission denied', 'NotAllowedError'), 'Permission denied'],
  ])('%s shows %j', async (_name, failure, shown) => {
    const share = vi.fn(() => Promise.reject(failure))
    vi.stubGlobal('navigator', { share })
    showShare({ id: '1', name: 'Summer', scope: { type: 'all', value: '' }, token: 't' })
    const button = [...document.querySelectorAll('button')].find(b => b.textContent === 'Share…')!
    button.click()
    // A dismissed sheet leaves no sign to wait for, so one timer turn lets the rejection be
    // handled before the checks.
    await new Promise(r => setTimeout(r, 0))
    expect(share).toHaveBeenCalledWith({ title: 'Summer', url: shareLink({ token: 't' }) })
    expect(document.getElementById('toast')?.textContent ?? '').toBe(shown)
    expect(button.disabled).toBe(false)
  })
})

describe('createShare', () => {
  it('without an owner password it sends to the settings and asks the server nothing', async () => {
    // Replaces the record from `beforeEach`, so `createShare` stops before its request.
    S.info = info({ role: 'owner', has_password: false })
    const { calls } = fakeServer({})
    await createShare({ type: 'list', value: 'summer' }, 'Summer')
    expect(calls).toHaveLength(0)
    expect(document.getElementById('toast')!.textContent).toBe('Set an owner password in Sync & settings first')
    expect(location.hash).toBe('#/settings')
  })

  it('sends the scope and name, then shows the new link', async () => {
    const { calls } = fakeServer({ 'POST /api/shares': { id: '9', name: 'Summer', scope: { type: 'list', value: 'summer' }, download: false, token: 'abc' } })
    await createShare({ type: 'list', value: 'summer' }, 'Summer')
    // The request says nothing about downloads; the `download: false` in the answer is the
    // server's.
    expect(JSON.parse(String(calls[0].body))).toEqual({ scope: { type: 'list', value: 'summer' }, name: 'Summer' })
    expect(document.querySelector<HTMLInputElement>('[role=dialog] input')!.value).toMatch(/\/#\/s\/abc$/)
  })

  it('a refusal shows the server’s reason and no sheet', async () => {
    fakeServer({ 'POST /api/shares': json({ error: 'Sharing by list is not supported yet' }, 400) })
    await createShare({ type: 'list', value: 'summer' }, 'Summer')
    // No share came back, so there is no link to show: `createShare` returns after the toast.
    expect(document.querySelector('[role=dialog]')).toBeNull()
    expect(document.getElementById('toast')!.textContent).toBe('Sharing by list is not supported yet')
  })
})
