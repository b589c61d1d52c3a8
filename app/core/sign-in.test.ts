/*
 * Runs `signIn` against a fake server for both ways of keeping a sign-in, then makes one more API
 * call to see which Authorization header results.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { api } from './api'
import { fakeServer } from './fake-server'
import { signIn } from './sign-in'
import { store } from './store'

beforeEach(() => localStorage.clear())

describe('signIn', () => {
  it.each([
    ['served by the server itself, keeps no token: the cookie is the sign-in', '', { token: null }, { cookie: true }, 'cookie', undefined],
    ['pointed at another server, keeps the bearer token', 'http://192.168.1.5:8484', { token: 'fresh' }, {}, 'fresh', 'Bearer fresh'],
  ])('%s', async (_, address, answer, asked, kept, authorization) => {
    store.set('server', address)
    const { calls } = fakeServer({ 'POST /api/login': answer, '/api/shelf': {} })
    await signIn('correct horse')
    // `asked` is spread into the expected body, so the row with `{}` also proves that no `cookie`
    // field was sent.
    expect(JSON.parse(calls[0].body as string)).toEqual({ password: 'correct horse', ...asked })
    expect(store.get('token', null)).toBe(kept)
    await api('/api/shelf')
    expect(calls[1].headers.Authorization).toBe(authorization)
  })
})
