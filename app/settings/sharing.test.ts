/*
 * Tests the sharing cards by mounting them alone, without the settings page around them: the owner
 * password, the list of shares, the sheet for a new link and the allowed web apps. The fake server
 * records the requests, and much of what is checked is their order and exact bodies. `S.info` says
 * whether a password is set and `S.shelf` supplies the names of reading lists, so both are set
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { S } from '../core/state'
import { fakeServer, json } from '../core/fake-server'
import { store } from '../core/store'
import type { ServerSettings } from '../core/types'
import type { Share } from './shares'
import { drawShares, newShareSheet, originsCard, pickScope, sharingCard } from './sharing'
import { info, readingList, serverSettings } from '../core/records.testkit'

const nav = vi.hoisted(() => ({ go: vi.fn(), render: vi.fn() }))
// The whole router is replaced by the two spies; code loaded here finds nothing else in it.
vi.mock('../core/router', () => nav)

/**
 * `has_password: false` makes the card offer "Set owner password" without a field for the current
 * one. It is separate from the flag in `S.info`, which the new-link sheet depends on.
 */
const SETTINGS: ServerSettings = serverSettings({ has_password: false, cors_origins: ['http://localhost:3000'] })
/**
 * `over` is spread last, so a test names just the fields it cares about; `share('2')` is called
 * "Share 2" and has the token "t2".
 */
const share = (id: string, over: Partial<Share> = {}): Share => ({ id, name: `Share ${id}`, scope: { type: 'all', value: '' }, download: false, token: `t${id}`, ...over })
const button = (label: string, root: ParentNode = document) => [...root.querySelectorAll('button')].find(b => b.textContent === label)
const toastText = () => document.getElementById('toast')?.textContent
/**
 * Reduces the recorded calls to method, path and parsed body, so a whole exchange can be compared
 * at once. The base address is there because `URL` can't parse a bare path; a call without a body
 * gives null.
 */
const bodies = (calls: { method: string; url: string; body: unknown }[]) =>
  calls.map(c => [c.method, new URL(c.url, 'http://app.test').pathname, c.body == null ? null : JSON.parse(String(c.body))])

function mount<T extends HTMLElement>(el: T): T {
  document.body.append(el)
  return el
}

beforeEach(() => {
  document.body.replaceChildren()
  localStorage.clear()
  nav.render.mockClear()
  S.info = info({ role: 'owner', has_password: true })
  // One list, with id `summer` and the name "Summer reading": the share list turns the id into the
  // name, and the new-link sheet offers it as its second choice.
  S.shelf = { lists: [readingList({ id: 'summer', name: 'Summer reading', books: [] })], status: {}, shelves: [], progress: {} }
})
afterEach(() => vi.unstubAllGlobals())

describe('owner password', () => {
  // An empty field is a request too: saving it removes the password.
  it.each([
    ['correct horse', 'Password set; sign in again on other devices', true],
    ['', 'Password removed', false],
  ])('saving %j says so, refreshes the server info and draws the page again', async (typed, words, has) => {
    // `media: 'new'` appears in this answer alone, so finding it in `S.info` proves that the
    // record was fetched again and not patched.
    const { calls } = fakeServer({ 'PUT /api/settings': { has_password: has }, 'POST /api/login': { token: 'fresh' }, '/api/info': { role: 'owner', has_password: has, media: 'new' } })
    const card = mount(sharingCard(SETTINGS))
    expect(card.querySelector('label.field > span')!.textContent).toBe('Set owner password')
    card.querySelector<HTMLInputElement>('input[type="password"]')!.value = typed
    button('Save', card)!.click()
    // The redraw serves as the signal that the save is finished; toast, token and server info are
    // checked after it.
    await vi.waitFor(() => expect(nav.render).toHaveBeenCalled())
    expect(toastText()).toBe(words)
    // this device, signed in by nothing but being this computer, signs in with the new password
    const login = has ? [['POST', '/api/login', { password: typed, cookie: true }]] : []
    // The order matters: the login can work only once the new password is saved, and the info is
    // asked after the login. Removing the password skips the login, leaving two requests.
    expect(bodies(calls)).toEqual([['PUT', '/api/settings', { password: typed }], ...login, ['GET', '/api/info', null]])
    expect(store.get('token', null)).toBe(has ? 'fresh' : null)
    expect(S.info).toEqual({ role: 'owner', has_password: has, media: 'new' })
  })

  // The two refusals stand for a wrong current password and a new one that is too short; both must
  // be shown in the card itself, not in a toast.
  it.each([
    [403, 'That is not the current password.', 'old wrong', 'correct horse'],
    [400, 'Use at least 8 characters.', 'battery staple', 'short'],
  ])('with a password set, the current one goes beside the new; a %i is said by the fields and changes nothing', async (status, words, current, typed) => {
    const { calls } = fakeServer({ 'PUT /api/settings': json({ error: words }, status) })
    const card = mount(sharingCard(serverSettings({ has_password: true })))
    expect([...card.querySelectorAll('label.field > span:first-child')].map(s => s.textContent)).toEqual(['Current password', 'Change owner password'])
    card.querySelector<HTMLInputElement>('input[name="current-password"]')!.value = current
    card.querySelector<HTMLInputElement>('input[name="new-password"]')!.value = typed
    button('Save', card)!.click()
    await vi.waitFor(() => expect(card.querySelector('[role="alert"]')!.textContent).toBe(words))
    expect(toastText() ?? '').toBe('')
    // `current_password` is sent because a password is already set; the saves in the test above go
    // without it. A single request also shows that no login follows a refusal.
    expect(bodies(calls)).toEqual([['PUT', '/api/settings', { password: typed, current_password: current }]])
    expect(nav.render).not.toHaveBeenCalled()
    // The card isn't redrawn after a refusal, so the typed password is still there for another
    // try.
    expect(card.querySelector<HTMLInputElement>('input[name="current-password"]')!.value).toBe(current)
  })
})

describe('share list', () => {
  it('describes each share, and Revoke removes it and draws the list again', async () => {
    // Plays the server's stored list. The GET route is a function, so it reads the current value
    // and the second answer has one share fewer.
    let shares = [
      share('1', { name: 'Mum', download: true }),
      share('2', { scope: { type: 'tags', value: 'poetry' } }),
      share('3', { scope: { type: 'list', value: 'summer' } }),
      share('4', { scope: { type: 'list', value: 'gone' } }),
    ]
    const { calls } = fakeServer({
      'GET /api/shares': () => shares,
      'DELETE /api/shares/2': () => {
        shares = shares.filter(s => s.id !== '2')
        return new Response(null, { status: 204 })
      },
    })
    const list = mount(document.createElement('ul'))
    await drawShares(list)
    const lines = () => [...list.querySelectorAll('.share-text')].map(r => r.textContent)
    // Name and description run together because `textContent` puts nothing between elements. Share
    // 3 shows its list's name, while `gone` matches no list on the shelf and appears as its id.
    expect(lines()).toEqual([
      'MumWhole library · read & download',
      'Share 2tags: poetry · read only',
      'Share 3list: Summer reading · read only',
      'Share 4list: gone · read only',
    ])
    button('Revoke', list.children[1]!)!.click()
    await vi.waitFor(() => expect(lines()).toHaveLength(3))
    // The list is asked for again after the delete, so what is shown is the server's answer and
    // not a row removed locally.
    expect(bodies(calls).map(c => c.slice(0, 2))).toEqual([['GET', '/api/shares'], ['DELETE', '/api/shares/2'], ['GET', '/api/shares']])
  })
})

describe('new share link', () => {
  // A typed "kind:value" wins over the chosen option. The kind ignores case and the value is
  // trimmed: "author: Mary Oliver " gives "Mary Oliver". An unknown kind, a space before the kind
  // or an empty value falls back to the choice, as "tag:" does.
  it.each([
    ['', 0, { type: 'all', value: '' }],
    ['', 1, { type: 'list', value: 'summer' }],
    ['author: Mary Oliver ', 1, { type: 'authors', value: 'Mary Oliver' }],
    ['TAG:poetry', 0, { type: 'tags', value: 'poetry' }],
    ['Series:Earthsea', 0, { type: 'series', value: 'Earthsea' }],
    ['publisher:Tor', 0, { type: 'publishers', value: 'Tor' }],
    ['genre:poetry', 1, { type: 'list', value: 'summer' }],
    [' tag:poetry', 0, { type: 'all', value: '' }],
    ['tag:', 0, { type: 'all', value: '' }],
  ] as const)('typed %j with choice %i shares %j', (typed, index, scope) => {
    // The index in the table stands for the select's options: 0 is the whole library, 1 the
    // reading list.
    const chosen = index === 0 ? { type: 'all' as const, value: '' } : { type: 'list' as const, value: 'summer' }
    expect(pickScope(chosen, typed)).toEqual(scope)
  })

  it('sends name, scope and downloads, then shows the link and the longer list', async () => {
    const made = share('9', { name: 'Shared shelf', scope: { type: 'authors', value: 'Mary Oliver' }, token: 'abc' })
    let listed: Share[] = []
    // The comma expression first adds the share to the list and then answers with it, so the
    // reload after creating finds one row.
    const { calls } = fakeServer({ 'POST /api/shares': () => ((listed = [made]), made), 'GET /api/shares': () => listed })
    const list = mount(document.createElement('ul'))
    newShareSheet(list)
    const panel = document.querySelector<HTMLElement>('.sheet')!
    expect(panel.querySelector('h2')!.textContent).toBe('New share link')
    expect([...panel.querySelectorAll('option')].map(o => o.textContent)).toEqual(['Whole library', 'List: Summer reading'])
    // Chooses the reading list on purpose: the author typed below must still win in the request.
    panel.querySelector<HTMLSelectElement>('select')!.value = '1'
    panel.querySelector<HTMLInputElement>('input[name="share-typed"]')!.value = 'author:Mary Oliver'
    panel.querySelector<HTMLInputElement>('input[type="checkbox"]')!.checked = false
    button('Create link', panel)!.click()
    await vi.waitFor(() => expect(list.children).toHaveLength(1))
    // No name was typed, so "Shared shelf" comes from the sheet itself. The POST being `calls[0]`
    // shows that opening the sheet asked the server nothing.
    expect(JSON.parse(String(calls[0]!.body))).toEqual({ name: 'Shared shelf', scope: { type: 'authors', value: 'Mary Oliver' }, download: false })
    expect(document.querySelector('.sheet h2')!.textContent).toBe('Share “Shared shelf”')
  })

  it('without an owner password says so, keeps the sheet and asks the server nothing', () => {
    S.info = info({ role: 'owner', has_password: false })
    const { calls } = fakeServer({})
    newShareSheet(mount(document.createElement('ul')))
    // Nothing is awaited after the click: the password check answers at once, before a request
    // could start.
    button('Create link')!.click()
    expect(toastText()).toBe('Set an owner password first')
    expect(document.querySelector('.sheet h2')!.textContent).toBe('New share link')
    expect(calls).toHaveLength(0)
  })
})

describe('Allowed web apps', () => {
  it('sends every line as typed; a refusal shows the server’s words', async () => {
    const { calls } = fakeServer({ 'PUT /api/settings': json({ error: 'Not a web app origin: nope (write it like http://localhost:3000)' }, 400) })
    const card = mount(originsCard(SETTINGS))
    const area = card.querySelector('textarea')!
    expect(area.value).toBe('http://localhost:3000')
    // The blank middle line and the leading space are there to show that nothing is tidied on this
    // side: three lines are sent as three entries, unlike the writing folders, which are trimmed
    // first.
    area.value = 'http://localhost:3000\n\n nope'
    button('Save', card)!.click()
    await vi.waitFor(() => expect(toastText()).toBe('Not a web app origin: nope (write it like http://localhost:3000)'))
    expect(JSON.parse(String(calls[0]!.body))).toEqual({ cors_origins: ['http://localhost:3000', '', ' nope'] })
  })
})
