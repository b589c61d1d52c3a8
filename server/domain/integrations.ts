// The integrations the settings page lists, switches and configures. Each is one entry of
// INTEGRATIONS: its fields, where its values live, and what it can do. The page knows none by name.
import type { Integration, IntegrationFieldKind } from '../../contract/integrations'
import type { Context } from '../context'
import { isMailAddress } from '../mail/message'
import { fetchBytes } from '../outside/fetch'
import { SERVICES, serviceAddress, serviceConfig, type Service } from '../outside/services'
import { IntegrationError, type FieldDef, type IntegrationDef, type ActionDef, type Value } from './integration'
import { kindleIntegration } from './kindle-integration'

export { IntegrationError, type IntegrationDef } from './integration'

/** Asks a web service's address once, as it is set now, so the owner knows it answers before relying on it. */
function checkAction(service: Service): ActionDef {
  return {
    name: 'check',
    label: 'Test connection',
    async run(ctx) {
      const base = serviceAddress(serviceConfig(ctx.settings, service.name).values.base ?? '')
      if (!base) throw new IntegrationError(`${service.title} has no address set`, 409)
      const started = Date.now()
      await fetchBytes(base, { service: service.title, origins: [new URL(base).origin], maxBytes: 4 << 20, timeoutMs: 15_000 })
      return { message: `${service.title} answered at ${new URL(base).host} in ${Date.now() - started} ms` }
    },
  }
}

/** An outside service of outside/services.ts as an integration: off until switched on, values in the settings table. */
function serviceIntegration(service: Service): IntegrationDef {
  return {
    name: service.name,
    group: service.group,
    title: service.title,
    description: service.description,
    fields: service.fields,
    read(ctx) {
      const stored = ctx.settings.get('integrations')[service.name] ?? {}
      const values = Object.fromEntries(service.fields.map(f => [f.key, (f.secret ? ctx.settings.secret(`${service.name}.${f.key}`) : null) ?? stored.config?.[f.key] ?? null]))
      return { enabled: stored.enabled === true, values }
    },
    write(ctx, change) {
      const all = ctx.settings.get('integrations')
      const now = all[service.name] ?? {}
      const config = { ...now.config }
      for (const [k, v] of Object.entries(change.values)) {
        if (service.fields.find(f => f.key === k)?.secret) {
          // Sealed apart; a value kept in the clear before goes.
          ctx.settings.setSecret(`${service.name}.${k}`, typeof v === 'string' ? v : null)
          delete config[k]
        } else if (v === null) delete config[k]
        else config[k] = v
      }
      for (const f of service.fields.filter(x => x.secret && typeof config[x.key] === 'string')) {
        if (ctx.settings.secret(`${service.name}.${f.key}`) == null) ctx.settings.setSecret(`${service.name}.${f.key}`, config[f.key] as string)
        delete config[f.key]
      }
      all[service.name] = { enabled: change.enabled ?? now.enabled ?? false, config }
      ctx.settings.set('integrations', all)
    },
    actions: service.fields.some(f => f.key === 'base' && f.address) ? [checkAction(service)] : [],
    status(ctx) {
      const { enabled, values } = serviceConfig(ctx.settings, service.name)
      const base = values.base ? serviceAddress(values.base) : null
      return enabled ? `On${base ? ` · ${new URL(base).host}` : ''}` : 'Off'
    },
  }
}

/** Every integration, in the order the page lists them. */
export const INTEGRATIONS: readonly IntegrationDef[] = [
  ...SERVICES.map(serviceIntegration),
  kindleIntegration,
]

export function integrationNamed(name: string): IntegrationDef {
  return INTEGRATIONS.find(i => i.name === name) ?? fail404(`No integration named ${name}`)
}

function fail404(message: string): never {
  throw new IntegrationError(message, 404)
}

/** An integration as the page draws it: secrets only as set or not. */
export function shown(ctx: Context, def: IntegrationDef): Integration {
  const { enabled, values } = def.read(ctx)
  return {
    name: def.name,
    group: def.group,
    title: def.title,
    beta: def.beta === true,
    status: def.status?.(ctx) ?? (enabled ? 'On' : 'Off'),
    enabled,
    description: def.description,
    fields: def.fields.map(f => ({
      key: f.key, label: f.label, kind: f.kind, secret: f.secret === true, placeholder: f.placeholder,
      ...(f.secret ? { set: values[f.key] != null && values[f.key] !== '' } : {}),
    })),
    config: Object.fromEntries(def.fields.map(f => [f.key, f.secret ? '' : values[f.key] ?? (f.kind === 'bool' ? false : '')])),
    actions: (def.actions ?? []).map(a => ({ name: a.name, label: a.label })),
  }
}

const MAX_TEXT = 4000

const KIND_WORDS: Record<IntegrationFieldKind, string> = {
  bool: 'a switch: send true or false',
  textarea: 'text',
  text: 'text',
  url: 'a web address',
  email: 'a mail address',
  number: 'a whole number',
}

/** A value sent for a field, checked by its kind and made plain; null clears it. */
function fieldValue(def: IntegrationDef, f: FieldDef, raw: unknown): Value | undefined {
  if (f.kind === 'bool') {
    if (typeof raw !== 'boolean') throw new IntegrationError(`${def.title}: “${f.label}” is ${KIND_WORDS.bool}`)
    return raw
  }
  if (typeof raw !== 'string') throw new IntegrationError(`${def.title}: “${f.label}” is ${KIND_WORDS[f.address ? 'url' : f.kind]}`)
  if (raw.length > MAX_TEXT) throw new IntegrationError(`${def.title}: “${f.label}” is longer than ${MAX_TEXT} characters`)
  const text = f.kind === 'textarea' ? raw.replace(/\r\n/g, '\n').trim() : raw.trim()
  // The form never holds a stored secret: empty means "leave it as it is".
  if (f.secret && text === '') return undefined
  if (text === '') return null
  if (f.address || f.kind === 'url') {
    const address = serviceAddress(text)
    if (!address) throw new IntegrationError(`${def.title}: “${f.label}” must be an http or https address, like https://example.org (not ${text})`)
    return address
  }
  if (f.kind === 'email' && !isMailAddress(text)) throw new IntegrationError(`${def.title}: “${f.label}” must be a mail address (not ${text})`)
  if (f.kind === 'number' && !/^\d{1,9}$/.test(text)) throw new IntegrationError(`${def.title}: “${f.label}” is ${KIND_WORDS.number}`)
  if (f.kind !== 'textarea' && /[\0-\x1f]/.test(text)) throw new IntegrationError(`${def.title}: “${f.label}” holds control characters`)
  return text
}

/** Switches an integration, changes its settings, and removes the secrets named in `clear`. */
export function changeIntegration(ctx: Context, def: IntegrationDef, change: { enabled?: boolean; config?: Record<string, unknown>; clear?: string[] }): void {
  const values: Record<string, Value> = {}
  for (const [key, raw] of Object.entries(change.config ?? {})) {
    const f = def.fields.find(x => x.key === key)
    if (!f) throw new IntegrationError(`${def.title} has no setting “${key}”`)
    const v = fieldValue(def, f, raw)
    if (v !== undefined) values[key] = v
  }
  for (const key of change.clear ?? []) {
    const f = def.fields.find(x => x.key === key)
    if (!f?.secret) throw new IntegrationError(`${def.title} has no secret “${key}” to clear`)
    values[key] = null
  }
  def.check?.({ ...def.read(ctx).values, ...values })
  def.write(ctx, { enabled: change.enabled, values })
  if (change.enabled != null) ctx.log.add(`${def.title} switched ${change.enabled ? 'on' : 'off'}`)
  else ctx.log.add(`${def.title}: settings saved`)
}

/** The integrations of a group; throws when there is none. */
export function groupMembers(group: string): IntegrationDef[] {
  const members = INTEGRATIONS.filter(i => i.group === group)
  if (members.length === 0) throw new IntegrationError(`No group of integrations named ${group}`, 404)
  return members
}

/** The action of an integration; throws when it has none of that name. */
export function actionOf(def: IntegrationDef, name: string): ActionDef {
  return def.actions?.find(a => a.name === name) ?? fail404(`${def.title} can't do “${name}”`)
}
