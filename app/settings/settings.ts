/*
 * Builds the settings page: the owner gets the full set of cards, anyone else the connection card.
 * Settings, locations and shelf must be answered before anything is drawn, while the requests for
 * shares, integrations, keys and sessions start at the same time and fill their cards afterwards.
 * The page's `signal` goes with the requests, so leaving ends them. After the wait the view is
 * checked again, because it may have been removed meanwhile.
 */
import '../styles/settings.css'
import { api, type ApiError } from '../core/api'
import { S, isOwner, loadShelf, setSettings } from '../core/state'
import { h } from '../core/dom'
import { boot } from '../core/boot'
import { bindConnection, connectionCard } from '../core/connection'
import { errorView } from '../core/router'
import type { ApiKey, IntegrationList, Nav, Params, ServerSettings, Session } from '../core/types'
import { calibreCard, libraryCard, type LibraryLocations } from './library'
import { homeLayoutCard } from '../day/picker'
import { readingCard } from './reading'
import { goodnotesCard, mirrorsCard } from './goodnotes'
import { fillIntegrations, integrationsCard } from './integrations'
import { fillKeys, keysCard } from './keys'
import { readersCard } from './readers'
import type { Share } from './shares'
import { fillShares, originsCard, sharingCard } from './sharing'

/**
 * Gives the cards two real arrays whatever came back: null after a failed request, or a record
 * with one list missing, turns into empty lists.
 */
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
  // Index 0 is falsy, so the separator goes before the second and later parts; with the version
  // missing, two parts still get one dot between them.
  return h('p', { class: 'settings-lead muted' }, ...parts.flatMap((p, i) => (i ? [' · ', p] : [p])))
}

function activityCard(s: ServerSettings): HTMLElement {
  const { log } = s
  return h('section', { class: 'card' },
    h('h2', { class: 'card-title' }, '🧾 Activity'),
    log.length ? h('pre', { class: 'activity', tabindex: 0 }, log.join('\n')) : h('p', { class: 'muted' }, 'Quiet.'),
  )
}

/** A request started with the page and read later: a failure is its card's to handle, not unhandled. */
function early<T>(request: Promise<T>): Promise<T> {
  // This handles a side branch of the promise. The original still rejects for whoever awaits it
  // later, so a card can show the failure.
  request.catch(() => {
    // read (and handled) by the card that waits on it
  })
  return request
}

/** Sync & settings; anyone but the owner sees only the connection card. */
export async function drawSettings(view: HTMLElement, _params: Params, { signal }: Nav): Promise<void> {
  // Returns before the first request, so a visitor or a signed-out device asks the server for
  // nothing.
  if (!isOwner()) {
    view.append(connectionCard())
    bindConnection(view, boot)
    return
  }
  const title = h('h1', { class: 'page-title' }, 'Sync & settings')
  // the lists of the cards are asked with the page, not after it is drawn
  const lists = {
    shares: early(api<Share[]>('/api/shares', { signal })),
    integrations: early(api<IntegrationList>('/api/integrations', { signal })),
    keys: early(api<{ keys: ApiKey[] }>('/api/keys', { signal })),
    sessions: early(api<{ sessions: Session[] }>('/api/sessions', { signal })),
  }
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
    // A page already left needs no error drawn, and a 401 belongs to the caller, which can ask for
    // a login; other failures are shown here.
    if (!view.isConnected || (e as ApiError).status === 401) throw e
    // the connection card stays reachable: it is the way out when this server misbehaves
    const connection = connectionCard()
    view.append(h('div', { class: 'settings' }, title, errorView(e), connection))
    bindConnection(connection, boot)
    return
  }
  // Success can also come too late: without this check, a page that was left would still replace
  // the stored settings.
  if (!view.isConnected) return
  setSettings(settings)
  const locations = locationsOf(found)
  const sharing = sharingCard(settings)
  const integrations = integrationsCard()
  const keys = keysCard()
  const connection = connectionCard()
  view.append(h('div', { class: 'settings' },
    title,
    firstLine(settings),
    libraryCard(settings, locations),
    calibreCard(settings),
    homeLayoutCard(),
    readingCard(settings),
    goodnotesCard(settings, locations),
    sharing,
    mirrorsCard(settings),
    integrations,
    originsCard(settings),
    keys,
    readersCard(),
    connection,
    activityCard(settings),
  ))
  bindConnection(connection, boot)
  // The cards are already on the page, so a slow list holds up its own card and not the others.
  // The keys card takes two answers, keys and sessions.
  await Promise.all([
    fillShares(sharing, { answer: lists.shares }),
    fillIntegrations(integrations, { answer: lists.integrations }),
    fillKeys(keys, { answer: lists.keys }, { answer: lists.sessions }),
  ])
}
