// What an access key reaches, route by route. A key with `admin` reaches every route; any other
// key only the routes listed here for one of its scopes. A route that is not listed needs
// `admin`, so a new route is closed to keys until it is given its scopes here.
import { KEY_SCOPES, type KeyScope } from '../../contract/access'

const R: KeyScope[] = ['read']
const W: KeyScope[] = ['write']
const RS: KeyScope[] = ['read', 'sync']
const WS: KeyScope[] = ['write', 'sync']

/** The scopes that admit each route, by method and path as the route table has them. */
export const ROUTE_SCOPES: Readonly<Record<string, readonly KeyScope[]>> = {
  // Browse, search, download; OPDS readers list, fetch and show covers.
  'GET /api/books': RS,
  'GET /api/categories': RS,
  'GET /api/books/:id': RS,
  'GET /api/books/:id/around': R,
  'GET /api/books/:id/file/:fmt': RS,
  'GET /api/books/:id/print': R,
  'GET /api/books/:id/goodnotes.pdf': R,
  'GET /api/cover/:id': RS,
  'GET /api/shelf': R,
  'GET /api/notes/:id': R,
  'GET /api/books/:id/notes.md': R,
  'GET /api/ink/:id': R,
  'GET /api/lookup': R,
  'GET /api/free': R,
  'GET /api/free/read': R,
  'GET /api/free/print': R,
  // The day: the pick, suggestions, figures, coming dates and their texts.
  'GET /api/today': R,
  'GET /api/for-you': R,
  'GET /api/stats': R,
  'GET /api/occasions': R,
  'GET /api/occasions/calendars': R,
  'GET /api/ref': R,
  // Reading positions are what KOReader syncs.
  'GET /api/progress/:id': RS,
  'PUT /api/progress/:id': WS,
  // Lists, statuses, highlights, book details; adding books.
  'POST /api/lists': W,
  'PUT /api/lists/:id': W,
  'DELETE /api/lists/:id': W,
  'POST /api/shelves': W,
  'PUT /api/shelves/:id': W,
  'DELETE /api/shelves/:id': W,
  'PUT /api/status/:id': W,
  'PUT /api/books/:id/review': W,
  'PUT /api/taste/:id': W,
  'PUT /api/authors/favourites': W,
  'POST /api/notes/:id': W,
  'DELETE /api/notes/:id/:noteId': W,
  'POST /api/ink/:id': W,
  'PUT /api/ink/:id/:itemId': W,
  'DELETE /api/ink/:id/:itemId': W,
  'POST /api/today/feedback': W,
  'POST /api/occasions/mute': W,
  'PUT /api/occasions/calendars': W,
  'GET /api/books/:id/metadata/suggest': W,
  'POST /api/books/:id/metadata/apply': W,
  'POST /api/books/:id/convert': W,
  'POST /api/books/:id/open': W,
  'POST /api/books/:id/kindle': W,
  'POST /api/books/:id/goodnotes': W,
  'POST /api/books/:id/goodnotes/sent': W,
  'POST /api/free/add': W,
  'POST /api/pdf': W,
  'POST /api/upload': W,
  'GET /api/inbox': W,
  'DELETE /api/inbox/:id': W,
  'POST /api/inbox/:id/approve': W,
  // The OPDS catalogue and KOReader's progress sync.
  ...Object.fromEntries(['', '/opensearch.xml', '/recent', '/reading', '/search', '/by/:facet', '/by/:facet/:value', '/lists', '/lists/:id', '/shelves', '/shelves/:id', '/books/:id/pages/:n']
    .flatMap(p => [[`GET /opds${p}`, RS], [`GET /opds/v2${p}`, RS]])),
  'GET /kosync/users/auth': ['sync'],
  'PUT /kosync/syncs/progress': ['sync'],
  'GET /kosync/syncs/progress/:document': ['sync'],
  // Whoever started a job may follow it.
  'GET /api/jobs/:id': KEY_SCOPES.filter(s => s !== 'admin'),
}

// fastify answers HEAD for every GET route by the GET's handler.
const entry = (method: string, path: string) => `${method === 'HEAD' ? 'GET' : method} ${path}`

/** The scopes of which a key needs one for a route, `admin` always among them. */
export function neededScopes(method: string, path: string): KeyScope[] {
  return [...(ROUTE_SCOPES[entry(method, path)] ?? []), 'admin']
}

/** Whether a key with these scopes may call the route. */
export function keyAdmits(scopes: readonly KeyScope[], method: string, path: string): boolean {
  return neededScopes(method, path).some(s => scopes.includes(s))
}
