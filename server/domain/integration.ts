// What an integration is: its fields, where its values live, what it can do.
import type { IntegrationActionAnswer, IntegrationFieldKind } from '../../contract/integrations'
import type { Context } from '../context'

/** A setting of an integration. */
export interface FieldDef {
  key: string
  label: string
  kind: IntegrationFieldKind
  /** Never sent back; the page shows whether one is set. */
  secret?: boolean
  placeholder: string
  /** An http(s) address: checked, and its trailing slash dropped. */
  address?: boolean
}

/** A value as kept: text, a switch, or none. */
export type Value = string | boolean | null

/** Something an integration can do now, run as a job. */
export interface ActionDef {
  name: string
  label: string
  run(ctx: Context): Promise<IntegrationActionAnswer>
}

/** One integration: what it is, where its values live, what it can do. */
export interface IntegrationDef {
  name: string
  group: string
  title: string
  description: string
  beta?: boolean
  fields: readonly FieldDef[]
  /** Switched on, and every field's value as kept (secrets included: they never leave this module). */
  read(ctx: Context): { enabled: boolean; values: Record<string, Value> }
  /** Keeps a change whose values were checked against the fields; a secret given as null is removed. */
  write(ctx: Context, change: { enabled?: boolean; values: Record<string, Value> }): void
  /** Checks the values as they would be after a change, before anything is kept; throws IntegrationError. */
  check?(values: Record<string, Value>): void
  status?(ctx: Context): string | null
  actions?: readonly ActionDef[]
}

/** A change or request that will not do; the message is for the owner. */
export class IntegrationError extends Error {
  override name = 'IntegrationError'
  readonly status: 400 | 404 | 409

  constructor(message: string, status: 400 | 404 | 409 = 400) {
    super(message)
    this.status = status
  }
}

