/*
 * Checks where start-up ends: at a gate, on the welcome page or in the library. A case prepares
 * the stored credentials, the address hash and the fake server's replies, calls `boot` or `start`,
 * then reads the page, the store or the recorded calls. Home and the bridge are mocked, while the
 * gates, router and store run as they are. `S`, the store, the root element and the address
 * outlive a case, so they are put back before the next one, and the replies must be in place
 * before start-up asks for them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { S } from './state'
import { boot, start } from './boot'
import { fakeServer, json } from './fake-server'
import { serverSettings } from './records.testkit'
import { getFrame, mainArea, mountFrame } from './frame'
import { addRoutes } from '../routes'
import { ApiError } from './api'
import { on } from './router'
import { store } from './store'

/**
 * Vitest moves `vi.mock` above the imports, so an ordinary constant would not exist yet when the
 * mocked module is set up; `vi.hoisted` moves this one along with it.
 */
const bridge = vi.hoisted(() => ({ native: false }))
// Home stands in for the library: start-up is under test, not what Home draws.
vi.mock('../day/home', () => ({ drawHome: (view: HTMLElement) => { view.textContent = 'Home' } }))
// The real `NATIVE` is settled once, when the module loads. A getter reads the flag at each use
// instead, so a case can turn the phone app on without importing `boot` again.
vi.mock('./bridge', () => ({
  get NATIVE() {
    return bridge.native
  },
  Plugins: {},
}))

const OWNER = { role: 'owner', media: 'm', books: 3 }
const main = () => mainArea().textContent ?? ''

beforeAll(() => addRoutes())
beforeEach(() => {
  localStorage.clear()
  document.body.replaceChildren()
  document.title = ''
  // The skin sits on the root element, which emptying the body does not touch; left over, it would
  // decide the design case.
  delete document.documentElement.dataset.skin
  mountFrame()
  S.info = null
  S.settings = null
  bridge.native = false
  // `replaceState` changes the hash without firing `hashchange`, so resetting the address does not
  // itself set off a draw.
  history.replaceState(null, '', '#/')
})
afterEach(() => vi.unstubAllGlobals())

describe('boot', () => {
  it('shows the setup gate before the first run, naming the port this device reaches the server by', async () => {
    store.set('server', 'http://192.168.1.20:9001')
    // Both flags are set on purpose: `check` looks at `needs_setup` first, so the setup gate wins
    // over the welcome page.
    fakeServer({ '/api/info': { needs_setup: true, first_run: true } })
    await boot()
    expect(main()).toContain('Almost there')
    expect(main()).toContain('http://localhost:9001')
  })

  it('shows the welcome page on the first run, with the libraries the server found', async () => {
    fakeServer({ '/api/info': { ...OWNER, first_run: true }, '/api/locations': { libraries: [{ path: 'C:\\Users\\ada\\Calibre Library' }], services: [{ path: '/Users/ada/Dropbox' }] } })
    await boot()
    expect(main()).toContain('Welcome to Ondrel')
    // The row's title is the last part of the path, and a Windows path with backslashes has to be
    // split as well.
    expect(mainArea().querySelector('.library-row strong')?.textContent).toBe('Calibre Library')
    // With a synced folder on offer, the suggested place is that folder plus "/Calibre Library".
    expect(mainArea().querySelector<HTMLInputElement>('input[type="text"]')?.placeholder).toBe('/Users/ada/Dropbox/Calibre Library')
  })

  it('welcome: a found library opens with mode "switch"; the password step signs in', async () => {
    const { calls } = fakeServer({
      '/api/info': { ...OWNER, first_run: true },
      '/api/locations': { libraries: [{ path: '/home/ada/Calibre Library' }], services: [] },
      'PUT /api/settings': {},
      'POST /api/login': { token: 'fresh' },
    })
    await boot()
    mainArea().querySelector<HTMLButtonElement>('.library-row')!.click()
    // The click only starts the PUT. Waiting for the toast keeps the password step from overtaking
    // the library step, which the order of calls below relies on.
    await vi.waitFor(() => expect(document.getElementById('toast')?.textContent).toBe('Library ready'))
    mainArea().querySelector<HTMLInputElement>('input[type="password"]')!.value = 'correct horse'
    ;[...mainArea().querySelectorAll('button')].find(b => b.textContent === 'Set password')!.click()
    await vi.waitFor(() => expect(document.getElementById('toast')?.textContent).toBe('Password set'))
    expect(store.get('token', null)).toBe('fresh')
    // Leaving out the GETs pins the order of the three writes: the library, the password, then a
    // login with that same password, whose reply is where the token "fresh" comes from.
    expect(calls.filter(c => c.method !== 'GET').map(c => [c.method, c.url, c.body])).toEqual([
      ['PUT', '/api/settings', '{"library_path":"/home/ada/Calibre Library","library_mode":"switch"}'],
      ['PUT', '/api/settings', '{"password":"correct horse"}'],
      ['POST', '/api/login', '{"password":"correct horse","cookie":true}'],
    ])
  })

  it('welcome: a new library shows in step 1; "Done" with none says why; the header offers nothing around it', async () => {
    fakeServer({ '/api/info': { ...OWNER, first_run: true }, '/api/locations': { libraries: [], services: [] }, 'PUT /api/settings': {} })
    await boot()
    expect(document.documentElement.hasAttribute('data-gate')).toBe(true)
    // Looks the button up at the moment of use, so it also finds one that was drawn after an
    // earlier click.
    const button = (label: string) => [...mainArea().querySelectorAll('button')].find(b => b.textContent === label)!
    button('Done').click()
    await vi.waitFor(() => expect(mainArea().querySelector('[role="alert"]')?.textContent).toContain('Ondrel has no library yet'))
    mainArea().querySelector<HTMLInputElement>('input[type="text"]')!.value = '/home/ada/Books/'
    button('Create a new, empty library there').click()
    // `textContent` joins the parts of the row without spaces: the name "Books", the path as typed
    // with its final slash, and "In use". That slash must not leave the name empty.
    await vi.waitFor(() => expect(mainArea().querySelector('.library-row.chosen')?.textContent).toBe('Books/home/ada/Books/In use'))
    expect(mainArea().querySelector('[role="alert"]')).toBeNull()
  })

  it('lets the first run reach the settings page', async () => {
    // `check` skips the welcome page when the hash starts with "#/settings", even though
    // `first_run` is still true; the hash therefore has to be set before `boot`.
    history.replaceState(null, '', '#/settings')
    fakeServer({ '/api/info': { ...OWNER, first_run: true }, '/api/settings': serverSettings() })
    await boot()
    expect(main()).toContain('Sync & settings')
    expect(main()).toContain('📡 This device')
  })

  it('shows the library to the owner: title, owner controls, settings in the background', async () => {
    const { calls } = fakeServer({ '/api/info': OWNER, '/api/settings': { reader: 'builtin' } })
    await boot()
    expect(main()).toContain('Home')
    expect(document.title).toBe('Ondrel')
    expect(getFrame().addBooks.hidden).toBe(false)
    expect(getFrame().tabs.querySelector<HTMLElement>('[data-tab="lists"]')!.hidden).toBe(false)
    // The settings request has gone out by the time `boot` resolves, but `boot` does not wait for
    // its answer. That is why the calls can be compared at once while `S.settings` needs a
    // `waitFor`.
    expect(calls.map(c => c.url)).toEqual(['/api/info', '/api/settings'])
    await vi.waitFor(() => expect(S.settings).toEqual({ reader: 'builtin' }))
  })

  it('takes a share link at start before the first call, and drops the owner’s token', async () => {
    store.set('token', 'owner-token')
    history.replaceState(null, '', '#/s/Ab_3-x')
    const { calls } = fakeServer({ '/api/info': { role: 'share', share: { name: 'Holiday reads' }, media: 'm' } })
    start()
    // `check` sets the title and the owner controls before it rewrites the hash, so once the hash
    // is "#/" both can be read without waiting. Drawing comes after the rewrite, so "Home" gets a
    // wait of its own.
    await vi.waitFor(() => expect(location.hash).toBe('#/'))
    // The whole header object is compared, so an `Authorization` header from the owner's token
    // would fail here: the token has to be gone before the first request, not merely by the end.
    expect(calls[0]!.headers).toEqual({ 'X-Ondrel-Share': 'Ab_3-x' })
    expect(store.get('token', null)).toBeNull()
    expect(document.title).toBe('Holiday reads · Ondrel')
    expect(getFrame().addBooks.hidden).toBe(true)
    expect(getFrame().tabs.querySelector<HTMLElement>('[data-tab="lists"]')!.hidden).toBe(true)
    await vi.waitFor(() => expect(main()).toContain('Home'))
  })

  it('drops a share token the server no longer accepts and asks for the password', async () => {
    store.set('share', 'expired')
    // `needs_login` in answer to a stored share means the share did not count, so `check` deletes
    // it before drawing the login gate.
    fakeServer({ '/api/info': { needs_login: true } })
    await boot()
    expect(store.get('share', null)).toBeNull()
    expect(main()).toContain('Welcome back')
  })

  it('names the address and the error on the connect gate', async () => {
    store.set('server', 'http://192.168.1.9:8484')
    fakeServer({ '/api/info': new TypeError('Failed to fetch') })
    await boot()
    expect(main()).toContain("Couldn't reach http://192.168.1.9:8484: Failed to fetch")
  })

  it('applies the server’s design for this run only when none is chosen', async () => {
    fakeServer({ '/api/info': { ...OWNER, look: { skin: 'reading' } } })
    await boot()
    expect(document.documentElement.dataset.skin).toBe('reading')
    // The server's design is shown but not stored; a stored one would count as this device's own
    // choice at the next start.
    expect(store.get('skin', null)).toBeNull()
    store.set('skin', 'neon')
    // Set by hand because `check` applies only the server's skin. If the second `boot` ignored the
    // stored choice, this would turn back into "reading".
    document.documentElement.dataset.skin = 'neon'
    await boot()
    expect(document.documentElement.dataset.skin).toBe('neon')
  })

  it('inside the phone app with no address, shows the connect gate without a call or an error', () => {
    bridge.native = true
    const { fetch } = fakeServer({})
    // With the store cleared there is no address, so `start` draws the gate and returns before any
    // request. Nothing is asynchronous here, hence no waiting below.
    start()
    expect(fetch).not.toHaveBeenCalled()
    expect(main()).toContain('Your Calibre library, everywhere.')
    expect(mainArea().querySelector('.gate-error')).toBeNull()
    expect(mainArea().querySelector<HTMLInputElement>('[data-conn="address"]')!.placeholder).toBe('http://192.168.1.20:8484')
  })
})

describe('login gate', () => {
  it('takes the place of a screen the server refuses for want of a credential', async () => {
    // The server accepts this device as the owner, so the gate can only come from the screen's own
    // 401 and not from `needs_login`.
    on(/^\/t-refused$/, async () => {
      throw new ApiError('Login needed', 401)
    })
    history.replaceState(null, '', '#/t-refused')
    fakeServer({ '/api/info': OWNER, '/api/settings': {} })
    // It has to be `start`: that is where the handler for a 401 is registered, which `boot` alone
    // does not do.
    start()
    await vi.waitFor(() => expect(main()).toContain('Welcome back'))
    expect(mainArea().querySelector('input[type="password"]')).not.toBeNull()
  })


  it('stores the token, drops the share and starts over; a wrong password is said by the field', async () => {
    store.set('share', 'old')
    // The fake server's memory of the login: the right password flips it, so the `/api/info` of
    // the restart answers as the owner and start-up gets past the gate.
    let ok = false
    fakeServer({
      '/api/info': () => (ok ? OWNER : { needs_login: true }),
      'POST /api/login': (init: RequestInit) => (JSON.parse(String(init.body)).password === 'right' ? ((ok = true), { token: 'new' }) : json({ error: 'Wrong password' }, 401)),
      '/api/settings': {},
    })
    await boot()
    const field = mainArea().querySelector<HTMLInputElement>('input[type="password"]')!
    expect(document.activeElement).toBe(field)
    field.value = 'wrong'
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    // The 401 of the login call itself must leave the gate standing. The same `field` is filled
    // again below, and if the gate had been redrawn it would be a detached input.
    await vi.waitFor(() => expect(mainArea().querySelector('[role="alert"]')?.textContent).toBe('Wrong password'))
    expect(main()).toContain('Welcome back')
    field.value = 'right'
    ;[...mainArea().querySelectorAll('button')].find(b => b.textContent === 'Open library')!.click()
    await vi.waitFor(() => expect(main()).toContain('Home'))
    expect(store.get('token', null)).toBe('new')
    expect(store.get('share', null)).toBeNull()
  })
})
