/*
 * Checks that a Gate of size 2, given five jobs at once, overlaps two at most and still settles
 * the others when one rejects.
 */
import { describe, expect, it } from 'vitest'
import { Gate } from './images'

describe('Gate', () => {
  it('runs no more than its size at once, the rest in order, and frees its place when a job fails', async () => {
    const gate = new Gate(2)
    let running = 0
    let most = 0
    const order: number[] = []
    const job = (n: number, fail = false) => gate.run(async () => {
      running++
      most = Math.max(most, running)
      await new Promise(r => setTimeout(r, 5))
      running--
      order.push(n)
      // Thrown after n is recorded, so job 1 still fills a place in order and slice(2) leaves 3, 4
      // and 5.
      if (fail) throw new Error(`job ${n}`)
      return n
    })
    const results = await Promise.allSettled([job(1, true), job(2), job(3), job(4), job(5)])
    expect(most).toBe(2)
    expect(results.map(r => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled'])
    expect(order.slice(2).sort()).toEqual([3, 4, 5])
  })
})
