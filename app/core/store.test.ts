/*
 * Checks the device store against `localStorage` itself: the key and text it writes, its fallback
 * for unreadable values, and its silence when a write fails.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { store } from './store'

describe('store', () => {
  beforeEach(() => localStorage.clear())

  it('keeps JSON values under the ondrel. prefix', () => {
    store.set('reader', { default: 'builtin' })
    expect(localStorage.getItem('ondrel.reader')).toBe('{"default":"builtin"}')
    expect(store.get('reader', null)).toEqual({ default: 'builtin' })
  })

  it.each([
    ['absent', null],
    ['not JSON', 'gallery'],
    ['broken JSON', '{"a":'],
  ])('reads a value that is %s as the default', (_, raw) => {
    // The absent row writes nothing; the others bypass `store.set`, which would have encoded the
    // text as valid JSON.
    if (raw != null) localStorage.setItem('ondrel.skin', raw)
    expect(store.get('skin', 'fallback')).toBe('fallback')
  })

  it('removes a key, and never throws when the store fails', () => {
    store.set('token', 't')
    store.del('token')
    expect(store.get('token', null)).toBeNull()
    const setItem = Storage.prototype.setItem
    Storage.prototype.setItem = () => {
      throw new Error('QuotaExceededError')
    }
    try {
      expect(() => store.set('token', 'x')).not.toThrow()
    } finally {
      // The prototype is shared, so without this later writes would still throw.
      Storage.prototype.setItem = setItem
    }
  })
})
