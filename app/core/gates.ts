import { server } from './api'
import { bindConnection, connectionCard, EXAMPLE_ADDRESS } from './connection'
import { errorText, h, type Kid } from './dom'
import { mainArea, setGate, setOwnerControls } from './frame'
import { signIn } from './sign-in'
import { store } from './store'

/** What a gate calls once the device may have a way in: the start-up check, run again. */
export type Done = () => Promise<void> | void

/** Where the owner opens the server on its own computer: this computer's loopback, on the port this device reaches it by. */
export function localAddress(base: string = server() || location.href): string {
  const url = new URL(base)
  return `${url.protocol}//localhost${url.port ? `:${url.port}` : ''}`
}

function showGate(...kids: Kid[]): HTMLElement {
  // a gate stands in front of the library: nothing of the owner's shows around it
  setOwnerControls(false)
  setGate(true)
  const gate = h('section', { class: 'gate' }, ...kids)
  mainArea().replaceChildren(gate)
  return gate
}

/** The connect gate: the server could not be reached, or the phone app has no address yet. */
export function gateConnect(error: string, done: Done): void {
  const address = store.get('server', '') || 'the server'
  const gate = showGate(
    h('h1', { class: 'gate-title' }, 'Ondrel'),
    h('p', { class: 'gate-lead' }, 'Your Calibre library, everywhere.'),
    error ? h('p', { class: 'gate-error', role: 'alert' }, `Couldn't reach ${address}: ${error}`) : null,
    connectionCard(),
    h('p', { class: 'hint' }, 'Start Ondrel on the computer with Calibre (or on your home server) and enter the address it prints, like ', h('code', {}, EXAMPLE_ADDRESS)),
  )
  bindConnection(gate, done)
}

/** The setup gate: the server opens to other devices only once the library has a password. */
export function gateSetup(done: Done): void {
  const gate = showGate(
    h('h1', { class: 'gate-title' }, 'Almost there'),
    h('p', {}, 'For safety, Ondrel only opens to other devices once the library has a password.'),
    h('p', {}, 'On the computer running Ondrel, open ', h('strong', {}, localAddress()), ' → Sync & settings → Sharing & access, and set one. Then come back here.'),
    connectionCard(),
  )
  bindConnection(gate, done)
}

/** The login gate: the library is private and this device holds no valid credential. */
export function gateLogin(done: Done): void {
  const password = h('input', { type: 'password', class: 'input', name: 'password', autocomplete: 'current-password', 'aria-describedby': 'login-said' })
  const open = h('button', { type: 'button', class: 'btn primary large' }, 'Open library')
  // what the server said stays by the field until the next try
  const said = h('p', { class: 'login-error', id: 'login-said', role: 'alert' })
  const gate = showGate(
    h('h1', { class: 'gate-title' }, 'Welcome back'),
    h('p', { class: 'gate-lead' }, 'This library is private.'),
    h('div', { class: 'login' }, h('label', { class: 'field' }, h('span', {}, 'Password'), password), said, open),
    connectionCard(),
  )
  const login = async () => {
    open.disabled = true
    said.textContent = ''
    try {
      await signIn(password.value)
      store.del('share')
      await done()
    } catch (e) {
      said.textContent = errorText(e)
      password.select()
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
  bindConnection(gate, done)
  // "Open library" is the one main action here
  gate.querySelector('[data-conn="connect"]')?.classList.remove('primary')
  password.focus()
}
