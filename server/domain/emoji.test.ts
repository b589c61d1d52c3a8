/*
 * Checks isOneEmoji against single emoji, joined sequences and near misses.
 */
import { describe, expect, it } from 'vitest'
import { isOneEmoji } from './emoji'

describe('isOneEmoji', () => {
  // A bare "1" counts as a keycap part, so only the missing picture rejects it.
  it.each([
    ['📚', true], ['✨', true], ['❤️', true], ['👍🏽', true], ['👩‍👩‍👧', true], ['🇳🇴', true], ['1️⃣', true], ['🏴󠁧󠁢󠁳󠁣󠁴󠁿', true],
    ['<svg/onload=x()>', false], ['a', false], ['1', false], ['📚📚', false], ['📚 ', false], ['', false], ['\u200d', false], ['é', false],
  ])('%j → %s', (text, ok) => {
    expect(isOneEmoji(text)).toBe(ok)
  })
})
