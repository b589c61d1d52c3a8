import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing'

let s: TestServer
beforeAll(async () => { s = await testServer({ fixture: false }) })
afterAll(() => s.cleanup())

const put = (url: string, payload: object) => s.app.inject({ method: 'PUT', url, payload })
const listed = async () => (await s.app.inject({ url: '/api/integrations' })).json().integrations as { name: string; enabled: boolean; config: Record<string, string>; status: string }[]

describe('integrations', () => {
  it('are all switched off at first', async () => {
    expect((await listed()).map(i => [i.name, i.enabled, i.status])).toEqual([
      ['openlibrary', false, 'Off'], ['gutenberg', false, 'Off'], ['standardebooks', false, 'Off'], ['sefaria', false, 'Off'],
      ['dict', false, 'Off'],
    ])
  })

  it('keep a secret without showing it again, and an empty one leaves it as it was', async () => {
    await put('/api/integrations/standardebooks', { enabled: true, config: { email: 'me@example.com' } })
    await put('/api/integrations/standardebooks', { config: { email: '', base: 'https://se.example/' } })
    const se = (await listed()).find(i => i.name === 'standardebooks')!
    expect(se).toMatchObject({ enabled: true, status: 'On · se.example', config: { email: '', base: 'https://se.example' } })
    expect(JSON.stringify(await listed())).not.toContain('me@example.com')
  })

  it.each(['ftp://example.org', 'https://user:pw@example.org', 'https://example.org/?q=1', 'not an address'])('refuse the address %s', async base => {
    const res = await put('/api/integrations/openlibrary', { config: { base } })
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toMatch(/Not a web address/)
  })

  it('switch a group together', async () => {
    await put('/api/integrations-group', { group: 'Free books', enabled: false })
    expect((await listed()).filter(i => i.enabled)).toEqual([])
  })
})
