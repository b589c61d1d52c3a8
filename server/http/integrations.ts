/*
 * Lists the integrations, changes one or a whole group, and starts their actions. A name from the
 * address is resolved to its definition first, and the definition then does the writing or
 * running. Changes are answered with the state read back after saving, whereas an action is
 * answered with a job that the client polls. Domain errors become HTTP errors on the way out.
 */
import type { FastifyInstance } from 'fastify'
import type { IntegrationActionAnswer, IntegrationChange, IntegrationGroupChange } from '../../contract/integrations'
import type { Context } from '../context'
import { actionOf, changeIntegration, groupMembers, integrationNamed, IntegrationError, INTEGRATIONS, shown } from '../domain/integrations'
import { fail } from './errors'
import { unknownField } from './schema'

/**
 * Used twice: Fastify validates the body with it, and the handler takes the known field names from
 * it.
 */
const CHANGE_SCHEMA = {
  type: 'object',
  properties: {
    enabled: { type: 'boolean' },
    // Any value here: a value of the wrong kind is told apart, field by field, with the field's name.
    config: { type: 'object', maxProperties: 50, additionalProperties: {} },
    clear: { type: 'array', maxItems: 50, items: { type: 'string', maxLength: 100 } },
  },
} as const

const GROUP_SCHEMA = {
  type: 'object',
  required: ['group', 'enabled'],
  properties: { group: { type: 'string', maxLength: 200 }, enabled: { type: 'boolean' } },
} as const

/**
 * Catches what work throws while it runs, not a later rejection of a promise it returns, so the
 * callbacks given to it must be synchronous.
 */
function refused<T>(work: () => T): T {
  try {
    return work()
  } catch (e) {
    if (e instanceof IntegrationError) fail(e.status, e.message)
    throw e
  }
}

/** GET /api/integrations, PUT /api/integrations/{name}, PUT /api/integrations-group, POST /api/integrations/{name}/{action}. */
export function integrationRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/integrations', async () => ({ integrations: INTEGRATIONS.map(i => shown(ctx, i)) }))

  app.put<{ Params: { name: string }; Body: IntegrationChange }>('/api/integrations/:name', { schema: { body: CHANGE_SCHEMA } }, async req => {
    // The schema does not forbid extra fields, so they are looked for here: { enabled: true,
    // extra: 1 } gets a 400 naming "extra".
    const unknown = unknownField(req.body, CHANGE_SCHEMA)
    if (unknown) fail(400, `Not part of an integration change: ${unknown}`)
    return refused(() => {
      const def = integrationNamed(req.params.name)
      changeIntegration(ctx, def, req.body)
      return shown(ctx, def)
    })
  })

  app.put<{ Body: IntegrationGroupChange }>('/api/integrations-group', { schema: { body: GROUP_SCHEMA } }, async req => {
    return refused(() => {
      // Resolved before the first write, so an unknown group changes nothing.
      const members = groupMembers(req.body.group)
      for (const def of members) def.write(ctx, { enabled: req.body.enabled, values: {} })
      ctx.log.add(`${req.body.group}: all switched ${req.body.enabled ? 'on' : 'off'}`)
      return { integrations: members.map(i => shown(ctx, i)) }
    })
  })

  app.post<{ Params: { name: string; action: string } }>('/api/integrations/:name/:action', async req => {
    // Looked up before the job starts, so an unknown name or action fails this request directly.
    // An error from run itself shows up later, in the job.
    const action = refused(() => actionOf(integrationNamed(req.params.name), req.params.action))
    const job = ctx.jobs.start(`integration-${req.params.name}`, (): Promise<IntegrationActionAnswer> => action.run(ctx))
    return { job }
  })
}
