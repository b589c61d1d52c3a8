import type { CalibreLibrary } from '../calibre/library'
import type { Context } from '../context'
import type { Caller } from './caller'

// Enough for any library: a search asked for every match.
const EVERY = 1e9

/**
 * The books a caller may see: null for the whole library (the owner, a share of everything),
 * else their ids. A list share holds the list's books as they are now; a share by tag, author,
 * series or publisher holds the books with that value. Anyone else sees nothing.
 */
export function visibleIds(ctx: Context, library: CalibreLibrary, caller: Caller): number[] | null {
  if (caller.role === 'owner') return null
  const scope = caller.role === 'share' ? caller.share?.scope : undefined
  if (!scope) return []
  if (scope.type === 'all') return null
  if (scope.type === 'list') return ctx.collections.list(library.uuid, scope.value)?.books ?? []
  return ctx.searches.of(library).query({ facets: { [scope.type]: scope.value }, limit: EVERY }).ids
}

/** Whether a caller may see one book. */
export function mayRead(ctx: Context, library: CalibreLibrary, caller: Caller, id: number): boolean {
  const ids = visibleIds(ctx, library, caller)
  return ids === null || ids.includes(id)
}
