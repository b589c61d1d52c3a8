import '../styles/settings.css'
import { api, type ApiError } from '../core/api'
import { S, isOwner, loadShelf, setSettings } from '../core/state'
import { h } from '../core/dom'
import { boot } from '../core/boot'
import { bindConnection, connectionCard } from '../core/connection'
import { errorView } from '../core/router'
import type { Nav, Params, ServerSettings } from '../core/types'
import { calibreCard, libraryCard, type LibraryLocations } from './library'
import { readingCard } from './reading'
import { fillShares, originsCard, sharingCard } from './sharing'

function locationsOf(value: unknown): LibraryLocations {
  const v = (value ?? {}) as Partial<LibraryLocations>
  return { libraries: Array.isArray(v.libraries) ? v.libraries : [], services: Array.isArray(v.services) ? v.services : [] }
}

function firstLine(s: ServerSettings): HTMLElement {
  const parts: (Node | string)[] = []
  if (s.name) parts.push(s.name)
  if (S.info?.version) parts.push(`Ondrel ${S.info.version}`)
  const configDir = s.calibre.config_dir
  if (configDir) parts.push(h('span', {}, 'Calibre settings in ', h('code', {}, configDir)))
  return h('p', { class: 'settings-lead muted' }, ...parts.flatMap((p, i) => (i ? [' · ', p] : [p])))
}

function activityCard(s: ServerSettings): HTMLElement {
  const { log } = s
  return h('section', { class: 'card' },
    h('h2', { class: 'card-title' }, '🧾 Activity'),
    log.length ? h('pre', { class: 'activity', tabindex: 0 }, log.join('\n')) : h('p', { class: 'muted' }, 'Quiet.'),
  )
}

/** Sync & settings; anyone but the owner sees only the connection card. */
export async function drawSettings(view: HTMLElement, _params: Params, { signal }: Nav): Promise<void> {
  if (!isOwner()) {
    view.append(connectionCard())
    bindConnection(view, boot)
    return
  }
  const title = h('h1', { class: 'page-title' }, 'Sync & settings')
  let settings: ServerSettings
  let found: unknown
  try {
    ;[settings, found] = await Promise.all([
      api<ServerSettings>('/api/settings', { signal }),
      // without the server's list of libraries the folder field still works
      api<unknown>('/api/locations', { signal }).catch(() => null),
      loadShelf({ signal }),
    ])
  } catch (e) {
    if (!view.isConnected || (e as ApiError).status === 401) throw e
    // the connection card stays reachable: it is the way out when this server misbehaves
    const connection = connectionCard()
    view.append(h('div', { class: 'settings' }, title, errorView(e), connection))
    bindConnection(connection, boot)
    return
  }
  if (!view.isConnected) return
  setSettings(settings)
  const sharing = sharingCard(settings)
  const connection = connectionCard()
  view.append(h('div', { class: 'settings' },
    title,
    firstLine(settings),
    libraryCard(settings, locationsOf(found)),
    calibreCard(settings),
    readingCard(settings),
    sharing,
    originsCard(settings),
    connection,
    activityCard(settings),
  ))
  bindConnection(connection, boot)
  await fillShares(sharing, signal)
}
