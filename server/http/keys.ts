/*
 * Lists, makes and revokes access keys, leaving storage to ctx.apiKeys and noting each creation
 * and revocation in the log. The answer to a creation is the record from create, which carries the
 * key itself.
 */
import type { FastifyInstance } from 'fastify'
import { KEY_SCOPES, type KeyRequest } from '../../contract/access'
import type { Context } from '../context'
import { fail } from './errors'

export const KEY_NAME_MAX = 100

/** GET, POST /api/keys and DELETE /api/keys/{id}: access keys of other programs and devices. */
export function keyRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/keys', async () => ({ keys: ctx.apiKeys.list() }))

  app.post<{ Body: KeyRequest }>('/api/keys', {
    schema: {
      body: {
        type: 'object',
        required: ['name', 'scopes'],
        properties: {
          name: { type: 'string', maxLength: KEY_NAME_MAX },
          scopes: { type: 'array', maxItems: KEY_SCOPES.length, uniqueItems: true, items: { type: 'string', enum: [...KEY_SCOPES] } },
        },
      },
    },
  }, async req => {
    // Tested first, so without a password even an otherwise good request gets this 409.
    if (ctx.settings.get('password_hash') == null) fail(409, 'Set an owner password first: access keys work only once the library has one')
    const { scopes } = req.body
    // The schema sets no minimum length, so an empty list gets this far.
    if (scopes.length === 0) fail(400, 'Tick at least one permission for the key')
    // A name of nothing but spaces becomes "Access key". The length limit applies before trimming.
    const name = req.body.name.trim() || 'Access key'
    // Kept in the order the settings page shows them, whatever order they came in.
    const key = ctx.apiKeys.create(name, KEY_SCOPES.filter(s => scopes.includes(s)))
    ctx.log.add(`Access key made: ${name} (${key.scopes.join(', ')})`)
    return key
  })

  app.delete<{ Params: { id: string } }>('/api/keys/:id', async (req, reply) => {
    // Looked up before revoking because the log line needs the name. The result of revoke is
    // checked as well, so a key that vanished in between is also a 404.
    const key = ctx.apiKeys.list().find(k => k.id === req.params.id)
    if (!key || !ctx.apiKeys.revoke(key.id)) fail(404, 'No such key')
    ctx.log.add(`Access key revoked: ${key.name}`)
    return reply.code(204).send()
  })
}
