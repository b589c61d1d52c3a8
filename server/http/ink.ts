/*
 * Stores and returns the ink items of a book, scoped by the library's uuid and the book id. Each
 * handler first calls requireBook with the caller, so the ink is reached only through a book that
 * call has let pass; the item id is then checked and the work handed to the ink domain code or
 * store.
 */
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { addInk, changeInk, InkError } from '../domain/ink'
import { requireBook } from './access'
import { fail } from './errors'

/**
 * Anchored at both ends: the whole id must be 1 to 64 of these characters, otherwise it is
 * answered as an unknown item without a lookup.
 */
const ITEM_ID = /^[A-Za-z0-9_-]{1,64}$/

/** GET and POST /api/ink/{id}, PUT and DELETE /api/ink/{id}/{itemId}: the owner's handwriting in a book. */
export function inkRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Params: { id: string } }>('/api/ink/:id', async req => {
    const { library, id } = requireBook(ctx, req.caller, req.params.id)
    return ctx.ink.list(library.uuid, id)
  })

  // 8 MiB instead of Fastify's default of 1 MiB, because long point lists make large JSON bodies.
  app.post<{ Params: { id: string } }>('/api/ink/:id', { bodyLimit: 8 * 1024 * 1024 }, async req => {
    const { library, id } = requireBook(ctx, req.caller, req.params.id)
    try {
      return addInk(ctx, library, id, req.body)
    } catch (e) {
      // Bad input is the client's to mend and keeps its message; other errors are passed on
      // unchanged.
      if (e instanceof InkError) fail(400, e.message)
      throw e
    }
  })

  app.put<{ Params: { id: string; itemId: string } }>('/api/ink/:id/:itemId', { bodyLimit: 8 * 1024 * 1024 }, async req => {
    const { library, id } = requireBook(ctx, req.caller, req.params.id)
    if (!ITEM_ID.test(req.params.itemId)) fail(404, 'No such ink item')
    let changed
    try {
      changed = changeInk(ctx, library, id, req.params.itemId, req.body)
    } catch (e) {
      if (e instanceof InkError) fail(400, e.message)
      throw e
    }
    // An empty result means there was no such item. This stands outside the try so that the 404
    // does not pass through its catch.
    if (!changed) fail(404, 'No such ink item')
    return changed
  })

  // Gone already (from another device) is as good as gone now.
  app.delete<{ Params: { id: string; itemId: string } }>('/api/ink/:id/:itemId', async req => {
    const { library, id } = requireBook(ctx, req.caller, req.params.id)
    if (!ITEM_ID.test(req.params.itemId)) fail(404, 'No such ink item')
    return { deleted: ctx.ink.remove(library.uuid, id, req.params.itemId) }
  })
}
