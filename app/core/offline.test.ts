import { describe, expect, it, vi } from 'vitest'
import { registerOffline } from './offline'

describe('registerOffline', () => {
  it.each([
    ['https:', false, true],
    ['http:', false, true],
    ['http:', true, false],
    ['file:', false, false],
    ['capacitor:', false, false],
  ])('over %s, in the phone app %s: registers %s', (protocol, native, expected) => {
    const register = vi.fn(async () => ({}))
    const nav = { serviceWorker: { register } } as unknown as Navigator
    expect(registerOffline(nav, protocol, native, then => then())).toBe(expected)
    expect(register).toHaveBeenCalledTimes(expected ? 1 : 0)
  })

  it('does nothing where the browser has no offline workers', () => {
    expect(registerOffline({} as Navigator, 'https:', false)).toBe(false)
  })
})
