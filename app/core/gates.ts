import { api } from './api'
import { boot } from './boot'
import { NATIVE } from './bridge'
import { errorText, h, type Kid } from './dom'
import { mainArea } from './frame'
import { store } from './store'
import { toast } from './toast'

/** The address shown wherever the user needs an example of what to type. */
export const EXAMPLE_ADDRESS = 'http://192.168.1.20:8484'

/** Where the owner opens the server on its own computer. */
const LOCAL_ADDRESS = 'http://localhost:8484'

function showGate(...kids: Kid[]): HTMLElement {
  const gate = h('section', { class: 'gate' }, ...kids)
  mainArea().replaceChildren(gate)
  return gate
}

/** The connect gate: the server could not be reached, or the phone app has no address yet. */
export function gateConnect(error = ''): void {
  const address = store.get('server', '') || 'the server'
  const gate = showGate(
    h('h1', { class: 'gate-title' }, 'Ondrel'),
    h('p', { class: 'gate-lead' }, 'Your Calibre library, everywhere.'),
    error ? h('p', { class: 'gate-error', role: 'alert' }, `Couldn't reach ${address}: ${error}`) : null,
    connectionCard(),
    h('p', { class: 'hint' }, 'Start Ondrel on the computer with Calibre (or on your home server) and enter the address it prints, like ', h('code', {}, EXAMPLE_ADDRESS)),
  )
  bindConnection(gate)
}

/** The setup gate: the server opens to other devices only once the library has a password. */
export function gateSetup(): void {
  const gate = showGate(
    h('h1', { class: 'gate-title' }, 'Almost there'),
    h('p', {}, 'For safety, Ondrel only opens to other devices once the library has a password.'),
    h('p', {}, 'On the computer running Ondrel, open ', h('strong', {}, LOCAL_ADDRESS), ' → Sync & settings → Sharing & access, and set one. Then come back here.'),
    connectionCard(),
  )
  bindConnection(gate)
}

/** The login gate: the library is private and this device holds no valid credential. */
export function gateLogin(): void {
  const password = h('input', { type: 'password', class: 'input', name: 'password', autocomplete: 'current-password' })
  const open = h('button', { type: 'button', class: 'btn primary large' }, 'Open library')
  const gate = showGate(
    h('h1', { class: 'gate-title' }, 'Welcome back'),
    h('p', { class: 'gate-lead' }, 'This library is private.'),
    h('div', { class: 'login' }, h('label', { class: 'field' }, h('span', {}, 'Password'), password), open),
    connectionCard(),
  )
  const login = async () => {
    open.disabled = true
    try {
      const answer = await api<{ token: string }>('/api/login', { method: 'POST', json: { password: password.value } })
      store.set('token', answer.token)
      store.del('share')
      await boot()
    } catch (e) {
      toast(errorText(e))
    } finally {
      open.disabled = false
    }
  }
  open.addEventListener('click', () => void login())
  password.addEventListener('keydown', e => {
    if (e.key === 'Enter') {
      e.preventDefault()
      void login()
    }
  })
  bindConnection(gate)
  // "Open library" is the one main action here
  gate.querySelector('[data-conn="connect"]')?.classList.remove('primary')
  password.focus()
}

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

/** Wires the buttons of the connection card inside `area`. */
export function bindConnection(area: HTMLElement): void {
  const field = area.querySelector<HTMLInputElement>('[data-conn="address"]')
  const connect = () => {
    const address = normalizeAddress(field?.value ?? '')
    if (address == null) {
      toast(`That address looks wrong. Try ${EXAMPLE_ADDRESS}`, 5000)
      return
    }
    store.set('server', address)
    store.del('token')
    void boot()
  }
  area.querySelector('[data-conn="connect"]')?.addEventListener('click', connect)
  field?.addEventListener('keydown', e => {
    if (e.key === 'Enter') {
      e.preventDefault()
      connect()
    }
  })
  area.querySelector('[data-conn="signout"]')?.addEventListener('click', () => {
    store.del('token')
    void boot()
  })
  area.querySelector('[data-conn="leave"]')?.addEventListener('click', () => {
    store.del('share')
    void boot()
  })
}

