/*
 * Runs the integration settings and their actions over HTTP against one test server, with no
 * password set and no credentials sent. Settings carry over from test to test: the first needs the
 * untouched defaults, and later ones build on what was saved before, so the order matters. Changes
 * are checked through the listing, and for secrets also in the database and in the configuration
 * that outgoing requests use.
 */
import { createServer } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serviceConfig } from '../outside/services'
import { testServer, type TestServer } from '../testing'

let s: TestServer
beforeAll(async () => { s = await testServer({ fixture: false }) })
afterAll(() => s.cleanup())

const put = (url: string, payload: object) => s.app.inject({ method: 'PUT', url, payload })
const listed = async () => (await s.app.inject({ url: '/api/integrations' })).json().integrations as { name: string; enabled: boolean; config: Record<string, string>; status: string }[]

describe('integrations', () => {
  it('are all switched off at first', async () => {
    // The kindle entry differs from the rest: it is enabled from the start, yet its status says
    // that it still has to be set up.
    expect((await listed()).map(i => [i.name, i.enabled, i.status])).toEqual([
      ['openlibrary', false, 'Off'], ['gutenberg', false, 'Off'], ['standardebooks', false, 'Off'], ['sefaria', false, 'Off'],
      ['dict', false, 'Off'], ['kindle', true, 'Not set up yet'],
    ])
  })

  it('keep a secret without showing it again, and an empty one leaves it as it was', async () => {
    await put('/api/integrations/standardebooks', { enabled: true, config: { email: 'me@example.com' } })
    // This change leaves out enabled and sends an empty email. The switch stays on and the stored
    // email stays, because an empty secret means "unchanged". The address loses its trailing
    // slash, and its host appears in the status.
    await put('/api/integrations/standardebooks', { config: { email: '', base: 'https://se.example/' } })
    const se = (await listed()).find(i => i.name === 'standardebooks')!
    expect(se).toMatchObject({ enabled: true, status: 'On · se.example', config: { email: '', base: 'https://se.example' } })
    expect(JSON.stringify(await listed())).not.toContain('me@example.com')
    // Sealed in the database, and still what the free library is asked with.
    expect(JSON.stringify(s.ctx.db.prepare('SELECT * FROM settings').all())).not.toContain('me@example.com')
    expect(serviceConfig(s.ctx.settings, 'standardebooks').values.email).toBe('me@example.com')
  })

  it('seals a secret kept in the clear by an older version at the next save of its integration', async () => {
    // Builds the older state by hand: the sealed value is removed and the email is written in the
    // clear into the integrations setting.
    s.ctx.settings.setSecret('standardebooks.email', null)
    s.ctx.settings.set('integrations', { ...s.ctx.settings.get('integrations'), standardebooks: { enabled: true, config: { email: 'old@example.com' } } })
    // The change does not mention the email, yet saving moves it out of the clear. The two checks
    // belong together: the text is gone from the settings table, but the value can still be read.
    await put('/api/integrations/standardebooks', { enabled: true })
    expect(JSON.stringify(s.ctx.db.prepare('SELECT * FROM settings').all())).not.toContain('old@example.com')
    expect(serviceConfig(s.ctx.settings, 'standardebooks').values.email).toBe('old@example.com')
  })

  // In turn: a scheme other than http or https, a user and password in the address, a query
  // string, and text that is no URL.
  it.each(['ftp://example.org', 'https://user:pw@example.org', 'https://example.org/?q=1', 'not an address'])('refuse the address %s', async base => {
    const res = await put('/api/integrations/openlibrary', { config: { base } })
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toMatch(/“Address” must be an http or https address/)
  })

  it('switch a group together', async () => {
    await put('/api/integrations-group', { group: 'Free books', enabled: true })
    // kindle is on because of its default and lies outside the group. Switching the group off
    // below also turns off standardebooks, which an earlier test had enabled on its own.
    expect((await listed()).filter(i => i.enabled).map(i => i.name)).toEqual(['gutenberg', 'standardebooks', 'kindle'])
    await put('/api/integrations-group', { group: 'Free books', enabled: false })
    expect((await listed()).filter(i => i.enabled).map(i => i.name)).toEqual(['kindle'])
  })
})

describe('an integration change', () => {
  // The wrong kinds of config value pass the route's schema and are refused field by field, which
  // is why the messages carry the field's label. base is a real field but not a secret, so it
  // cannot be cleared.
  it.each([
    [{ config: { base: true } }, 'openlibrary', /“Address” is a web address/],
    [{ config: { secure: 'yes' } }, 'kindle', /“TLS from the start \(port 465\)” is a switch/],
    [{ config: { port: 'lots' } }, 'kindle', /“Port” is a whole number/],
    [{ config: { address: 'not mail' } }, 'kindle', /must be a mail address/],
    [{ config: { colour: 'red' } }, 'openlibrary', /has no setting “colour”/],
    [{ clear: ['base'] }, 'openlibrary', /no secret “base”/],
    [{ enabled: true, extra: 1 }, 'openlibrary', /Not part of an integration change: extra/],
  ])('refuses %j with 400 and keeps nothing of it', async (body, name, error) => {
    // Compared with the state just before, not with the defaults, since earlier tests have already
    // changed settings. In the last case enabled is valid by itself and would show if it were
    // applied despite the extra field.
    const before = await listed()
    const res = await put(`/api/integrations/${name}`, body)
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toMatch(error)
    expect(await listed()).toEqual(before)
  })

  // The const assertion keeps the methods as literal types, which inject asks for. The cases are
  // an unknown integration, actions that the named integrations do not have, and an unknown group.
  it.each([
    ['PUT', '/api/integrations/nothing', { enabled: true }],
    ['POST', '/api/integrations/openlibrary/launch', {}],
    ['POST', '/api/integrations/kindle/explode', {}],
    ['PUT', '/api/integrations-group', { group: 'Nobody', enabled: true }],
  ] as const)('answers 404 to %s %s', async (method, url, payload) => {
    const res = await s.app.inject({ method, url, payload })
    expect(res.statusCode).toBe(404)
    expect(res.json().error).toMatch(/No integration|can't do|No group/)
  })
})

describe('an integration action', () => {
  // Asks up to 200 times with 20 ms between tries, about 4 seconds plus the requests, then throws.
  // A failed job is returned like a finished one, so callers must check its state.
  async function finished(id: string) {
    for (let i = 0; i < 200; i++) {
      const job = (await s.app.inject({ url: `/api/jobs/${id}` })).json()
      if (job.state !== 'running') return job
      await new Promise(r => setTimeout(r, 20))
    }
    throw new Error('job still running')
  }
  // The POST answers at once with a job; the outcome has to be fetched from the jobs route.
  const act = async (name: string, action: string) =>
    finished((await s.app.inject({ method: 'POST', url: `/api/integrations/${name}/${action}`, payload: {} })).json().job.id)

  it('tests a web service at the address set, and says in words when it does not answer', async () => {
    const fake = createServer((_req, res) => res.end('{}'))
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>(r => fake.listen(0, '127.0.0.1', r))
    const base = `http://127.0.0.1:${(fake.address() as { port: number }).port}`
    try {
      // Sets the address alone. openlibrary stays switched off, so this also shows that the
      // connection test does not need the integration to be on.
      await put('/api/integrations/openlibrary', { config: { base } })
      expect((await listed()).find(i => i.name === 'openlibrary')).toMatchObject({ actions: [{ name: 'check', label: 'Test connection' }] })
      expect(await act('openlibrary', 'check')).toMatchObject({ state: 'done', result: { message: expect.stringMatching(/^Open Library answered at 127\.0\.0\.1:\d+ in \d+ ms$/) } })
    } finally {
      await new Promise(r => fake.close(r))
    }
    // The fake server is closed by now while the saved address still points at its port, so the
    // connection fails. That ends the job in the error state; the request that started it still
    // succeeds.
    expect(await act('openlibrary', 'check')).toMatchObject({ state: 'error', error: expect.stringMatching(/^Open Library could not be reached/) })
  })
})
