/*
 * Checks fb2XPointerAt against the fixture book: shares of the text map to paragraph paths, and
 * shares above 1 are clamped.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { FIXTURE } from '../../testing'
import { fb2XPointerAt } from './fb2'

const BOOK = join(FIXTURE, 'Ilse Marrow/The Lantern Keeper (1)/The Lantern Keeper - Ilse Marrow')

describe('a place in an FB2 by its share of the text', () => {
  it.each([
    // The first paragraph's words are all in <strong>: the paragraph itself.
    [0, '/FictionBook/body/section/p'],
    [0.1, '/FictionBook/body/section/p[2]/text().0'],
    [1, '/FictionBook/body/section[3]/p[2]/text().0'],
    [7, '/FictionBook/body/section[3]/p[2]/text().0'],
  ])('at %s is %s', (fraction, xp) => {
    expect(fb2XPointerAt(`${BOOK}.fb2`, fraction)).toBe(xp)
  })

  it('is none in a file that is not an FB2', () => {
    // The EPUB can be read but has no FictionBook root; the second path does not exist, so the
    // failed stat gives null.
    expect(fb2XPointerAt(`${BOOK}.epub`, 0.5)).toBeNull()
    expect(fb2XPointerAt(`${BOOK}.gone`, 0.5)).toBeNull()
  })
})
