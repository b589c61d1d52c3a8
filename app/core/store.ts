const PREFIX = 'ondrel.'

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    // some browsers throw on access when site data is blocked
    return null
  }
}

/** The device store: JSON values under the "ondrel." prefix. It never throws. */
export const store = {
  /** The stored value, or `fallback` when absent, unreadable or not JSON. */
  get<T>(key: string, fallback: T): T {
    try {
      const text = storage()?.getItem(PREFIX + key)
      return text == null ? fallback : (JSON.parse(text) as T)
    } catch {
      return fallback
    }
  },
  set(key: string, value: unknown): void {
    try {
      storage()?.setItem(PREFIX + key, JSON.stringify(value))
    } catch {
      // a full or unavailable store loses the write; nothing the user can do about it
    }
  },
  del(key: string): void {
    try {
      storage()?.removeItem(PREFIX + key)
    } catch {
      // unavailable store: there is nothing to remove
    }
  },
}
