import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { SERVICES, serviceAddress, serviceConfig, serviceNamed, type Service } from '../outside/services'
import { fail } from './errors'

/** An integration as the settings page draws it. */
interface IntegrationRecord {
  name: string
  group: string
  title: string
  beta: boolean
  status: string | null
  enabled: boolean
  description: string
  fields: { key: string; label: string; kind: string; secret: boolean; placeholder: string }[]
  config: Record<string, string | boolean>
  actions: { name: string; label: string }[]
}

interface Change { enabled?: boolean; config?: Record<string, string | boolean> }

const CHANGE_SCHEMA = {
  type: 'object',
  properties: {
    enabled: { type: 'boolean' },
    config: { type: 'object', maxProperties: 20, additionalProperties: { anyOf: [{ type: 'string', maxLength: 2000 }, { type: 'boolean' }] } },
  },
} as const

const GROUP_SCHEMA = {
  type: 'object',
  required: ['group', 'enabled'],
  properties: { group: { type: 'string', maxLength: 200 }, enabled: { type: 'boolean' } },
} as const

function record(ctx: Context, service: Service): IntegrationRecord {
  const { enabled, values } = serviceConfig(ctx.settings, service.name)
  const stored = ctx.settings.get('integrations')[service.name]?.config ?? {}
  const base = values.base ? serviceAddress(values.base) : null
  return {
    name: service.name,
    group: service.group,
    title: service.title,
    beta: false,
    status: enabled ? `On${base ? ` · ${new URL(base).host}` : ''}` : 'Off',
    enabled,
    description: service.description,
    fields: service.fields.map(f => ({ key: f.key, label: f.label, kind: f.kind, secret: f.secret === true, placeholder: f.placeholder })),
    // Secrets stay on the server: the form shows them empty.
    config: Object.fromEntries(service.fields.map(f => [f.key, f.secret ? '' : stored[f.key] ?? ''])),
    actions: [],
  }
}

function save(ctx: Context, service: Service, change: Change): void {
  const all = ctx.settings.get('integrations')
  const now = all[service.name] ?? {}
  const config = { ...now.config }
  for (const [key, value] of Object.entries(change.config ?? {})) {
    const field = service.fields.find(f => f.key === key)
    if (!field) fail(400, `${service.title} has no setting “${key}”`)
    if (field.kind === 'bool') {
      config[key] = value === true || value === 'true'
      continue
    }
    const text = String(value).trim()
    // An empty secret field means "unchanged": the form never holds the stored one.
    if (field.secret && text === '') continue
    if (field.address && text !== '') {
      const address = serviceAddress(text)
      if (!address) fail(400, `Not a web address for ${field.label}: ${text}`)
      config[key] = address
    } else config[key] = text
  }
  all[service.name] = { enabled: change.enabled ?? now.enabled ?? false, config }
  ctx.settings.set('integrations', all)
}

/** GET /api/integrations, PUT /api/integrations/{name}, PUT /api/integrations-group. */
export function integrationRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/integrations', async () => ({ integrations: SERVICES.map(s => record(ctx, s)) }))

  app.put<{ Params: { name: string }; Body: Change }>('/api/integrations/:name', { schema: { body: CHANGE_SCHEMA } }, async req => {
    const service = serviceNamed(req.params.name) ?? fail(404, 'No such integration')
    save(ctx, service, req.body)
    if (req.body.enabled != null) ctx.log.add(`${service.title} switched ${req.body.enabled ? 'on' : 'off'}`)
    return record(ctx, service)
  })

  app.put<{ Body: { group: string; enabled: boolean } }>('/api/integrations-group', { schema: { body: GROUP_SCHEMA } }, async req => {
    const members = SERVICES.filter(s => s.group === req.body.group)
    if (members.length === 0) fail(404, 'No such group of integrations')
    for (const s of members) save(ctx, s, { enabled: req.body.enabled })
    ctx.log.add(`${req.body.group}: all switched ${req.body.enabled ? 'on' : 'off'}`)
    return { integrations: members.map(s => record(ctx, s)) }
  })
}
