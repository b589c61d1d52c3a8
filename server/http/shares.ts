/*
 * Lets the owner list, make and revoke share links. A new link is checked step by step, from owner
 * password to kind of scope to its value, before ctx.shares stores it. Making and revoking both
 * leave a line in the log.
 */
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { SCOPE_TYPES, type ScopeType } from '../store/shares'
import { fail } from './errors'

interface NewShare {
  name?: string
  scope: { type: string; value?: string }
  download?: boolean
}

/** GET, POST /api/shares and DELETE /api/shares/{id}: the owner's share links. */
export function shareRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/shares', async () => ctx.shares.list())

  app.post<{ Body: NewShare }>('/api/shares', {
    schema: {
      body: {
        type: 'object',
        required: ['scope'],
        properties: {
          name: { type: 'string', maxLength: 200 },
          scope: {
            type: 'object',
            required: ['type'],
            properties: { type: { type: 'string' }, value: { type: 'string', maxLength: 500 } },
          },
          download: { type: 'boolean' },
        },
      },
    },
  }, async req => {
    if (ctx.settings.get('password_hash') == null) fail(409, 'Set an owner password first')
    const { type, value = '' } = req.body.scope
    if (!(SCOPE_TYPES as readonly string[]).includes(type)) fail(400, `Unknown kind of share: "${type}"`)
    // The scope "all" drops whatever value was sent; the other kinds need text that is not blank
    // after trimming.
    const scoped = type === 'all' ? '' : value.trim()
    if (type !== 'all' && !scoped) fail(400, 'Say which part of the library to share')
    if (type === 'list') {
      // A list must exist in the library now in use. The other kinds are stored without looking
      // their value up here.
      const library = ctx.current.library
      if (!library || !ctx.collections.list(library.uuid, scoped)) fail(404, 'No such list')
    }
    const name = req.body.name?.trim() || 'Shared shelf'
    // Read-only unless downloads are asked for.
    const share = ctx.shares.create(name, { type: type as ScopeType, value: scoped }, req.body.download ?? false)
    ctx.log.add(`Share link made: ${name}`)
    return share
  })

  app.delete<{ Params: { id: string } }>('/api/shares/:id', async (req, reply) => {
    // Read before the delete, because the log line still needs the share's name once it is gone.
    const share = ctx.shares.get(req.params.id)
    if (!share || !ctx.shares.delete(share.id)) fail(404, 'No such share')
    ctx.log.add(`Share link revoked: ${share.name}`)
    return reply.code(204).send()
  })
}
