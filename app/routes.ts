import { drawInbox } from './books/inbox'
import { drawShare } from './books/share-target'
import { drawShareLink } from './core/boot'
import { on } from './core/router'
import type { DrawStep } from './core/types'
import { drawHome } from './day/home'
import { drawToday } from './day/today'
import { drawBook } from './library/book'
import { drawBrowse, drawList, drawShelf, drawStatus } from './library/browse'
import { drawFree, drawReadFree } from './library/free'
import { drawLists, drawShelfNew } from './library/lists'
import { drawSettings } from './settings/settings'

// the reader is heavy: it loads on first use, as its own chunk
const drawReader: DrawStep = async (view, params, _nav, id, fmt) => (await import('./reader/shell')).drawReader(view, params, id, fmt)

/** The route table, in the order the routes are tried. Word characters: letters, digits, "_". */
export const ROUTES: readonly (readonly [RegExp, DrawStep])[] = [
  [/^\/$/, drawHome],
  [/^\/browse$/, drawBrowse],
  [/^\/shelf\/([\w-]+)$/, drawShelf],
  [/^\/list\/([\w-]+)$/, drawList],
  [/^\/status\/(\w+)$/, drawStatus],
  [/^\/book\/(\d+)$/, drawBook],
  [/^\/free$/, drawFree],
  [/^\/read-free\/([\w-]+)\/(.+)$/, drawReadFree],
  [/^\/today$/, drawToday],
  [/^\/lists$/, drawLists],
  [/^\/shelf-new$/, drawShelfNew],
  [/^\/s\/([\w-]+)$/, drawShareLink],
  [/^\/settings$/, drawSettings],
  [/^\/inbox$/, drawInbox],
  [/^\/share$/, drawShare],
  [/^\/read\/(\d+)\/(\w+)$/, drawReader],
]

/** Gives the router every screen. */
export function addRoutes(): void {
  for (const [pattern, draw] of ROUTES) on(pattern, draw)
}
