/*
 * Takes the kindle integration from saved fields to a mail really handed over, using a small SMTP
 * server inside the test, and then through its failures. Fields go in through the integrations
 * route and are read back there and in the general settings, which must agree. Sending runs as a
 * job that is polled to its end.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { smtpSink } from '../mail/sink.testkit'
import { testServer, type TestServer } from '../testing'

let s: TestServer | undefined
let sink: Awaited<ReturnType<typeof smtpSink>> | undefined
// Runs after a failed test too, when either one may not have been started, hence the optional
// calls. Clearing both keeps the next test from closing them again.
afterEach(async () => {
  await s?.cleanup()
  await sink?.close()
  s = sink = undefined
})

/**
 * Gives up after 200 tries 20 ms apart; an error state is returned, not thrown.
 */
async function finished(id: string) {
  for (let i = 0; i < 200; i++) {
    const job = (await s!.app.inject({ url: `/api/jobs/${id}` })).json()
    if (job.state !== 'running') return job
    await new Promise(r => setTimeout(r, 20))
  }
  throw new Error('job still running')
}
const kindleRow = async () => ((await s!.app.inject({ url: '/api/integrations' })).json().integrations as { name: string }[]).find(i => i.name === 'kindle') as Record<string, any>

describe('Kindle mail as an integration', () => {
  it('keeps its fields, shows the password only as set, sends a test through the mail server, and can clear the password', async () => {
    s = await testServer({ fixture: false })
    sink = await smtpSink()
    // The port is sent as text, as a form would, and comes back as text in the row below, but as a
    // number in the general settings.
    const config = { address: 'me@kindle.com', from: 'me@example.com', host: '127.0.0.1', port: String(sink.port), secure: false, user: 'me', password: 'hunter22' }
    expect((await s.app.inject({ method: 'PUT', url: '/api/integrations/kindle', payload: { config } })).statusCode).toBe(200)

    const row = await kindleRow()
    expect(row.config).toEqual({ ...config, password: '' })
    expect(row.fields.find((f: { key: string }) => f.key === 'password')).toMatchObject({ secret: true, set: true })
    expect(row.status).toBe('On · to me@kindle.com')
    expect(JSON.stringify(row)).not.toContain('hunter22')
    // The same record the Kindle send reads.
    expect((await s.app.inject({ url: '/api/settings' })).json()).toMatchObject({ kindle: { address: 'me@kindle.com' }, smtp: { port: sink.port, password_set: true } })

    const { job } = (await s.app.inject({ method: 'POST', url: '/api/integrations/kindle/test', payload: {} })).json()
    expect(await finished(job.id)).toMatchObject({ state: 'done', result: { message: `Test mail sent to me@example.com through 127.0.0.1` } })
    expect(sink.got).toHaveLength(1)
    // The test mail goes to the sender's own address, not to the device. The auth text has the
    // form of SASL PLAIN: an empty identity, the user and the password, set apart by NUL
    // characters.
    expect(sink.got[0]).toMatchObject({ from: 'me@example.com', to: ['me@example.com'], auth: '\0me\0hunter22' })

    // Clearing needs its own list because an empty secret in config means "unchanged".
    await s.app.inject({ method: 'PUT', url: '/api/integrations/kindle', payload: { clear: ['password'] } })
    expect((await kindleRow()).fields.find((f: { key: string }) => f.key === 'password').set).toBe(false)
  })

  it('fails the test job in words when the mail server is not there, and refuses sends once switched off', async () => {
    s = await testServer()
    // Nothing is expected to listen on port 1, so the connection fails. The pattern below is loose
    // because the wording of the error depends on the system.
    await s.app.inject({ method: 'PUT', url: '/api/integrations/kindle', payload: { config: { address: 'me@kindle.com', from: 'me@example.com', host: '127.0.0.1', port: '1' } } })
    const { job } = (await s.app.inject({ method: 'POST', url: '/api/integrations/kindle/test', payload: {} })).json()
    const done = await finished(job.id)
    expect(done.state).toBe('error')
    expect(done.error).toMatch(/127\.0\.0\.1|connect|refused/i)

    // The mail fields stay filled in, so the 409 comes from the switch and not from a missing
    // setting.
    await s.app.inject({ method: 'PUT', url: '/api/integrations/kindle', payload: { enabled: false } })
    const send = await s.app.inject({ method: 'POST', url: '/api/books/1/kindle' })
    expect(send.statusCode).toBe(409)
    expect(send.json().error).toMatch(/switched off.*Sync & settings → Integrations/)
  })
})
