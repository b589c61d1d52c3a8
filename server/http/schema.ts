import type { Schema } from '../store/settings'

/**
 * The first field of `value` that `schema` does not name, as a dotted path, or null. Fastify's
 * validator drops unknown fields without a word; a save that names a field the server does not
 * keep must fail instead of being answered as saved.
 */
export function unknownField(value: unknown, schema: Schema, at = ''): string | null {
  if (Array.isArray(value)) {
    const items = schema.items as Schema | undefined
    if (!items) return null
    for (const [i, v] of value.entries()) {
      const found = unknownField(v, items, `${at}[${i}]`)
      if (found) return found
    }
    return null
  }
  if (value == null || typeof value !== 'object') return null
  const props = schema.properties as Record<string, Schema> | undefined
  const extra = schema.additionalProperties
  for (const [k, v] of Object.entries(value)) {
    const path = at ? `${at}.${k}` : k
    const sub = props?.[k] ?? (extra && typeof extra === 'object' ? (extra as Schema) : null)
    if (!sub) {
      if (props && extra !== true) return path
      continue
    }
    const found = unknownField(v, sub, path)
    if (found) return found
  }
  return null
}
