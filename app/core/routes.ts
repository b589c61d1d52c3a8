import { drawInbox } from '../books/inbox'
import { drawHome } from '../day/home'
import { drawToday } from '../day/today'
import { drawBook } from '../library/book'
import { drawBrowse, drawList, drawShelf, drawStatus } from '../library/browse'
import { drawFree, drawReadFree } from '../library/free'
import { drawLists, drawShelfNew } from '../library/lists'
import { drawSettings } from '../settings/settings'
import { drawShareLink } from './boot'
import { on } from './router'
import { drawShare } from './share-target'

/** The route table, in the order the routes are tried. Word characters: letters, digits, "_". */
export function addRoutes(): void {
  on(/^\/$/, drawHome)
  on(/^\/browse$/, drawBrowse)
  on(/^\/shelf\/([\w-]+)$/, drawShelf)
  on(/^\/list\/([\w-]+)$/, drawList)
  on(/^\/status\/(\w+)$/, drawStatus)
  on(/^\/book\/(\d+)$/, drawBook)
  on(/^\/free$/, drawFree)
  on(/^\/read-free\/([\w-]+)\/(.+)$/, drawReadFree)
  on(/^\/today$/, drawToday)
  on(/^\/lists$/, drawLists)
  on(/^\/shelf-new$/, drawShelfNew)
  on(/^\/s\/([\w-]+)$/, drawShareLink)
  on(/^\/settings$/, drawSettings)
  on(/^\/inbox$/, drawInbox)
  on(/^\/share$/, drawShare)
  // the reader is heavy: it loads on first use, as its own chunk
  on(/^\/read\/(\d+)\/(\w+)$/, async (view, params, id, fmt) => (await import('../reader/shell')).drawReader(view, params, id, fmt))
}
