import { api } from './api'
import { NATIVE } from './bridge'
import { h } from './dom'
import { invalidate, setSettings, setShelf } from './state'
import { store } from './store'
import { toast } from './toast'

/** The address shown wherever the user needs an example of what to type. */
export const EXAMPLE_ADDRESS = 'http://192.168.1.20:8484'

/** The connection card: which server this device talks to, and the ways out of a credential. */
export function connectionCard(): HTMLElement {
  return h(
    'section',
    { class: 'card connection' },
    h('h2', { class: 'card-title' }, '📡 This device'),
    h('p', { class: 'muted' }, NATIVE ? 'The Android app talks to an Ondrel server: your Mac at home, or your home server.' : 'Using the server this page came from. You can point this device at another Ondrel server (e.g. your home server).'),
    h('label', { class: 'field' },
      h('span', {}, 'Server address'),
      h('input', { type: 'url', class: 'input', name: 'server', 'data-conn': 'address', value: store.get('server', ''), placeholder: NATIVE ? EXAMPLE_ADDRESS : 'this server', inputmode: 'url', autocomplete: 'url', autocapitalize: 'off', spellcheck: 'false' }),
    ),
    h('div', { class: 'actions' },
      h('button', { type: 'button', class: 'btn primary', 'data-conn': 'connect' }, 'Connect'),
      store.get('token', null) ? h('button', { type: 'button', class: 'btn', 'data-conn': 'signout' }, 'Sign out') : null,
      store.get('share', null) ? h('button', { type: 'button', class: 'btn', 'data-conn': 'leave' }, 'Leave shared shelf') : null,
    ),
  )
}

/**
 * A typed server address made usable: trimmed, without trailing "/", "http://" when it names no
 * scheme. "" means the server the page came from; null means it is not an address at all.
 */
export function normalizeAddress(text: string): string | null {
  let address = text.trim().replace(/\/+$/, '')
  if (!address) return ''
  if (!/^https?:\/\//i.test(address)) address = `http://${address}`
  try {
    // Chromium's parser lets a space through as "%20" where the standard refuses the host
    return /^[^\s%]+$/.test(new URL(address).hostname) ? address : null
  } catch {
    return null
  }
}

/** Leaving for another page; a seam so tests can see where the app would go. */
export const leave = { to: (url: string): void => location.assign(url) }

/**
 * Whether Connect opens the other server's own page instead of talking to it from here. A page
 * served by one server may reach only that server (its policy's connect-src is 'self'); the other
 * server serves the same app, which there talks to its own origin. The phone app has no such page.
 */
export function opensElsewhere(address: string, native = NATIVE, here = location.origin): boolean {
  return !native && address !== '' && new URL(address).origin !== here
}

/** How long Sign out waits for the server to end the session before it signs out here anyway. */
const SIGN_OUT_WAIT_MS = 5000

/**
 * Ends the session on the server too, so the token is useless to whoever finds it later; a server
 * that cannot be reached does not keep the device signed in. Nothing of the owner's stays behind.
 */
async function signOut(restart: () => Promise<void> | void): Promise<void> {
  try {
    await api('/api/session', { method: 'DELETE', signal: AbortSignal.timeout(SIGN_OUT_WAIT_MS) })
  } catch {
    // signed out on this device all the same; the server lets an unused session expire
  }
  store.del('token')
  setSettings(null)
  setShelf({ lists: [], status: {}, shelves: [], progress: {} })
  invalidate()
  await restart()
}

/** Wires the buttons of the connection card inside `area`; each change of credential or server calls `restart`. */
export function bindConnection(area: HTMLElement, restart: () => Promise<void> | void): void {
  const field = area.querySelector<HTMLInputElement>('[data-conn="address"]')
  const connect = () => {
    const address = normalizeAddress(field?.value ?? '')
    if (address == null) {
      toast(`That address looks wrong. Try ${EXAMPLE_ADDRESS}`, 5000)
      return
    }
    if (opensElsewhere(address)) {
      leave.to(`${address}/`)
      return
    }
    store.set('server', address)
    store.del('token')
    void restart()
  }
  area.querySelector('[data-conn="connect"]')?.addEventListener('click', connect)
  field?.addEventListener('keydown', e => {
    if (e.key === 'Enter') {
      e.preventDefault()
      connect()
    }
  })
  const out = area.querySelector<HTMLButtonElement>('[data-conn="signout"]')
  out?.addEventListener('click', () => {
    out.disabled = true
    void signOut(restart).finally(() => { out.disabled = false })
  })
  area.querySelector('[data-conn="leave"]')?.addEventListener('click', () => {
    store.del('share')
    void restart()
  })
}

