import { hashPassword, verifyPassword } from '../auth/password'
import type { Context } from '../context'

/** At least this many characters for an owner password. */
export const MIN_PASSWORD = 8

/** Whether a new owner password may be used; the empty text (no password) always may. */
export function isUsablePassword(password: string): boolean {
  return password === '' || [...password].length >= MIN_PASSWORD
}

/**
 * Sets (or with the empty text removes) the owner password. Every other session is signed out;
 * the caller's own stays, so the device that changed it stays signed in.
 */
export async function setPassword(ctx: Context, password: string, keepSession: string | null): Promise<void> {
  if (password === '') ctx.settings.set('password_hash', null)
  else ctx.settings.set('password_hash', await hashPassword(password))
  ctx.sessions.dropAllExcept(keepSession)
  ctx.log.add(password === '' ? 'Owner password removed' : 'Owner password set')
}

/**
 * Whether `given` is the owner password now set, slowed down per address like a sign-in, so a
 * stolen session cannot guess it faster than the login gate could. True when none is set.
 */
export async function confirmPassword(ctx: Context, given: string | undefined, ip: string): Promise<boolean> {
  const stored = ctx.settings.get('password_hash')
  if (stored == null) return true
  await ctx.throttle.wait(ip)
  if (given == null || !(await verifyPassword(given, stored))) {
    ctx.throttle.failed(ip)
    ctx.log.add(`Wrong current password from ${ip}`)
    return false
  }
  ctx.throttle.succeeded(ip)
  return true
}

/**
 * Signs the owner in from an address: a new session's token, or null for a wrong password.
 * Each address is slowed down after wrong guesses. There must be a password to check against.
 */
export async function signIn(ctx: Context, stored: string, password: string, ip: string, agent: string | null = null): Promise<string | null> {
  await ctx.throttle.wait(ip)
  if (!(await verifyPassword(password, stored))) {
    ctx.throttle.failed(ip)
    ctx.log.add(`Wrong password from ${ip}`)
    return null
  }
  ctx.throttle.succeeded(ip)
  const { token } = ctx.sessions.create(ip, agent)
  ctx.log.add(`Signed in from ${ip}`)
  return token
}
