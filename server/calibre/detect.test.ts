/*
 * Runs `shortLived` on a counting look and a hand-moved clock, so expiry is tested without
 * waiting.
 */
import { describe, expect, it } from 'vitest'
import { shortLived } from './detect'

describe('shortLived', () => {
  function counted(fail = false) {
    let looks = 0
    let now = 0
    const cached = shortLived(async () => {
      looks++
      if (fail) throw new Error('no /proc')
      // The answer is the look's own number, so a repeated 1 means the kept answer came back.
      return looks
    }, 2000, () => now)
    return { cached, looks: () => looks, at: (t: number) => { now = t } }
  }

  it('shares one look between callers while it runs and within the time kept', async () => {
    const c = counted()
    const [a, b] = await Promise.all([c.cached(), c.cached()])
    c.at(1999)
    expect([a, b, await c.cached()]).toEqual([1, 1, 1])
    expect(c.looks()).toBe(1)
  })

  it('looks again once the time is up', async () => {
    const c = counted()
    await c.cached()
    // 2000 - 0 is not below the 2000 ms kept, whereas 1999 still is.
    c.at(2000)
    expect(await c.cached()).toBe(2)
  })

  it('does not keep a failed look', async () => {
    const c = counted(true)
    await expect(c.cached()).rejects.toThrow('no /proc')
    // The clock still reads 0, so only dropping the failed answer can cause this second look.
    await expect(c.cached()).rejects.toThrow('no /proc')
    expect(c.looks()).toBe(2)
  })
})
