// Outside services, reading apps and note apps the server connects to: GET /api/integrations,
// PUT /api/integrations/{name}, PUT /api/integrations-group, POST /api/integrations/{name}/{action}.
import type { Job } from './jobs'

/** How a field is drawn: a switch, several lines, or one line (any other kind). */
export type IntegrationFieldKind = 'bool' | 'textarea' | 'text' | 'url' | 'email' | 'number'

export interface IntegrationField {
  key: string
  label: string
  kind: IntegrationFieldKind
  /** A masked field: its value never leaves the server. */
  secret: boolean
  placeholder: string
  /** For a secret field: whether a value is stored. */
  set?: boolean
}

export interface IntegrationAction { name: string; label: string }

export interface Integration {
  /** Its key in addresses. */
  name: string
  /** The group it is shown under. */
  group: string
  title: string
  beta: boolean
  /** A short line of state, or null. */
  status: string | null
  enabled: boolean
  description: string
  fields: IntegrationField[]
  /** Current values by field key; a secret field's value is always the empty text. */
  config: Record<string, string | boolean>
  /** What the server can do now for this integration. */
  actions: IntegrationAction[]
}

/** GET /api/integrations. */
export interface IntegrationList { integrations: Integration[] }

/** PUT /api/integrations/{name}; answers the changed `Integration`. */
export interface IntegrationChange {
  enabled?: boolean
  /** Values by field key; an empty secret leaves the stored one as it is. */
  config?: Record<string, string | boolean>
  /** Keys of secret fields to remove. */
  clear?: string[]
}

/** PUT /api/integrations-group; answers the group's integrations as an `IntegrationList`. */
export interface IntegrationGroupChange { group: string; enabled: boolean }

/** POST /api/integrations/{name}/{action}: when `job` is present its `result` is the answer. */
export interface IntegrationActionAnswer {
  job?: Job<IntegrationActionAnswer>
  message?: string
  /** A private path on this server to show as a link. */
  path?: string
}
