import { api, dropEarly, server } from './api'
import { invalidate, isOwner, setInfo, setSettings } from './state'
import { NATIVE } from './bridge'
import { errorText } from './dom'
import { setOwnerControls } from './frame'
import { gateConnect, gateLogin, gateSetup } from './gates'
import { onUnauthorized, parseHash, render } from './router'
import { showSkin } from './skins'
import { store } from './store'
import type { Nav, Params, ServerInfo, ServerSettings } from './types'
import { welcome } from './welcome'

const SHARE_LINK = /^\/s\/([\w-]+)$/

let boots = 0

/** Takes a share link's token: the visitor's credential replaces the owner's on this device. */
export function takeShare(token: string): void {
  store.set('share', token)
  store.del('token')
}

const restart = () => boot()

/** The start of the app: a share link in the address, then the start-up check. */
export function start(): void {
  onUnauthorized(() => gateLogin(restart))
  const link = SHARE_LINK.exec(parseHash().path)
  if (link) takeShare(link[1])
  if (NATIVE && !server()) {
    gateConnect('', restart)
    return
  }
  void boot()
}

/** The share route: arrive through a share link, then start over as its visitor. */
export async function drawShareLink(_view: HTMLElement, _params: Params, _nav: Nav, token: string): Promise<void> {
  takeShare(token)
  await boot()
}

/** The start-up check: who is this device to which server, then a gate or the library. */
export async function boot(): Promise<void> {
  try {
    await check()
  } finally {
    // what the start page asked for served the first screen; later ones ask afresh
    dropEarly()
  }
}

async function check(): Promise<void> {
  const seq = ++boots
  let info: ServerInfo
  try {
    info = await api<ServerInfo>('/api/info')
  } catch (e) {
    if (seq !== boots) return
    // whoever this device was to the last server, it is no one to this one yet
    setInfo(null)
    gateConnect(NATIVE && !server() ? '' : errorText(e), restart)
    return
  }
  // a newer check (a second Connect, a login) decides instead
  if (seq !== boots) return
  setInfo(info)
  if (info.needs_setup) return gateSetup(restart)
  const skin = info.look?.skin
  if (skin && store.get<string | null>('skin', null) == null && !new URLSearchParams(location.search).has('skin')) showSkin(skin)
  if (info.first_run && !location.hash.startsWith('#/settings')) return welcome(restart)
  if (info.needs_login) {
    store.del('share')
    return gateLogin(restart)
  }
  invalidate()
  if (isOwner()) {
    api<ServerSettings>('/api/settings').then(
      setSettings,
      () => {
        // the settings page fetches them again when it is opened
      },
    )
  }
  const name = info.share?.name
  document.title = name ? `${name} · Ondrel` : 'Ondrel'
  setOwnerControls(isOwner())
  if (location.hash.startsWith('#/s/')) history.replaceState(history.state, '', '#/')
  await render()
}
