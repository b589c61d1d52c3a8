/*
 * Registers the create, change and delete routes for reading lists and smart shelves. A handler
 * first asks for the library in use, since the stored collections are kept under its uuid, then
 * checks the id in the path where there is one. The route schemas bound the raw sizes, and the
 * small helpers then trim, default and refuse values before anything reaches the store. Refusals
 * go through fail, which ends the request, so the code after a check can rely on it. Shelves
 * differ from lists in holding a query instead of books, and their answers carry a count worked
 * out on the spot.
 */
import type { FastifyInstance } from 'fastify'
import { missingBooks } from '../calibre/books'
import type { CalibreLibrary } from '../calibre/library'
import type { Context } from '../context'
import { isOneEmoji } from '../domain/emoji'
import type { ListChange } from '../store/lists'
import { fail } from './errors'

/** Longest name of a list or shelf, in characters. */
export const MAX_NAME = 120
const MAX_QUERY = 1000
const MAX_BOOKS = 100000
const ID = /^[A-Za-z0-9_-]{1,64}$/

const BOOK_IDS = { type: 'array', maxItems: MAX_BOOKS, items: { type: 'integer', minimum: 1 } } as const
/**
 * The name limit here is a coarse one, 480 characters before trimming. A name of 120 letters with
 * blanks around it thus gets past the schema, and nameOf applies the exact limit to what is left.
 */
const FIELDS = {
  name: { type: 'string', maxLength: MAX_NAME * 4 },
  emoji: { type: 'string', maxLength: 64 },
} as const

interface ListBody { name?: string; emoji?: string; books?: number[]; add?: number[]; remove?: number[] }
interface ShelfBody { name?: string; emoji?: string; query?: string }

function library(ctx: Context): CalibreLibrary {
  const lib = ctx.current.library
  if (!lib) fail(409, 'No Calibre library is in use')
  return lib
}

/** A name as kept: trimmed, the fallback when empty. Too long or with control characters is refused. */
function nameOf(raw: string | undefined, fallback: string): string {
  const name = (raw ?? '').trim()
  // Spreading the string counts code points, so an emoji such as 📚 counts as one character where
  // length would give two.
  if ([...name].length > MAX_NAME) fail(400, `A name can be at most ${MAX_NAME} characters`)
  if (/\p{Cc}/u.test(name)) fail(400, 'A name cannot hold control characters')
  return name || fallback
}

/**
 * An absent emoji stays undefined, which lets a create pick its default icon and an update tell
 * that none was sent.
 */
function emojiOf(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined
  if (!isOneEmoji(raw)) fail(400, 'The icon must be one emoji')
  return raw
}

/** Books a list is to hold must be in the library. */
function checkBooks(lib: CalibreLibrary, ids: number[] | undefined): number[] | undefined {
  // Only an absent array ends here. An empty one is truthy and comes back as [], so "no books"
  // stays distinct from "not sent".
  if (!ids) return undefined
  // A Set keeps the first place of each id, so [3, 1, 3] becomes [3, 1] and the order sent
  // survives.
  const unique = [...new Set(ids)]
  const missing = missingBooks(lib.db, unique)
  if (missing.length) fail(404, `No such book: ${missing.slice(0, 5).join(', ')}`)
  return unique
}

/**
 * An id of the wrong shape gets the same 404 as one that matches no entry, and the store is not
 * asked.
 */
function checkId(id: string, what: string): void {
  if (!ID.test(id)) fail(404, `No such ${what}`)
}

/** POST, PUT and DELETE of /api/lists and /api/shelves: the owner's reading lists and smart shelves. */
export function listRoutes(app: FastifyInstance, ctx: Context): void {
  const listSchema = { type: 'object', properties: { ...FIELDS, books: BOOK_IDS, add: BOOK_IDS, remove: BOOK_IDS } } as const

  app.post<{ Body: ListBody }>('/api/lists', { schema: { body: listSchema } }, async (req, reply) => {
    const lib = library(ctx)
    const b = req.body
    // A new list takes its books from books, or from add when books is absent. An empty books
    // array still wins over add, and remove plays no part here.
    const fields = { name: nameOf(b.name, 'Untitled list'), emoji: emojiOf(b.emoji) ?? '📚', books: checkBooks(lib, b.books ?? b.add) ?? [] }
    return reply.code(201).send(ctx.collections.createList(lib.uuid, fields))
  })

  app.put<{ Params: { id: string }; Body: ListBody }>('/api/lists/:id', { schema: { body: listSchema } }, async req => {
    const lib = library(ctx)
    checkId(req.params.id, 'list')
    const b = req.body
    // The name and emoji keys exist only when they were sent, while books, add and remove are
    // present even when undefined. A name sent as blanks is a change too: it turns into "Untitled
    // list".
    const change: ListChange = {
      ...(b.name !== undefined ? { name: nameOf(b.name, 'Untitled list') } : {}),
      ...(b.emoji !== undefined ? { emoji: emojiOf(b.emoji) } : {}),
      books: checkBooks(lib, b.books),
      add: checkBooks(lib, b.add),
      // A book gone from Calibre can still leave a list.
      remove: b.remove,
    }
    const list = ctx.collections.updateList(lib.uuid, req.params.id, change)
    if (!list) fail(404, 'No such list')
    return list
  })

  app.delete<{ Params: { id: string } }>('/api/lists/:id', async (req, reply) => {
    const lib = library(ctx)
    checkId(req.params.id, 'list')
    if (!ctx.collections.deleteList(lib.uuid, req.params.id)) fail(404, 'No such list')
    return reply.code(204).send()
  })

  const shelfSchema = { type: 'object', properties: { ...FIELDS, query: { type: 'string', maxLength: MAX_QUERY } } } as const
  // A limit of 0 asks the search for no books, since only the total is used.
  const counted = (lib: CalibreLibrary, shelf: { query: string }) => ({
    ...shelf, count: ctx.searches.of(lib).query({ q: shelf.query, limit: 0 }).total,
  })

  app.post<{ Body: ShelfBody }>('/api/shelves', { schema: { body: shelfSchema } }, async (req, reply) => {
    const lib = library(ctx)
    const b = req.body
    const shelf = ctx.collections.createShelf(lib.uuid, { name: nameOf(b.name, 'Smart shelf'), emoji: emojiOf(b.emoji) ?? '✨', query: (b.query ?? '').trim() })
    return reply.code(201).send(counted(lib, shelf))
  })

  app.put<{ Params: { id: string }; Body: ShelfBody }>('/api/shelves/:id', { schema: { body: shelfSchema } }, async req => {
    const lib = library(ctx)
    checkId(req.params.id, 'shelf')
    const b = req.body
    // Fields not sent are handed on as undefined. A query sent as blanks is trimmed to an empty
    // string, which is a value and not the same as leaving it out.
    const shelf = ctx.collections.updateShelf(lib.uuid, req.params.id, {
      name: b.name === undefined ? undefined : nameOf(b.name, 'Smart shelf'),
      emoji: emojiOf(b.emoji),
      query: b.query?.trim(),
    })
    if (!shelf) fail(404, 'No such shelf')
    return counted(lib, shelf)
  })

  app.delete<{ Params: { id: string } }>('/api/shelves/:id', async (req, reply) => {
    const lib = library(ctx)
    checkId(req.params.id, 'shelf')
    if (!ctx.collections.deleteShelf(lib.uuid, req.params.id)) fail(404, 'No such shelf')
    return reply.code(204).send()
  })
}
