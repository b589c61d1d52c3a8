import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto'

/** A new random credential: 256 bits, as URL-safe text (letters, digits, "_" and "-"). */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** A new random record id (72 bits): not a credential, only a name. */
export function newId(): string {
  return randomBytes(9).toString('base64url')
}

/** The form in which a token is stored. The tokens are random, so a fast hash is enough. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** What a media token stands for: an owner session ("s") or a share ("h"), by id. */
export interface MediaClaim {
  kind: 's' | 'h' | 'k'
  id: string
}

/** Media tokens live a day: they sit in addresses, which end up in histories and caches. */
export const MEDIA_TTL_SECONDS = 24 * 60 * 60
// Expiries are rounded up to a six-hour step, so the same credential gets the same token (and
// the same cover addresses, which the offline cache keys on) for hours at a time.
const MEDIA_STEP_SECONDS = 6 * 60 * 60

const ID = /^[A-Za-z0-9_-]{1,64}$/

/** Keys derived from the server secret, one per use, so no two uses share a key. */
export class Keys {
  #media: Buffer
  #seal: Buffer

  constructor(secret: Buffer) {
    this.#media = Buffer.from(hkdfSync('sha256', secret, '', 'ondrel media token', 32))
    this.#seal = Buffer.from(hkdfSync('sha256', secret, '', 'ondrel sealed token', 32))
  }

  #mac(body: string): Buffer {
    return createHmac('sha256', this.#media).update(body).digest()
  }

  /** A signed token `kind.id.expiry.mac` naming the credential it stands for, valid 24 to 30 hours. */
  signMedia(claim: MediaClaim, now = Date.now()): string {
    const exp = Math.ceil((Math.floor(now / 1000) + MEDIA_TTL_SECONDS) / MEDIA_STEP_SECONDS) * MEDIA_STEP_SECONDS
    const body = `${claim.kind}.${claim.id}.${exp}`
    return `${body}.${this.#mac(body).toString('base64url')}`
  }

  /** The claim of a media token whose signature holds and that has not expired, else null. */
  verifyMedia(token: string, now = Date.now()): MediaClaim | null {
    const parts = token.split('.')
    if (parts.length !== 4) return null
    const [kind, id, exp, mac] = parts
    if ((kind !== 's' && kind !== 'h' && kind !== 'k') || !ID.test(id) || !/^\d{1,12}$/.test(exp)) return null
    const want = this.#mac(`${kind}.${id}.${exp}`)
    const got = Buffer.from(mac, 'base64url')
    if (got.length !== want.length || !timingSafeEqual(got, want)) return null
    if (Number(exp) * 1000 <= now) return null
    return { kind, id }
  }

  /** Encrypts a short text (AES-256-GCM) so it can be stored and shown again later. */
  seal(text: string): string {
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', this.#seal, iv)
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')
  }

  /** The text of `seal`, or null when it was not sealed with this server's secret. */
  unseal(sealed: string): string | null {
    const raw = Buffer.from(sealed, 'base64url')
    if (raw.length < 28) return null
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.#seal, raw.subarray(0, 12))
      decipher.setAuthTag(raw.subarray(12, 28))
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
    } catch {
      // a wrong key or altered bytes: the authentication tag does not match
      return null
    }
  }
}
