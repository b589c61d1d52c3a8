import { api } from '../core/api'
import { setSettings } from '../core/state'
import type { ServerSettings, SettingsChange } from '../core/types'

/**
 * PUT /api/settings with the changed fields; the answer, always the whole record, becomes
 * `S.settings` and is returned. A failure is the caller's to report (or not).
 */
export async function save(changes: SettingsChange): Promise<ServerSettings> {
  const settings = await api<ServerSettings>('/api/settings', { method: 'PUT', json: changes })
  setSettings(settings)
  return settings
}
