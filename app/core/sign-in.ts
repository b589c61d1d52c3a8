import { api, COOKIE_SIGN_IN, server } from './api'
import { NATIVE } from './bridge'
import { store } from './store'

/**
 * Signs the owner in with `password` and keeps the sign-in. Served by the server itself, the app
 * asks for it as a cookie no script can read, so a book's script that got past every other
 * guard still finds no credential to take; the phone app, and a device pointed at another
 * server, keep the bearer token, as a cookie would not reach them.
 */
export async function signIn(password: string): Promise<void> {
  const cookie = !NATIVE && server() === ''
  const answer = await api<{ token: string | null }>('/api/login', { method: 'POST', json: cookie ? { password, cookie } : { password } })
  store.set('token', answer.token ?? COOKIE_SIGN_IN)
}
