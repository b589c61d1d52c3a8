// Other programs' and devices' credentials: GET/POST/DELETE /api/keys, GET/DELETE /api/sessions, DELETE /api/session.

/** Permissions of an access key, in the order the settings page shows them. */
export const KEY_SCOPES = ['read', 'write', 'sync', 'admin'] as const
export type KeyScope = (typeof KEY_SCOPES)[number]

/** An access key as listed: never its full text. */
export interface ApiKey {
  id: string
  name: string
  /** The key's first characters, to tell keys apart. */
  prefix: string
  scopes: KeyScope[]
  /** Unix seconds, null when never used. */
  last_used: number | null
}

/** POST /api/keys: the key listed, and once only its full text. */
export interface NewKey extends ApiKey {
  key: string
}

/** A signed-in device (an owner session), for the owner to see and end. */
export interface Session {
  id: string
  /** What signed in, as the server could tell it (browser and system, or the app). */
  name: string
  /** Unix seconds. */
  created: number
  /** Unix seconds of the last request made with it. */
  last_used: number
  /** The session of the device asking. */
  current: boolean
}

/** What POST /api/keys takes. */
export interface KeyRequest {
  /** At most 100 characters. */
  name: string
  /** At least one, each once. */
  scopes: KeyScope[]
}
