import { drawShareLink } from './core/boot'
import { on, parseHash } from './core/router'
import type { DrawStep } from './core/types'
import { drawHome } from './day/home'

export const SCREEN_FAILED = 'This screen could not be loaded. Check the connection and try again.'

/** A screen loaded on first use, as its own chunk; `preload` starts the load without drawing. */
type LazyStep = DrawStep & { preload: () => Promise<unknown> }

function lazy<M extends Record<K, DrawStep>, K extends keyof M & string>(load: () => Promise<M>, name: K): LazyStep {
  let loading: Promise<M> | null = null
  const module = () => {
    // a failed load (the network was gone, the app was updated meanwhile) is tried again at the next visit
    loading ??= load().catch((e: unknown) => {
      loading = null
      throw new Error(SCREEN_FAILED, { cause: e })
    })
    return loading
  }
  const draw: DrawStep = async (view, params, nav, ...captured) => (await module())[name](view, params, nav, ...captured)
  return Object.assign(draw, { preload: module })
}

const browse = () => import('./library/browse')
const free = () => import('./library/free')
const lists = () => import('./library/lists')
// the reader takes the book and the format without the navigation
const reader = () => import('./reader/shell').then(m => ({ drawReader: ((view, params, _nav, id, fmt) => m.drawReader(view, params, id!, fmt!)) as DrawStep }))

// Home is the first screen of most visits and comes with the app; every other screen is its own chunk.
/** The route table, in the order the routes are tried. Word characters: letters, digits, "_". */
export const ROUTES: readonly (readonly [RegExp, DrawStep])[] = [
  [/^\/$/, drawHome],
  [/^\/browse$/, lazy(browse, 'drawBrowse')],
  [/^\/shelf\/([\w-]+)$/, lazy(browse, 'drawShelf')],
  [/^\/list\/([\w-]+)$/, lazy(browse, 'drawList')],
  [/^\/status\/(\w+)$/, lazy(browse, 'drawStatus')],
  [/^\/book\/(\d+)$/, lazy(() => import('./library/book'), 'drawBook')],
  [/^\/free$/, lazy(free, 'drawFree')],
  [/^\/read-free\/([\w-]+)\/(.+)$/, lazy(free, 'drawReadFree')],
  [/^\/today$/, lazy(() => import('./day/today'), 'drawToday')],
  [/^\/lists$/, lazy(lists, 'drawLists')],
  [/^\/shelf-new$/, lazy(lists, 'drawShelfNew')],
  [/^\/s\/([\w-]+)$/, drawShareLink],
  [/^\/settings$/, lazy(() => import('./settings/settings'), 'drawSettings')],
  [/^\/inbox$/, lazy(() => import('./books/inbox'), 'drawInbox')],
  [/^\/share$/, lazy(() => import('./books/share-target'), 'drawShare')],
  [/^\/read\/(\d+)\/(\w+)$/, lazy(reader, 'drawReader')],
]

/** Gives the router every screen. */
export function addRoutes(): void {
  for (const [pattern, draw] of ROUTES) on(pattern, draw)
}

/**
 * Starts loading the screen of the address the app opened on, so that its chunk arrives while
 * the start-up check still waits for the server.
 */
export function preloadRoute(path: string = parseHash().path): void {
  const found = ROUTES.find(([pattern]) => pattern.test(path))?.[1] as Partial<LazyStep> | undefined
  found?.preload?.().catch(() => {
    // the route's own drawing reports the failure
  })
}
