/*
 * Checks that a media token is bound to its claim, expiry and key, and that sealed text opens only
 * unaltered and under its own key. Two key sets from separate random secrets act as two servers.
 * The media tests share one token and pass the time in, so no clock is mocked.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { Keys, MEDIA_TTL_SECONDS } from './tokens'

const keys = new Keys(randomBytes(32))
const other = new Keys(randomBytes(32))
// An hour into a six-hour step.
const now = Date.UTC(2030, 0, 1, 1)
const token = keys.signMedia({ kind: 's', id: 'abc_DEF-123' }, now)

describe('media token', () => {
  it('names the credential it stands for until it expires', () => {
    expect(keys.verifyMedia(token, now)).toEqual({ kind: 's', id: 'abc_DEF-123' })
    // 01:00 plus a day rounds up to 06:00, so this token lasts 29 hours: accepted one second short
    // of 24, refused at 30.
    expect(keys.verifyMedia(token, now + (MEDIA_TTL_SECONDS - 1) * 1000)).not.toBeNull()
    expect(keys.verifyMedia(token, now + (MEDIA_TTL_SECONDS + 6 * 3600) * 1000)).toBeNull()
  })

  it('stays the same for a while, so cover addresses can be cached', () => {
    expect(keys.signMedia({ kind: 's', id: 'abc_DEF-123' }, now + 60_000)).toBe(token)
  })

  // Each case below changes or drops one part, leaving the rest as signed.
  const [kind, id, exp, mac] = token.split('.')
  it.each([
    ['another kind', `h.${id}.${exp}.${mac}`],
    ['another id', `${kind}.abc_DEF-124.${exp}.${mac}`],
    ['a later expiry', `${kind}.${id}.${Number(exp) + 3600}.${mac}`],
    ['a cut signature', `${kind}.${id}.${exp}.${mac.slice(0, 20)}`],
    ['no signature', `${kind}.${id}.${exp}`],
    ['an empty text', ''],
    ['a signature of another server', other.signMedia({ kind: 's', id: 'abc_DEF-123' }, now)],
  ])('is refused with %s', (_, bad) => {
    expect(keys.verifyMedia(bad, now)).toBeNull()
  })
})

describe('sealed text', () => {
  it('opens only with the key it was sealed with, and not when altered', () => {
    const sealed = keys.seal('share-token')
    expect(keys.unseal(sealed)).toBe('share-token')
    expect(other.unseal(sealed)).toBeNull()
    const raw = Buffer.from(sealed, 'base64url')
    // The last byte is ciphertext, after the 12-byte IV and 16-byte tag, so one flipped bit fails
    // the tag check.
    raw[raw.length - 1] ^= 1
    expect(keys.unseal(raw.toString('base64url'))).toBeNull()
  })
})
