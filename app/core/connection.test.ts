/*
 * Covers the connection card from the typed address to the restart. The address rules are checked
 * as plain functions; the card is then built, wired with the real `boot` and clicked. What counts
 * is what a click leaves in the store and which page or gate follows, so a case fills the store
 * first and compares it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { boot } from './boot'
import { bindConnection, connectionCard, leave, normalizeAddress, opensElsewhere } from './connection'
import { fakeServer } from './fake-server'
import { getFrame, mountFrame, setOwnerControls } from './frame'
import { readingList, serverSettings, shelfState } from './records.testkit'
import { S } from './state'
import { store } from './store'

describe('normalizeAddress', () => {
  it.each([
    ['  192.168.1.20:8484/  ', 'http://192.168.1.20:8484'],
    ['nas.local:8484//', 'http://nas.local:8484'],
    ['HTTPS://books.example.org/ondrel/', 'HTTPS://books.example.org/ondrel'],
    ['http://10.0.0.2:8484', 'http://10.0.0.2:8484'],
    ['', ''],
    ['   ', ''],
    ['my server:8484', null],
    ['bad address', null],
    ['http://[fe80::1', null],
  ])('%j → %j', (typed, expected) => {
    expect(normalizeAddress(typed)).toBe(expected)
  })
})

describe('opensElsewhere', () => {
  it.each([
    ['http://nas.local:8484', false, 'http://127.0.0.1:8484', true],
    ['http://nas.local:8484/ondrel', false, 'http://nas.local:8484', false],
    ['HTTP://NAS.local:8484', false, 'http://nas.local:8484', false],
    ['', false, 'http://127.0.0.1:8484', false],
    ['http://nas.local:8484', true, 'http://localhost', false],
  ])('%j from a page of %s (phone app: %s) → %s', (address, native, here, expected) => {
    expect(opensElsewhere(address, native, here)).toBe(expected)
  })
})

describe('connection card', () => {
  beforeEach(() => {
    localStorage.clear()
    document.body.replaceChildren()
    mountFrame()
    // A Connect that restarts therefore ends on the connect gate, whose text shows that `boot`
    // ran.
    fakeServer({ '/api/info': new TypeError('Failed to fetch') })
  })
  afterEach(() => vi.unstubAllGlobals())

  // The card reads the store while it is being built, so credentials and address must be stored
  // before this is called. `button` gives undefined for a button the card left out.
  function card() {
    const area = document.createElement('div')
    area.append(connectionCard())
    document.body.append(area)
    bindConnection(area, boot)
    const button = (label: string) => [...area.querySelectorAll('button')].find(b => b.textContent === label)
    return { area, field: area.querySelector<HTMLInputElement>('[data-conn="address"]')!, button }
  }

  it('offers Sign out and Leave shared shelf only for the credentials stored', () => {
    expect(card().button('Sign out')).toBeUndefined()
    store.set('token', 't')
    store.set('share', 's')
    const { button } = card()
    expect(button('Sign out')).toBeDefined()
    expect(button('Leave shared shelf')).toBeDefined()
  })

  it('in a page another server served, Connect opens that server’s own page and stores nothing', () => {
    // Replaced so that the click does not navigate the test page away.
    const go = vi.spyOn(leave, 'to').mockImplementation(() => {})
    store.set('token', 't')
    const { field, button } = card()
    field.value = 'nas.local:8484/'
    button('Connect')!.click()
    expect(go).toHaveBeenCalledWith('http://nas.local:8484/')
    // Connect returns before it touches the store: the token belongs to the server this page stays
    // tied to.
    expect([store.get('server', null), store.get('token', null)]).toEqual([null, 't'])
    go.mockRestore()
  })

  it('Connect stores the address, drops the token, keeps the share and starts over', async () => {
    store.set('token', 't')
    store.set('share', 's')
    const { field, button } = card()
    // An address of the page's own origin (the phone app stores any address this way).
    field.value = `${location.host}/`
    button('Connect')!.click()
    // No wait is needed: the click handler changes the store before it calls `restart`, and only
    // the gate below comes later.
    expect(store.get('server', null)).toBe(`http://${location.host}`)
    expect(store.get('token', null)).toBeNull()
    expect(store.get('share', null)).toBe('s')
    await vi.waitFor(() => expect(document.body.textContent).toContain(`Couldn't reach http://${location.host}: Failed to fetch`))
  })

  it('refuses an address that does not parse, for 5000 ms, storing nothing', () => {
    // The fake clock must be in place before the click, or the toast's timer would run in real
    // time. It is put back in `finally` because later cases wait on real timers.
    vi.useFakeTimers()
    try {
      store.set('server', 'http://old:1')
      const { field, button } = card()
      field.value = 'my server'
      button('Connect')!.click()
      const toast = document.getElementById('toast')!
      expect(toast.textContent).toBe('That address looks wrong. Try http://192.168.1.20:8484')
      expect(store.get('server', null)).toBe('http://old:1')
      // The two steps bracket the limit: still shown at 4999 ms, gone at 5000 ms.
      vi.advanceTimersByTime(4999)
      expect(toast.classList.contains('show')).toBe(true)
      vi.advanceTimersByTime(1)
      expect(toast.classList.contains('show')).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['ends the session on the server', {}],
    ['signs out here even when the server cannot end it', new TypeError('Failed to fetch')],
  ])('Sign out %s, then the login gate shows nothing of the owner’s', async (_what, ended) => {
    const { calls } = fakeServer({ 'DELETE /api/session': ended, '/api/info': { needs_login: true, has_password: true } })
    store.set('token', 'owner-token')
    // The owner's settings, a list and the owner controls are put in place first; otherwise the
    // empty state checked below would prove nothing.
    S.settings = serverSettings()
    S.shelf = shelfState({ lists: [readingList()] })
    setOwnerControls(true)
    const { button } = card()
    button('Sign out')!.click()
    await vi.waitFor(() => expect(document.body.textContent).toContain('Welcome back'))
    // The order matters: the DELETE still carries the token because `signOut` deletes it only
    // after that call has settled, and the `/api/info` of the restart goes out without it.
    expect(calls.map(c => [c.method, c.url, c.headers.Authorization])).toEqual([['DELETE', '/api/session', 'Bearer owner-token'], ['GET', '/api/info', undefined]])
    expect(store.get('token', null)).toBeNull()
    expect([S.settings, S.shelf.lists]).toEqual([null, []])
    expect(getFrame().addBooks.hidden).toBe(true)
    expect(getFrame().tabs.querySelector<HTMLElement>('[data-tab="lists"]')!.hidden).toBe(true)
  })
})
