/*
 * Checks the list of API keys, the sheet that creates one and the list of signed-in devices
 * against a fake server. Where a test changes data, its handlers share a local array that the POST
 * or DELETE reassigns and the next GET reads, so a changed list on the page proves that it was
 * fetched again. Questions are answered through the open dialog, and the order of requests shows
 * that nothing was sent before a yes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServer, json } from '../core/fake-server'
import type { ApiKey, Session } from '../core/types'
import { drawDevices, drawKeys, keyLine, newKeySheet } from './keys'

/**
 * Created through `vi.hoisted` because the mock below is lifted above the imports and its factory
 * refers to this array.
 */
const toasts = vi.hoisted(() => [] as string[])
vi.mock('../core/toast', () => ({ toast: (message: string, ms?: number) => toasts.push(ms == null ? message : `${message} [${ms}]`) }))

const key = (id: string, over: Partial<ApiKey> = {}): ApiKey => ({ id, name: `Key ${id}`, prefix: `ok_${id}`, scopes: ['read'], last_used: null, ...over })
/**
 * Times are in seconds, as in the key list below, where 1_700_000_000 is shown as the date of
 * 1_700_000_000_000 ms.
 */
const session = (id: string, over: Partial<Session> = {}): Session => ({ id, name: `Device ${id}`, created: 1_700_000_000, last_used: 1_700_000_000, current: false, ...over })
const button = (label: string, root: ParentNode = document) => [...root.querySelectorAll('button')].find(b => b.textContent === label)
/**
 * Needs an open dialog and throws without one. The search stays inside it because "Revoke" and
 * "End" are also labels of buttons in the lists.
 */
const answer = (label: string) => button(label, document.querySelector('dialog')!)!.click()
/**
 * Keeps the GETs, so a test can check that a list is loaded again after a change and not before.
 */
const asked = (calls: { method: string; url: string; body: unknown }[]) =>
  calls.map(c => [c.method, c.url, c.body == null ? null : JSON.parse(String(c.body))])

function mounted(tag: 'ul' | 'div' = 'ul'): HTMLElement {
  const el = document.createElement(tag)
  document.body.append(el)
  return el
}

beforeEach(() => {
  document.body.replaceChildren()
  toasts.length = 0
})
// Takes back the `navigator` that the copy test replaces, so later tests don't meet its clipboard.
afterEach(() => vi.unstubAllGlobals())

describe('key list', () => {
  // The expected date is formatted by the same locale call, so the case holds in any locale or
  // time zone. Without scopes the separator still stands, which gives the leading " · ".
  it.each([
    [{ scopes: ['read'], last_used: null }, 'read · never used'],
    [{ scopes: ['read', 'write'], last_used: 1_700_000_000 }, `read · write · used ${new Date(1_700_000_000_000).toLocaleDateString()}`],
    [{ scopes: [], last_used: null }, ' · never used'],
  ] as const)('%j reads %j', (k, line) => {
    // `as const` makes the scopes readonly, so a fresh array is passed.
    expect(keyLine({ scopes: [...k.scopes], last_used: k.last_used })).toBe(line)
  })

  it('shows each key by name and prefix only; Revoke asks first, and only a yes removes it', async () => {
    // Reassigned by the DELETE handler; the GET handler is a function so that it reads the current
    // value at each request.
    let keys = [key('1', { name: 'KOReader', prefix: 'ok_ab12', scopes: ['sync'] }), key('2')]
    const { calls } = fakeServer({
      'GET /api/keys': () => ({ keys }),
      'DELETE /api/keys/1': () => {
        keys = keys.filter(k => k.id !== '1')
        return {}
      },
    })
    const list = mounted()
    await drawKeys(list)
    expect(list.children[0]!.querySelector('.share-text')!.textContent).toBe('KOReader ok_ab12…sync · never used')
    button('Revoke', list.children[0]!)!.click()
    expect(document.querySelector('dialog p')!.textContent).toBe('Revoke this key? Apps using it stop working.')
    answer('Cancel')
    // Lets the code waiting on the cancelled question go on before Revoke is pressed again.
    await Promise.resolve()
    button('Revoke', list.children[0]!)!.click()
    answer('Revoke')
    await vi.waitFor(() => expect(list.children).toHaveLength(1))
    // Revoke was pressed twice, yet there is one DELETE: the cancelled question sent nothing. The
    // GET after it is the redraw.
    expect(asked(calls).map(c => c.slice(0, 2))).toEqual([['GET', '/api/keys'], ['DELETE', '/api/keys/1'], ['GET', '/api/keys']])
  })

  it('with no keys says so', async () => {
    fakeServer({ '/api/keys': { keys: [] } })
    const list = mounted()
    await drawKeys(list)
    expect(list.textContent).toBe('No keys yet.')
  })
})

describe('new key', () => {
  function open(list: HTMLElement) {
    newKeySheet(list)
    // `panel` is the sheet as first opened. After Create the test searches from the document
    // again, so it doesn't depend on the same element being kept.
    const panel = document.querySelector<HTMLElement>('.sheet')!
    const box = (scope: string) => panel.querySelector<HTMLInputElement>(`input[name="scope-${scope}"]`)!
    return { panel, box }
  }

  it('sends the name as typed with the ticked permissions, then shows the key once and lists the new one', async () => {
    let keys: ApiKey[] = []
    // Carries the full secret in `key` beside the fields of a listed key. The GET below returns
    // this same object, so the list is handed the secret and the test can prove that it shows just
    // the prefix.
    const made = { ...key('9', { name: ' Shortcuts ', scopes: ['read', 'write'] }), key: 'ok_9_full-secret-text' }
    // The comma expression first stores the new key for the next GET, then answers the POST with
    // it.
    const { calls } = fakeServer({ 'POST /api/keys': () => ((keys = [made]), made), 'GET /api/keys': () => ({ keys }) })
    const list = mounted()
    const { panel, box } = open(list)
    expect(panel.querySelector('h2')!.textContent).toBe('New API key')
    // Only "read" starts ticked, so ticking "write" below should send exactly those two scopes.
    expect(['read', 'write', 'sync', 'admin'].map(s => box(s).checked)).toEqual([true, false, false, false])
    expect([...panel.querySelectorAll('.choice')].map(c => c.textContent)).toEqual([
      'read Browse, search, download',
      'write Change lists, progress, highlights; add books',
      'sync KOReader sync and OPDS',
      'admin Settings and keys: only for apps you fully trust',
    ])
    panel.querySelector<HTMLInputElement>('input[name="key-name"]')!.value = ' Shortcuts '
    box('write').checked = true
    button('Create', panel)!.click()
    await vi.waitFor(() => expect(document.querySelector('.sheet h2')!.textContent).toBe('Copy your key now'))
    expect(asked(calls)[0]).toEqual(['POST', '/api/keys', { name: ' Shortcuts ', scopes: ['read', 'write'] }])
    const field = document.querySelector<HTMLInputElement>('.sheet input')!
    expect(field.value).toBe('ok_9_full-secret-text')
    expect(field.readOnly).toBe(true)
    expect(document.querySelector('.sheet p')!.textContent).toBe('It is shown only once. For KOReader and OPDS apps, use it as the password.')
    // The list behind the sheet is refreshed on its own time, so it gets a separate wait.
    await vi.waitFor(() => expect(list.textContent).toContain('ok_9…'))
    expect(list.textContent).not.toContain('full-secret-text')

    const writeText = vi.fn(async () => {})
    // The clipboard is replaced by a spy, so the test can see that the whole key is copied and not
    // the shortened prefix.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    button('Copy')!.click()
    await vi.waitFor(() => expect(toasts).toContain('Copied'))
    expect(writeText).toHaveBeenCalledWith('ok_9_full-secret-text')
  })

  it('with nothing ticked sends no scopes; a refusal keeps the sheet and says why', async () => {
    const { calls } = fakeServer({ 'POST /api/keys': json({ error: 'Give the key at least one permission' }, 400) })
    const { panel, box } = open(mounted())
    box('read').checked = false
    button('Create', panel)!.click()
    await vi.waitFor(() => expect(toasts).toEqual(['Give the key at least one permission [5000]']))
    // An empty selection still goes out, as `scopes: []`, and an untouched name as an empty
    // string; the refusal comes from the server's answer.
    expect(JSON.parse(String(calls[0]!.body))).toEqual({ name: '', scopes: [] })
    expect(document.querySelector('.sheet h2')!.textContent).toBe('New API key')
  })
})

describe('signed-in devices', () => {
  it('shows nothing when the server has no list of devices', async () => {
    // No handler is given for the sessions request. The old text put in the box shows that drawing
    // empties it rather than leaving it as it was.
    fakeServer({})
    const box = mounted('div')
    box.textContent = 'stale'
    await drawDevices(box)
    expect(box.childElementCount).toBe(0)
    expect(box.textContent).toBe('')
  })

  it('marks this device, which has no End; End asks, then ends the other and draws again', async () => {
    let sessions = [session('a', { name: 'Firefox on Linux', current: true }), session('b', { name: 'Ondrel app on Android' })]
    const { calls } = fakeServer({
      'GET /api/sessions': () => ({ sessions }),
      'DELETE /api/sessions/b': () => {
        sessions = sessions.filter(s => s.id !== 'b')
        return {}
      },
    })
    const box = mounted('div')
    await drawDevices(box)
    // A function, because ending a session draws the list again and rows fetched earlier would be
    // out of date.
    const rows = () => [...box.querySelectorAll('li')]
    // The name and the badge are neighbouring elements, so their texts join without a space.
    expect(rows().map(r => r.querySelector('strong')!.parentElement!.textContent)).toEqual(['Firefox on LinuxThis device', 'Ondrel app on Android'])
    expect(button('End', rows()[0]!)).toBeUndefined()
    button('End', rows()[1]!)!.click()
    expect(document.querySelector('dialog p')!.textContent).toBe('End the session of Ondrel app on Android? That device must sign in again.')
    answer('End')
    await vi.waitFor(() => expect(rows()).toHaveLength(1))
    // The single DELETE names the other device, and the GET after it brings the list down to one
    // row.
    expect(asked(calls).map(c => c.slice(0, 2))).toEqual([['GET', '/api/sessions'], ['DELETE', '/api/sessions/b'], ['GET', '/api/sessions']])
  })
})
